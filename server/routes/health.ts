import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../http/envelope.js'

/** A health check gives up on a database that does not answer in this long (ms). */
export const HEALTH_CHECK_TIMEOUT_MS = 3000

/**
 * For a load balancer or a supervisor: 200 while the database answers a query, 503 while it does
 * not (or while the instance shuts down: Fastify answers 503 itself then). Public, cheap, never
 * cached.
 */
export default async function healthRoutes(app: FastifyInstance) {
  const { db } = app.ctx
  app.get('/health', { config: { public: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    const gaveUp = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), HEALTH_CHECK_TIMEOUT_MS)
    })
    const answered = sql`select 1 as one`.execute(db).then(
      () => true,
      () => false,
    )
    const up = await Promise.race([answered, gaveUp])
    clearTimeout(timer)
    if (up) return ok({ database: 'ok' })
    return reply.code(503).header('retry-after', '2').send({ code: 503, message: '数据库不可用', data: { database: 'unavailable' } })
  })
}
