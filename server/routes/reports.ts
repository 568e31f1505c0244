/*
 * Exposes report generation and lookup, passing the requesting teacher's id into the domain
 * functions that do the work and wrapping their results in the common envelope.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { generateReport, reportDetail } from '../domain/reports.js'
import type { ReportRequest } from '../domain/report/facts.js'
import { GenerateReportBody } from '../schemas/reports.js'

/**
 * 65,536 bytes; Fastify answers a larger body with 413 before the handler runs.
 */
const BODY_LIMIT = 64 * 1024

export default async function reportRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.post('/ai/generate-report', { bodyLimit: BODY_LIMIT, schema: { body: GenerateReportBody } }, async (request) => {
    return ok(await generateReport(db, request.teacherId, settings.timeZone, request.body as ReportRequest), '报告生成完成')
  })

  app.get('/ai/report/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await reportDetail(db, request.teacherId, toId(id)))
  })
}
