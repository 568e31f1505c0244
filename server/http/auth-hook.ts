import type { FastifyInstance, FastifyReply } from 'fastify'
import { createSessionCheck } from '../domain/auth/session-check.js'
import { SEEN_EVERY_MS, markSeen } from '../domain/auth/sessions.js'

function refuse(reply: FastifyReply, message: string) {
  return reply.code(401).send({ code: 401, message, data: null })
}

/**
 * Every route needs a valid bearer token unless its own options say `config: { public: true }`.
 * The check reads the route the router matched, so no spelling of a path can pass around it;
 * a path that matches no route goes on to the 404 answer. A token works while the session it
 * names lives in the database, so an ended session is refused at once on every instance.
 */
export function installAuthHook(app: FastifyInstance): void {
  const { db } = app.ctx
  const checkSession = createSessionCheck(db)
  app.decorateRequest('teacherId', 0)
  app.decorateRequest('sessionId', 0)
  app.decorateRequest('sessionCodeAt', null)
  app.decorateRequest('dataRevision', -1)
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 || request.routeOptions.config?.public === true) return
    // A parent's route checks a parent's token itself (http/parent-auth.ts).
    if (request.routeOptions.config?.parent === true) return
    const header = request.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const claims = token ? await app.ctx.tokens.verify(token) : null
    if (!claims) return refuse(reply, '登录已过期，请重新登录')
    const now = Date.now()
    const session = await checkSession(claims.sessionId, now)
    if (session === undefined || session.teacherId !== claims.teacherId) {
      // Only a refused request pays for telling a deleted account from an ended session.
      const teacher = await db.selectFrom('teachers').select('id').where('id', '=', claims.teacherId).executeTakeFirst()
      return refuse(reply, teacher ? '登录已过期，请重新登录' : '账号不存在，请重新登录')
    }
    if (now - session.lastSeenAt >= SEEN_EVERY_MS) await markSeen(db, claims.sessionId, now).catch(() => {})
    request.teacherId = claims.teacherId
    request.sessionId = claims.sessionId
    request.sessionCodeAt = session.codeAt
    request.dataRevision = session.revision
  })
}
