import type { FastifyInstance } from 'fastify'
import { isOpenPath } from './open-paths.js'

/** Every /api path except the open ones needs a valid bearer token; 401 otherwise. */
export function installAuthHook(app: FastifyInstance): void {
  app.decorateRequest('teacherId', 0)
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/') || isOpenPath(request.url)) return
    const header = request.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const teacherId = token ? await app.ctx.tokens.verify(token) : null
    if (!teacherId) {
      return reply.code(401).send({ code: 401, message: '登录已过期，请重新登录', data: null })
    }
    const exists = await app.ctx.db
      .selectFrom('teachers')
      .select('id')
      .where('id', '=', teacherId)
      .executeTakeFirst()
    if (!exists) {
      return reply.code(401).send({ code: 401, message: '账号不存在，请重新登录', data: null })
    }
    request.teacherId = teacherId
  })
}
