/*
 * Exposes exam scores over HTTP: listing by student, reading one, creating, updating and deleting.
 * The schemas bound the shape and size of the input before a handler runs, and the handlers pass
 * the teacher's id with the request to the score functions of the domain, which do the work. The
 * results go back in the common envelope.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { IdParams, toId } from '../http/schemas.js'
import { OptAmount, OptFlag, OptRefId, OptTxt, QueryId, queryId } from '../domain/inputs.js'
import { createScore, deleteScore, listScores, scoreDetail, updateScore, type ScoreBody } from '../domain/scores.js'
import { ATTACHMENT_TYPES, NOTIFY_METHODS, OptEnum, SCORE_COMPARES } from '../http/closed-sets.js'
import { createUploadStore } from '../domain/uploads.js'

/**
 * A rank may be left out or null; when given it is a whole number from 1 to 1,000,000.
 */
const Rank = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 1_000_000 }), Type.Null()]))

const AttachmentSchema = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 500 }),
  name: OptTxt(200),
  size: Type.Optional(Type.Integer({ minimum: 0 })),
  ext: OptTxt(10),
  type: OptEnum(ATTACHMENT_TYPES),
})

/**
 * Creating and updating share this schema, and exam_name, subject and exam_date may be absent or
 * null in both, so passing it does not mean that a score is complete.
 */
const ScoreBodySchema = Type.Object({
  student_id: OptRefId,
  student_name: OptTxt(40), // sent by the app; the name always comes from the student
  exam_name: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Null()])),
  subject: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
  exam_date: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
  score: OptAmount,
  full_score: OptAmount,
  class_rank: Rank,
  grade_rank: Rank,
  compare: OptEnum(SCORE_COMPARES, { empty: true }),
  wrong_points: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 100 })),
  progress: OptTxt(500),
  weakness: OptTxt(500),
  remark: OptTxt(500),
  parent_notified: OptFlag,
  notify_method: OptEnum(NOTIFY_METHODS, { empty: true, nullable: true }),
  attachments: Type.Optional(Type.Union([Type.Array(AttachmentSchema, { maxItems: 9 }), Type.Null()])),
  ai_analysis: Type.Optional(Type.Union([Type.Record(Type.String({ maxLength: 50 }), Type.Unknown(), { maxProperties: 50, propertyNames: { maxLength: 50 } }), Type.Null()])),
})

export default async function scoresRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  // Handed to updating and deleting, the two operations that work on a score already stored.
  const files = createUploadStore(settings.dataDir)

  app.get('/exam-scores', { schema: { querystring: Type.Object({ studentId: QueryId, student_id: QueryId }) } }, async (request) => {
    const q = request.query as { studentId?: string; student_id?: string }
    // Both spellings are accepted and studentId goes first: with studentId=7 and student_id=9 the
    // scores of 7 are listed. Without a usable id the request is refused rather than listing every
    // student's scores.
    const studentId = queryId(q.studentId) ?? queryId(q.student_id)
    if (!studentId) throw badRequest('请指定成绩所属的学生（studentId）')
    return ok(await listScores(db, request.teacherId, { studentId }))
  })

  app.get('/exam-scores/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await scoreDetail(db, request.teacherId, toId(id)))
  })

  app.post('/exam-scores', { schema: { body: ScoreBodySchema } }, async (request) => {
    return ok(await createScore(db, request.teacherId, settings.timeZone, request.body as ScoreBody), '成绩保存成功')
  })

  app.put('/exam-scores/:id', { schema: { params: IdParams, body: ScoreBodySchema } }, async (request) => {
    const { id } = request.params as { id: string }
    // The id comes from the path alone; the body schema declares none.
    return ok(await updateScore(db, request.teacherId, settings.timeZone, toId(id), request.body as ScoreBody, files), '修改成功')
  })

  app.delete('/exam-scores/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    await deleteScore(db, request.teacherId, toId(id), files)
    return ok({ id: toId(id), deleted: true }, '删除成功')
  })
}
