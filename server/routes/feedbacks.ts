/*
 * Serves the feedback screens: each handler hands its request to a domain function and wraps the
 * answer with `ok`. Teachers' routes pass `request.teacherId` along, while the administrators'
 * routes first await one shared check and then act on feedback without a teacher id. Pictures take
 * a path of their own through the multipart parser and `receiveUpload`, whose errors are reworded
 * before they leave. The database, settings and time zone are read once at registration and shared
 * by the handlers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { ApiError, badRequest } from '../http/errors.js'
import { IdParams, toId } from '../http/schemas.js'
import { QUOTA_FULL, receiveUpload } from '../http/receive-upload.js'
import { createUploadStore } from '../domain/uploads.js'
import { FeedbackBody, FeedbackReplyBody, FeedbackStatusBody, FEEDBACK_IMAGE_MAX_BYTES } from '../schemas/feedbacks.js'
import {
  createFeedback,
  listAllFeedbacks,
  listOwnFeedbacks,
  markAllRead,
  ownFeedback,
  replyFeedback,
  requireAdmin,
  setFeedbackStatus,
  unreadCount,
} from '../domain/feedbacks.js'

export const ONLY_IMAGES = '仅支持图片'
export const IMAGE_TOO_LARGE = '图片不能超过10MB'

/**
 * Query values arrive as text, so the patterns do the range checks: `page` runs from 1 to 9999999
 * and `pageSize` from 1 to 100, both without leading zeros. The handler can then call `Number`
 * without meeting NaN, zero or a negative.
 */
const AllQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^([1-9]|[1-9][0-9]|100)$' })),
  status: Type.Optional(Type.String({ pattern: '^[01]$' })),
})

/** The upload's refusals in this screen's own words; a full quota keeps its message. */
function asFeedbackUploadError(error: unknown): unknown {
  // Errors of other classes, such as the multipart parser's own size error, are recognised by
  // status or code. Anything unrecognised comes back unchanged, so the caller rethrows the
  // original.
  if (!(error instanceof ApiError)) {
    const e = error as { statusCode?: number; code?: string }
    return e?.statusCode === 413 || e?.code === 'FST_REQ_FILE_TOO_LARGE' ? badRequest(IMAGE_TOO_LARGE) : error
  }
  if (error.status === 415) return badRequest(ONLY_IMAGES)
  // An oversized picture and a full quota share status 413, and only the message tells them apart.
  // The comparison therefore needs the same `QUOTA_FULL` constant that the upload code exports.
  if (error.status === 413 && error.message !== QUOTA_FULL) return badRequest(IMAGE_TOO_LARGE)
  return error
}

/**
 * Teachers' feedback with pictures and the administrators' side of it. The administrators' routes
 * check the caller's phone against the settings on every request. Static paths ("all",
 * "unread-count", "read-all") are matched before `:id`, whose pattern takes digits only.
 */
export default async function feedbackRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  // The smaller limit wins, so a server-wide limit set below the feedback maximum still holds
  // here.
  const uploadContext = {
    store: createUploadStore(settings.dataDir),
    uploadLimit: Math.min(settings.uploadLimit, FEEDBACK_IMAGE_MAX_BYTES),
    quotaBytes: settings.uploadQuotaBytes,
  }
  const tz = settings.timeZone
  // Returns a promise, so a handler must await it before touching data; otherwise the work would
  // start before a refusal arrives.
  const admin = (request: FastifyRequest) => requireAdmin(db, settings, request.teacherId)

  // Six parts are one file plus five fields. The parser stops at the server-wide size, while the
  // tighter picture limit travels in `uploadContext`.
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 5, fieldSize: 1000, parts: 6 },
  })

  app.post('/feedbacks/upload', async (request) => {
    try {
      const { url } = await receiveUpload(request, uploadContext, 'feedback')
      return ok({ url, path: url }, '上传成功')
    } catch (error) {
      throw asFeedbackUploadError(error)
    }
  })

  app.post('/feedbacks', { schema: { body: FeedbackBody } }, async (request) => {
    return ok(await createFeedback(db, request.teacherId, tz, request.body as FeedbackBody), '提交成功')
  })

  app.get('/feedbacks', async (request) => ok(await listOwnFeedbacks(db, request.teacherId)))

  app.get('/feedbacks/unread-count', async (request) => ok({ count: await unreadCount(db, request.teacherId) }))

  app.put('/feedbacks/read-all', async (request) => ok({ updated: await markAllRead(db, request.teacherId) }))

  app.get('/feedbacks/all', { schema: { querystring: AllQuery } }, async (request) => {
    await admin(request)
    const q = request.query as { page?: string; pageSize?: string; status?: string }
    // A missing page reads as 1 and a missing size as 20. A missing status becomes null, which
    // stays distinct from the real status 0.
    return ok(
      await listAllFeedbacks(db, {
        page: q.page ? Number(q.page) : 1,
        pageSize: q.pageSize ? Number(q.pageSize) : 20,
        status: q.status === undefined ? null : (Number(q.status) as 0 | 1),
      }),
    )
  })

  app.get('/feedbacks/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await ownFeedback(db, request.teacherId, toId(id)))
  })

  // Fastify validates params and body before the handler runs, so a malformed request is refused
  // ahead of the administrator check.
  app.put('/feedbacks/:id/status', { schema: { params: IdParams, body: FeedbackStatusBody } }, async (request) => {
    await admin(request)
    const { id } = request.params as { id: string }
    const { status } = request.body as { status: 0 | 1 }
    return ok(await setFeedbackStatus(db, tz, toId(id), status), '已更新')
  })

  app.put('/feedbacks/:id/reply', { schema: { params: IdParams, body: FeedbackReplyBody } }, async (request) => {
    await admin(request)
    const { id } = request.params as { id: string }
    const { reply } = request.body as { reply: string }
    return ok(await replyFeedback(db, tz, toId(id), reply), '回复成功')
  })
}
