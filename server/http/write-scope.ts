import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { runScoped } from '../db/index.js'
import { bumpRevision } from '../db/revisions.js'
import { ApiError } from './errors.js'
import { isApiWrite, isKeptStatus, keepAnswer, keyedWriteOf, releaseKey, reserveKey, type KeptAnswer } from './idempotency.js'

/*
 * Every signed-in write under /api runs its handler inside one database transaction (see
 * db/scoped.ts: the routes' `db` joins it without being passed a handle). In that transaction, in
 * this order:
 *   1. the Idempotency-Key is reserved (a unique row; a parallel twin waits for it),
 *   2. the teacher's revision is raised (kept read answers of hers become stale on every
 *      instance; the row lock also puts her writes one after another),
 *   3. the handler runs,
 *   4. the answer is stored on the reserved key, or, when it is one a resend must not get (a 429
 *      and the like), the reservation is removed again.
 * A refusal (an ApiError, 4xx) commits like an answer: what the handler wrote before refusing
 * stays, as it always has (a failed sign-in attempt counted before "wrong password"; work that
 * must vanish with the refusal runs in the domain's own `db.transaction()`, which rolls back as a
 * savepoint). Any other failure rolls back everything, so a crash anywhere before the commit
 * leaves neither the write nor its kept answer.
 */

class Answered extends Error {
  constructor(readonly answer: KeptAnswer) {
    super('answered from the kept key')
  }
}

function refusalBody(error: ApiError): string {
  return JSON.stringify({ code: error.code, message: error.message, data: null })
}

export function installWriteScope(app: FastifyInstance): void {
  const { db } = app.ctx

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    if (!methods.some((m) => m !== 'GET' && m !== 'HEAD') || !route.url.startsWith('/api/') || route.config?.unscoped) return
    const handler = route.handler as RouteHandlerMethod
    route.handler = async function scopedWrite(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      if (!request.teacherId || !isApiWrite(request)) return handler.call(this, request, reply)
      const teacherId = request.teacherId
      const write = keyedWriteOf(request)

      const onBegin = async () => {
        if (write) {
          const kept = await reserveKey(db, write)
          if (kept) throw new Answered(kept)
        }
        await bumpRevision(db, teacherId)
      }

      try {
        const outcome = await runScoped(
          db,
          async () => {
            let value: unknown
            let refusal: ApiError | null = null
            try {
              value = await handler.call(this, request, reply)
            } catch (error) {
              if (!(error instanceof ApiError) || error.status >= 500) throw error
              refusal = error
            }
            if (write) {
              const answer: KeptAnswer | null = refusal
                ? { status: refusal.status, body: refusalBody(refusal) }
                : value !== undefined && value !== reply && typeof value === 'object' && !Buffer.isBuffer(value)
                  ? { status: reply.statusCode, body: JSON.stringify(value) }
                  : null
              if (answer && isKeptStatus(answer.status)) {
                await keepAnswer(db, write, answer)
              } else {
                // Left reserved without an answer, every resend would be refused until the key expires.
                await releaseKey(db, write)
              }
              write.settled = answer !== null
            }
            return { value, refusal }
          },
          onBegin,
        )
        if (outcome.refusal) throw outcome.refusal
        return outcome.value
      } catch (error) {
        if (write) write.settled = true
        if (error instanceof Answered) {
          return reply
            .code(error.answer.status)
            .header('content-type', 'application/json; charset=utf-8')
            .header('idempotent-replayed', 'true')
            .send(error.answer.body)
        }
        throw error
      }
    }
  })
}
