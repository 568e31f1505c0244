import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'

/** Answers are kept this long; a write resent later than that is applied again. */
export const IDEMPOTENCY_KEEP_MS = 7 * 24 * 3600 * 1000
export const MAX_KEY_LENGTH = 100
const PRUNE_EVERY_MS = 3600 * 1000
const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
/** Answers that say "try again later" are not kept, or the retry would get them for ever. */
const NOT_KEPT = new Set([401, 408, 425, 429])

/** A keyed write on its way through; `path` is the matched route with its parameters. */
export interface KeyedWrite {
  teacherId: number
  key: string
  method: string
  path: string
  /** Set once the write scope has stored (or decided not to store) the answer itself. */
  settled: boolean
}

export interface KeptAnswer {
  status: number
  body: string
}

const installed = new WeakSet<FastifyInstance>()
const keyedWrites = new WeakMap<FastifyRequest, KeyedWrite>()

function refuse(status: number, message: string) {
  return { code: status, message, data: null }
}

export const MISMATCH_ANSWER: KeptAnswer = { status: 422, body: JSON.stringify(refuse(422, 'Idempotency-Key 已用于另一个请求')) }
export const BUSY_ANSWER: KeptAnswer = { status: 425, body: JSON.stringify(refuse(425, '请求正在处理，请稍后重试')) }

export function isKeptStatus(status: number): boolean {
  return status >= 200 && status < 500 && !(status >= 300 && status < 400) && !NOT_KEPT.has(status)
}

/** The route the router matched, with its parameters filled in: one spelling per write. */
export function matchedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url ?? ''
  const params = (request.params ?? {}) as Record<string, unknown>
  return pattern
    .replace(/:([A-Za-z0-9_]+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? '')))
    .replace(/\*$/, () => encodeURIComponent(String(params['*'] ?? '')))
}

/** Writes under /api, by the matched route (never by the raw URL text). */
export function isApiWrite(request: FastifyRequest): boolean {
  return WRITE_METHODS.has(request.method) && (request.routeOptions.url ?? '').startsWith('/api/')
}

/** The keyed write the request carries, if any (known from preValidation on). */
export function keyedWriteOf(request: FastifyRequest): KeyedWrite | undefined {
  return keyedWrites.get(request)
}

async function keptAnswer(db: Db, write: KeyedWrite): Promise<KeptAnswer | null> {
  const kept = await db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('teacher_id', '=', write.teacherId)
    .where('key', '=', write.key)
    .executeTakeFirst()
  // Status 0 is a reservation; one visible outside its transaction was committed without an answer
  // (earlier versions left 429s so) and holds nothing.
  if (!kept || kept.status === 0 || Date.now() - kept.created_at >= IDEMPOTENCY_KEEP_MS) return null
  if (kept.method !== write.method || kept.path !== write.path) return MISMATCH_ANSWER
  return { status: kept.status, body: kept.body }
}

/**
 * Reserves the key inside the write's transaction: a unique row, so of two identical writes
 * racing on any instances one inserts it and the other waits for that transaction; once it has
 * committed the other gets the kept answer, once it has rolled back the other goes ahead.
 * Gives null when the reservation is ours, else the answer to send instead.
 */
export async function reserveKey(db: Db, write: KeyedWrite): Promise<KeptAnswer | null> {
  const now = Date.now()
  const row = { method: write.method, path: write.path, status: 0, body: '', created_at: now }
  const taken = await db
    .insertInto('idempotency_keys')
    .values({ teacher_id: write.teacherId, key: write.key, ...row })
    .onConflict((oc) =>
      oc
        .columns(['teacher_id', 'key'])
        .doUpdateSet(row)
        .where((eb) => eb.or([eb('idempotency_keys.created_at', '<', now - IDEMPOTENCY_KEEP_MS), eb('idempotency_keys.status', '=', 0)])),
    )
    .returning('key')
    .executeTakeFirst()
  if (taken) return null
  return (await keptAnswer(db, write)) ?? BUSY_ANSWER
}

/** Stores the answer on the reserved key; the last step of the write's transaction. */
export async function keepAnswer(db: Db, write: KeyedWrite, answer: KeptAnswer): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status: answer.status, body: answer.body })
    .where('teacher_id', '=', write.teacherId)
    .where('key', '=', write.key)
    .execute()
}

/**
 * Gives the reserved key up again, inside the write's transaction: the answer is one a resend must
 * not get (a 429), or the write sent its own answer, which onSend then keeps.
 */
export async function releaseKey(db: Db, write: KeyedWrite): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('teacher_id', '=', write.teacherId).where('key', '=', write.key).execute()
}

/**
 * A write sent with an `Idempotency-Key` header takes effect once per teacher: the answer is kept
 * and a repeated key gets the kept answer without the write running again. Registered after the
 * auth hook; the lookup runs in preValidation, when the teacher and the matched route are known.
 * The handler's answer is kept by the write scope (write-scope.ts) in the write's own transaction;
 * answers that never reach a handler (a refused body) are kept here when they are sent.
 */
export function installIdempotency(app: FastifyInstance): void {
  if (installed.has(app)) return
  installed.add(app)
  const { db } = app.ctx
  /** Keys whose first request still runs here: a resend meanwhile is told to come back shortly. */
  const inFlight = new Set<string>()
  let lastPrune = 0
  const slot = (w: KeyedWrite) => `${w.teacherId}\u0000${w.key}`

  async function prune(now: number): Promise<void> {
    if (now - lastPrune < PRUNE_EVERY_MS) return
    lastPrune = now
    await db.deleteFrom('idempotency_keys').where('created_at', '<', now - IDEMPOTENCY_KEEP_MS).execute()
  }

  const send = (reply: any, answer: KeptAnswer) =>
    reply.code(answer.status).header('content-type', 'application/json; charset=utf-8').header('idempotent-replayed', 'true').send(answer.body)

  app.addHook('preValidation', async (request, reply) => {
    if (!isApiWrite(request) || !request.teacherId || request.routeOptions.config?.answersSecret) return
    const header = request.headers['idempotency-key']
    if (header === undefined || header === '') return
    if (typeof header !== 'string' || header.length > MAX_KEY_LENGTH) {
      return reply.code(400).send(refuse(400, `Idempotency-Key 不能超过 ${MAX_KEY_LENGTH} 个字符`))
    }
    const write: KeyedWrite = { teacherId: request.teacherId, key: header, method: request.method, path: matchedPath(request), settled: false }
    const kept = await keptAnswer(db, write)
    if (kept) return send(reply, kept)
    if (inFlight.has(slot(write))) return send(reply, BUSY_ANSWER)
    inFlight.add(slot(write))
    keyedWrites.set(request, write)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const write = keyedWrites.get(request)
    if (!write) return payload
    keyedWrites.delete(request)
    inFlight.delete(slot(write))
    const now = Date.now()
    try {
      const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
      if (!write.settled && isKeptStatus(reply.statusCode) && body !== null) {
        // Nothing was written (the handler never ran): the answer alone is stored.
        await db
          .insertInto('idempotency_keys')
          .values({ teacher_id: write.teacherId, key: write.key, method: write.method, path: write.path, status: reply.statusCode, body, created_at: now })
          .onConflict((oc) => oc.columns(['teacher_id', 'key']).doNothing())
          .execute()
      }
      await prune(now)
    } catch (error) {
      request.log.error(error)
    }
    return payload
  })

  // An answer that never reached onSend (the connection ended first) frees its key again.
  app.addHook('onResponse', async (request) => {
    const write = keyedWrites.get(request)
    if (write) {
      keyedWrites.delete(request)
      inFlight.delete(slot(write))
    }
  })
}
