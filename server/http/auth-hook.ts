import type { FastifyInstance, FastifyReply } from 'fastify'
import { createTeacherCheck } from '../domain/auth/token-version.js'

function refuse(reply: FastifyReply, message: string) {
  return reply.code(401).send({ code: 401, message, data: null })
}

/**
 * Every route needs a valid bearer token unless its own options say `config: { public: true }`.
 * The check reads the route the router matched, so no spelling of a path can pass around it;
 * a path that matches no route goes on to the 404 answer.
 */
export function installAuthHook(app: FastifyInstance): void {
  const checkTeacher = createTeacherCheck(app.ctx.db)
  app.decorateRequest('teacherId', 0)
  app.decorateRequest('dataRevision', -1)
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 || request.routeOptions.config?.public === true) return
    // A parent's route checks a parent's token itself (http/parent-auth.ts).
    if (request.routeOptions.config?.parent === true) return
    const header = request.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const claims = token ? await app.ctx.tokens.verify(token) : null
    if (!claims) return refuse(reply, '登录已过期，请重新登录')
    const teacher = await checkTeacher(claims.teacherId)
    if (teacher === undefined) return refuse(reply, '账号不存在，请重新登录')
    if (teacher.tokenVersion !== claims.version) return refuse(reply, '登录已过期，请重新登录')
    request.teacherId = claims.teacherId
    request.dataRevision = teacher.revision
  })
}
