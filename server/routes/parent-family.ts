/*
 * Answers a signed-in parent's requests: who they are, which children they have, binding another
 * child, and the report, statement, lesson confirmation and leave request of one child. Handlers
 * take the parent from `request.parentId`. The routes under one child turn that and the path's id
 * into a grant, which they pass to the share-page functions in place of a raw student id.
 * Confirming a lesson and asking for leave share one `limits` object, while binding has its own
 * `tries`.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { findParent, parentUser } from '../domain/parent-access/accounts.js'
import { createBindTries } from '../domain/parent-access/bind-tries.js'
import { bindChild, NAME_MAX, RELATIONS } from '../domain/parent-access/binding.js'
import { childGrant, childrenOf } from '../domain/parent-access/children.js'
import { createParentTokens } from '../domain/parent-access/tokens.js'
import { createShareLimits, DEFAULT_SHARE_LIMITS } from '../domain/share-limits.js'
import { askLeave, confirmLesson, parentsStatement, sharedReport } from '../domain/share-pages.js'
import { statementMonth } from '../domain/statement.js'
import { ok } from '../http/envelope.js'
import { installParentAuth } from '../http/parent-auth.js'
import { installParentWrites } from '../http/parent-writes.js'
import { IdParams, toId } from '../http/schemas.js'

/**
 * No field is required here, so an empty object passes the schema and reaches `bindChild`. The
 * name may be four times `NAME_MAX` long at this stage.
 */
const BindBody = Type.Object({
  invite: Type.Optional(Type.String({ maxLength: 100 })),
  code: Type.Optional(Type.String({ maxLength: 20 })),
  relation: Type.Optional(Type.Union([...RELATIONS.map((r) => Type.Literal(r)), Type.Literal('')])),
  name: Type.Optional(Type.String({ maxLength: NAME_MAX * 4 })),
})
const ConfirmBody = Type.Optional(Type.Object({ lesson_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])) }))
const LeaveBody = Type.Object({ date: Type.Optional(Type.String({ maxLength: 20 })), reason: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])) })

/**
 * A signed-in parent's routes: their children across teachers and, for each, what the share link
 * shows. Every route under `/children/{id}` reads the parent's own binding first (404 otherwise),
 * so a binding the teacher removed answers 404 at once.
 */
export default async function parentFamilyRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  const zone = settings.timeZone
  // Secret and lifetime are the same settings the sign-in routes issue tokens with. The two must
  // stay equal, or a token from the login would not be accepted here.
  installParentAuth(app, createParentTokens(settings.jwtSecret, settings.tokenTtlSeconds))
  installParentWrites(app)
  const tries = createBindTries(db, zone)
  const limits = createShareLimits(db, { timeZone: zone, ...DEFAULT_SHARE_LIMITS })
  // Awaited before the domain call in each child route, so when `childGrant` rejects, nothing is
  // read or written for that child.
  const grant = (request: { parentId: number; params: unknown }) => childGrant(db, request.parentId, toId((request.params as { id: string }).id))

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store')
    return payload
  })

  app.get('/parent/me', async (request) => ok(parentUser((await findParent(db, request.parentId))!)))

  app.get('/parent/children', async (request) => ok(await childrenOf(db, request.parentId)))

  app.post('/parent/bind', { schema: { body: BindBody } }, async (request) => {
    const parent = (await findParent(db, request.parentId))!
    return ok(await bindChild(db, tries, parent, request.body as Record<string, string>, zone), '绑定成功')
  })

  app.get('/parent/children/:id', { schema: { params: IdParams } }, async (request) => ok(await sharedReport(db, await grant(request), zone)))

  app.get(
    '/parent/children/:id/statement',
    { schema: { params: IdParams, querystring: Type.Object({ month: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async (request) => {
      // The grant is settled before the month is parsed, so a missing binding is reported ahead of
      // a malformed month.
      const g = await grant(request)
      return ok(await parentsStatement(db, g, statementMonth((request.query as { month?: string }).month, zone), zone))
    },
  )

  app.post('/parent/children/:id/lessons/confirm', { schema: { params: IdParams, body: ConfirmBody } }, async (request) => {
    // The schema lets the whole body be absent. The empty object keeps the property read below
    // from throwing, and `lesson_id` then arrives as undefined.
    const body = (request.body ?? {}) as { lesson_id?: unknown }
    return ok(await confirmLesson(db, limits, await grant(request), body.lesson_id, zone), '确认成功')
  })

  app.post('/parent/children/:id/leave', { schema: { params: IdParams, body: LeaveBody } }, async (request) => {
    return ok(await askLeave(db, limits, await grant(request), request.body as { date?: unknown; reason?: unknown }, zone), '已通知老师')
  })
}
