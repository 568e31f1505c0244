/*
 * Offers cancelling for a single course and for a batch, passing the teacher and time zone on to
 * the domain functions. The schemas limit shape and size, while the domain decides which courses
 * may be cancelled.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { DateText, IdParams, toId } from '../http/schemas.js'
import { RefId } from '../domain/inputs.js'
import { MAX_BATCH_IDS, cancelBatch, cancelCourse, type CancelBatchBody } from '../domain/cancellation.js'
import { CANCEL_REASONS, OptEnum } from '../http/closed-sets.js'
import { CancelBody } from '../schemas/courses.js'

const CancelReason = OptEnum(CANCEL_REASONS, { empty: true, nullable: true })

/**
 * ids and series_id are both optional because either can select the courses; a body with neither
 * passes here and is refused later. MAX_BATCH_IDS caps the list.
 */
const CancelBatchSchema = Type.Object({
  ids: Type.Optional(Type.Array(RefId, { maxItems: MAX_BATCH_IDS })),
  reason: CancelReason,
  series_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer({ minimum: 1 }), Type.Null()])),
  from_date: Type.Optional(Type.Union([DateText, Type.Null()])),
})

export default async function courseActionRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.post('/courses/:id/cancel', { schema: { params: IdParams, body: CancelBody } }, async (request) => {
    const { id } = request.params as { id: string }
    const body = (request.body ?? {}) as CancelBody
    return ok(await cancelCourse(db, request.teacherId, settings.timeZone, toId(id), body.reason), '已取消')
  })

  app.post('/courses/cancel-batch', { schema: { body: CancelBatchSchema } }, async (request) => {
    // Answers with success even when nothing was left to cancel, so a repeated batch does not
    // fail.
    return ok(await cancelBatch(db, request.teacherId, settings.timeZone, request.body as CancelBatchBody), '已取消')
  })
}
