import type { FastifyInstance, FastifyReply } from 'fastify'
import { findParent } from '../domain/parent-access/accounts.js'
import type { ParentTokens } from '../domain/parent-access/tokens.js'

function refuse(reply: FastifyReply, message: string) {
  return reply.code(401).send({ code: 401, message, data: null })
}

/**
 * Marks every route of the scope a parent's and lets a request through only with a valid parent
 * token of an existing parent at the current token version. A teacher's token is refused here
 * (it is signed with another key), as a parent's is on every teacher route.
 */
export function installParentAuth(scope: FastifyInstance, tokens: ParentTokens): void {
  scope.decorateRequest('parentId', 0)
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, parent: true }
  })
  scope.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config?.parent !== true) return
    const header = request.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const claims = token ? await tokens.verify(token) : null
    if (!claims) return refuse(reply, '登录已过期，请重新登录')
    const parent = await findParent(scope.ctx.db, claims.parentId)
    if (!parent || parent.token_version !== claims.version) return refuse(reply, '登录已过期，请重新登录')
    request.parentId = parent.id
  })
}
