/*
 * Four public routes under /share/:token answer for a parents' link. Each handler first passes the
 * token to grantOf with the kind of link it accepts, 'report' or 'statement', and hands the
 * resulting grant to the domain function that builds the answer. The two POST routes also share
 * one limits object, made when the routes are registered. A reply hook covers the whole group.
 */
import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { askLeave, confirmLesson, grantOf, sharedReport, sharedStatement } from '../domain/share-pages.js'
import { createShareLimits, DEFAULT_SHARE_LIMITS } from '../domain/share-limits.js'

/**
 * Schema validation runs before the handler, so a token with a dot, or one of 257 characters, is
 * turned away without a database lookup.
 */
const TokenParams = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{1,256}$' }) })
const PUBLIC = { public: true } as const

/**
 * The parents' share pages: public, each answer read through the link's token alone. A teacher's
 * Authorization header, stale or not, plays no part. Nothing here may be kept by a browser.
 */
export default async function shareRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  const limits = createShareLimits(db, { timeZone: settings.timeZone, ...DEFAULT_SHARE_LIMITS })

  app.addHook('onSend', async (_request, reply, payload) => {
    // onSend also runs for error replies, so a 400 from the schema carries the header as well.
    reply.header('Cache-Control', 'no-store')
    return payload
  })

  app.get('/share/:token', { config: PUBLIC, schema: { params: TokenParams } }, async (request) => {
    const { token } = request.params as { token: string }
    return ok(await sharedReport(db, await grantOf(db, token, 'report'), settings.timeZone))
  })

  app.get(
    '/share/:token/statement',
    { config: PUBLIC, schema: { params: TokenParams, querystring: Type.Object({ month: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async (request) => {
      const { token } = request.params as { token: string }
      const { month } = request.query as { month?: string }
      // Only this route asks for a 'statement' grant. An absent month is passed on as undefined.
      return ok(await sharedStatement(db, await grantOf(db, token, 'statement'), month, settings.timeZone))
    },
  )

  app.post(
    '/share/:token/lessons/confirm',
    {
      config: PUBLIC,
      schema: { params: TokenParams, body: Type.Optional(Type.Object({ lesson_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])) })) },
    },
    async (request) => {
      const { token } = request.params as { token: string }
      // The body is optional, and without this fallback a bare POST would fail on reading
      // lesson_id.
      const body = (request.body ?? {}) as { lesson_id?: unknown }
      return ok(await confirmLesson(db, limits, await grantOf(db, token, 'report'), body.lesson_id, settings.timeZone), '确认成功')
    },
  )

  app.post(
    '/share/:token/leave',
    {
      config: PUBLIC,
      schema: {
        params: TokenParams,
        body: Type.Object({ date: Type.Optional(Type.String({ maxLength: 20 })), reason: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])) }),
      },
    },
    async (request) => {
      const { token } = request.params as { token: string }
      // The schema bounds only types and lengths; whether the date makes sense is left to
      // askLeave, which gets the body as it came.
      const body = request.body as { date?: unknown; reason?: unknown }
      return ok(await askLeave(db, limits, await grantOf(db, token, 'report'), body, settings.timeZone), '已通知老师')
    },
  )
}
