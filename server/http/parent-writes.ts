/*
 * Wraps the write routes of a Fastify scope so that a parent's repeated request with the same key
 * gets the first answer back instead of running the handler again. The onRoute hook swaps the
 * handler for one that reserves a row in parent_idempotency_keys, runs the handler, then fills or
 * deletes that row. That row is the state requests share: status 0 marks a write under way,
 * another status a kept answer. The hook sees only routes registered after it, so installation
 * comes first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { Db } from '../db/index.js'
import { runScoped } from '../db/index.js'
import { ApiError } from './errors.js'
import { BUSY_ANSWER, IDEMPOTENCY_KEEP_MS, MAX_KEY_LENGTH, MISMATCH_ANSWER, isKeptStatus, matchedPath, type KeptAnswer } from './idempotency.js'

/*
 * A parent's writes take effect once per Idempotency-Key, as a teacher's do (write-scope.ts), with
 * the answers kept per parent: the write runs in one transaction that first reserves the key and
 * last stores the answer. A refusal (4xx) commits like an answer; anything else rolls back all.
 * The domain raises the revision of the teacher whose data a parent's write changes.
 */

interface ParentWrite {
  parentId: number
  key: string
  method: string
  path: string
}

/**
 * Thrown while the key is being reserved, so a replay leaves the transaction without reaching the
 * handler; the outer catch turns it into a reply.
 */
class Answered extends Error {
  constructor(readonly answer: KeptAnswer) {
    super('answered from the kept key')
  }
}

const refusal = (status: number, message: string) => JSON.stringify({ code: status, message, data: null })

async function keptAnswer(db: Db, write: ParentWrite): Promise<KeptAnswer | null> {
  const kept = await db
    .selectFrom('parent_idempotency_keys')
    .selectAll()
    .where('parent_id', '=', write.parentId)
    .where('key', '=', write.key)
    .executeTakeFirst()
  // Age is checked before method and path, so an expired key reused on another path gives null,
  // not a mismatch.
  if (!kept || Date.now() - Number(kept.created_at) >= IDEMPOTENCY_KEEP_MS) return null
  if (kept.method !== write.method || kept.path !== write.path) return MISMATCH_ANSWER
  return kept.status === 0 ? BUSY_ANSWER : { status: kept.status, body: kept.body }
}

/**
 * Null means the caller now holds the key; otherwise the result is the answer to send. The upsert
 * returns a row after an insert or after taking over an expired key, and none while the key is
 * still current. Should keptAnswer then find nothing, the busy answer keeps the handler from
 * running without a reservation.
 */
async function reserveKey(db: Db, write: ParentWrite): Promise<KeptAnswer | null> {
  const now = Date.now()
  const row = { method: write.method, path: write.path, status: 0, body: '', created_at: now }
  const taken = await db
    .insertInto('parent_idempotency_keys')
    .values({ parent_id: write.parentId, key: write.key, ...row })
    .onConflict((oc) => oc.columns(['parent_id', 'key']).doUpdateSet(row).where('parent_idempotency_keys.created_at', '<', now - IDEMPOTENCY_KEEP_MS))
    .returning('key')
    .executeTakeFirst()
  if (taken) return null
  return (await keptAnswer(db, write)) ?? BUSY_ANSWER
}

function send(reply: FastifyReply, answer: KeptAnswer) {
  return reply.code(answer.status).header('content-type', 'application/json; charset=utf-8').header('idempotent-replayed', 'true').send(answer.body)
}

const PRUNE_EVERY_MS = 3600 * 1000

export function installParentWrites(scope: FastifyInstance): void {
  const { db } = scope.ctx
  let lastPrune = 0
  // Old keys go at most once an hour, outside any write's transaction.
  scope.addHook('onResponse', async () => {
    const now = Date.now()
    if (now - lastPrune < PRUNE_EVERY_MS) return
    // Set before the delete is awaited, so responses finishing meanwhile do not start another one.
    lastPrune = now
    await db.deleteFrom('parent_idempotency_keys').where('created_at', '<', now - IDEMPOTENCY_KEEP_MS).execute()
  })
  scope.addHook('onRoute', (route) => {
    // One write method is enough: ['GET', 'POST'] is wrapped, 'GET' alone is not.
    if (![route.method].flat().some((m) => m !== 'GET' && m !== 'HEAD')) return
    const handler = route.handler as RouteHandlerMethod
    route.handler = async function parentWrite(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const header = request.headers['idempotency-key']
      // Without a key or a signed-in parent the handler runs directly, outside runScoped, and
      // nothing is kept.
      if (header === undefined || header === '' || !request.parentId) return handler.call(this, request, reply)
      if (typeof header !== 'string' || header.length > MAX_KEY_LENGTH) {
        return reply.code(400).send(refusal(400, `Idempotency-Key 不能超过 ${MAX_KEY_LENGTH} 个字符`))
      }
      const write: ParentWrite = { parentId: request.parentId, key: header, method: request.method, path: matchedPath(request) }
      try {
        const outcome = await runScoped(
          db,
          async () => {
            let value: unknown
            let refused: ApiError | null = null
            try {
              value = await handler.call(this, request, reply)
            } catch (error) {
              // A refusal is carried out in the outcome and rethrown after the commit; thrown
              // here, it would undo what the handler wrote.
              if (!(error instanceof ApiError) || error.status >= 500) throw error
              refused = error
            }
            // A handler that returned the reply itself, null or plain text leaves no answer to
            // store, so its key is deleted below.
            const answer: KeptAnswer | null = refused
              ? { status: refused.status, body: refusal(refused.code, refused.message) }
              : value !== null && typeof value === 'object' && value !== reply
                ? { status: reply.statusCode, body: JSON.stringify(value) }
                : null
            if (answer && isKeptStatus(answer.status)) {
              await db.updateTable('parent_idempotency_keys').set({ status: answer.status, body: answer.body }).where('parent_id', '=', write.parentId).where('key', '=', write.key).execute()
            } else {
              // Nothing worth keeping: the key is free again for the retry.
              await db.deleteFrom('parent_idempotency_keys').where('parent_id', '=', write.parentId).where('key', '=', write.key).execute()
            }
            return { value, refused }
          },
          async () => {
            const kept = await reserveKey(db, write)
            if (kept) throw new Answered(kept)
          },
        )
        if (outcome.refused) throw outcome.refused
        return outcome.value
      } catch (error) {
        if (error instanceof Answered) return send(reply, error.answer)
        throw error
      }
    }
  })
}
