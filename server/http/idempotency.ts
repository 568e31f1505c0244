import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Answers are kept this long; a write resent later than that is applied again. */
export const IDEMPOTENCY_KEEP_MS = 7 * 24 * 3600 * 1000
export const MAX_KEY_LENGTH = 100
const PRUNE_EVERY_MS = 3600 * 1000
const WRITE_METHODS = new Set(['POST', 'PUT', 'DELETE'])
/** Answers that say "try again later" are not kept, or the retry would get them for ever. */
const NOT_KEPT = new Set([401, 408, 425, 429])

interface Pending {
  teacherId: number
  key: string
  method: string
  path: string
}

const installed = new WeakSet<FastifyInstance>()
const pendingOf = new WeakMap<FastifyRequest, Pending>()
const replayed = new WeakSet<FastifyRequest>()

function refuse(status: number, message: string) {
  return { code: status, message, data: null }
}

/**
 * A write sent with an `Idempotency-Key` header takes effect once per teacher: the answer is kept
 * and a repeated key gets the kept answer without the write running again. Registered after the
 * auth hook; the lookup runs in preValidation, when the teacher is known.
 */
export function installIdempotency(app: FastifyInstance): void {
  if (installed.has(app)) return
  installed.add(app)
  const { db } = app.ctx
  /** Keys whose first request still runs: a resend meanwhile is told to come back shortly. */
  const inFlight = new Set<string>()
  let lastPrune = 0
  const slot = (p: Pending) => `${p.teacherId}\u0000${p.key}`

  async function prune(now: number): Promise<void> {
    if (now - lastPrune < PRUNE_EVERY_MS) return
    lastPrune = now
    await db.deleteFrom('idempotency_keys').where('created_at', '<', now - IDEMPOTENCY_KEEP_MS).execute()
  }

  app.addHook('preValidation', async (request, reply) => {
    if (!WRITE_METHODS.has(request.method) || !request.url.startsWith('/api/') || !request.teacherId) return
    const header = request.headers['idempotency-key']
    if (header === undefined || header === '') return
    if (typeof header !== 'string' || header.length > MAX_KEY_LENGTH) {
      return reply.code(400).send(refuse(400, `Idempotency-Key 不能超过 ${MAX_KEY_LENGTH} 个字符`))
    }
    const pending: Pending = { teacherId: request.teacherId, key: header, method: request.method, path: request.url }
    const kept = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('teacher_id', '=', pending.teacherId)
      .where('key', '=', pending.key)
      .executeTakeFirst()
    if (kept && Date.now() - kept.created_at < IDEMPOTENCY_KEEP_MS) {
      replayed.add(request)
      if (kept.method !== pending.method || kept.path !== pending.path) {
        return reply.code(422).send(refuse(422, 'Idempotency-Key 已用于另一个请求'))
      }
      return reply
        .code(kept.status)
        .header('content-type', 'application/json; charset=utf-8')
        .header('idempotent-replayed', 'true')
        .send(kept.body)
    }
    if (inFlight.has(slot(pending))) {
      replayed.add(request)
      return reply.code(425).send(refuse(425, '请求正在处理，请稍后重试'))
    }
    inFlight.add(slot(pending))
    pendingOf.set(request, pending)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const pending = pendingOf.get(request)
    if (!pending || replayed.has(request)) return payload
    pendingOf.delete(request)
    const status = reply.statusCode
    const keep = status >= 200 && status < 500 && !(status >= 300 && status < 400) && !NOT_KEPT.has(status)
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    try {
      if (keep && body !== null) {
        const now = Date.now()
        await db
          .insertInto('idempotency_keys')
          .values({ teacher_id: pending.teacherId, key: pending.key, method: pending.method, path: pending.path, status, body, created_at: now })
          .onConflict((oc) => oc.columns(['teacher_id', 'key']).doUpdateSet({ method: pending.method, path: pending.path, status, body, created_at: now }))
          .execute()
        await prune(now)
      }
    } catch (error) {
      request.log.error(error)
    } finally {
      inFlight.delete(slot(pending))
    }
    return payload
  })

  // An answer that never reached onSend (the connection ended first) frees its key again.
  app.addHook('onResponse', async (request) => {
    const pending = pendingOf.get(request)
    if (pending) {
      pendingOf.delete(request)
      inFlight.delete(slot(pending))
    }
  })
}
