import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { generateReport, reportDetail } from '../domain/reports.js'
import type { ReportRequest } from '../domain/report/facts.js'

const OptRef = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 }), Type.Null()]))
const OptText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))
const OptNumber = Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 10000 }), Type.String({ maxLength: 32 }), Type.Null()]))

const GenerateBody = Type.Object({
  scoreId: OptRef,
  studentId: OptRef,
  studentName: OptText(100),
  subject: OptText(50),
  examType: OptText(50),
  studentScore: OptNumber,
  fullScore: OptNumber,
  analysis: Type.Optional(Type.Unknown()),
})

const BODY_LIMIT = 64 * 1024

export default async function reportRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.post('/ai/generate-report', { bodyLimit: BODY_LIMIT, schema: { body: GenerateBody } }, async (request) => {
    return ok(await generateReport(db, request.teacherId, settings.timeZone, request.body as ReportRequest), '报告生成完成')
  })

  app.get('/ai/report/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await reportDetail(db, request.teacherId, toId(id)))
  })
}
