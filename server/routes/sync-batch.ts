import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'

export const MAX_BATCH = 25
const BATCH_PATH = '/sync/batch'
/** Answers after which the later entries of a batch are not run: the app sends them again later. */
const STOPS = new Set([401, 408, 425, 429])
const TEMP_ID = /tmp_[a-z0-9]+/g
const WHOLE_TEMP_ID = /^tmp_[a-z0-9]+$/

const EntrySchema = Type.Object(
  {
    method: Type.Union([Type.Literal('POST'), Type.Literal('PUT'), Type.Literal('DELETE')]),
    path: Type.String({ minLength: 2, maxLength: 500, pattern: '^/[A-Za-z0-9_\\-/?=&%.,:]*$' }),
    body: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    key: Type.String({ minLength: 1, maxLength: 100 }),
  },
  { additionalProperties: false },
)
const BatchSchema = Type.Object({ entries: Type.Array(EntrySchema, { minItems: 1, maxItems: MAX_BATCH }) }, { additionalProperties: false })

type Entry = { method: 'POST' | 'PUT' | 'DELETE'; path: string; body?: Record<string, unknown>; key: string }

/** Puts the ids that earlier creates of the batch were given in place of their temporary ids. */
function translate(entry: Entry, made: Map<string, unknown>): Entry {
  const text = (value: string) => value.replace(TEMP_ID, (tmp) => (made.has(tmp) ? String(made.get(tmp)) : tmp))
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return WHOLE_TEMP_ID.test(value) && made.has(value) ? made.get(value) : text(value)
    if (Array.isArray(value)) return value.map(walk)
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]))
    return value
  }
  return { ...entry, path: text(entry.path), body: walk(entry.body ?? {}) as Record<string, unknown> }
}

/**
 * Replays up to 25 queued writes of the app in order, each through its own route with the caller's
 * login and its own Idempotency-Key, exactly as if it had been sent alone; answers per entry. An
 * entry naming the temporary id of an earlier create in the batch gets the id that create was
 * given. After an answer that says "later" (401, 408, 425, 429, 5xx) the rest is not run.
 */
export default async function syncBatchRoutes(app: FastifyInstance) {
  app.post(BATCH_PATH, { schema: { body: BatchSchema } }, async (request) => {
    const { entries } = request.body as { entries: Entry[] }
    if (entries.some((e) => e.path.startsWith(BATCH_PATH) || e.path.includes('..'))) throw badRequest('批量同步的路径无效')
    const made = new Map<string, unknown>()
    const results: { status: number; body: unknown }[] = []
    for (const queued of entries) {
      const entry = translate(queued, made)
      const answer = await app.inject({
        method: entry.method,
        url: '/api' + entry.path,
        headers: {
          authorization: request.headers.authorization ?? '',
          'idempotency-key': entry.key,
          'content-type': 'application/json',
        },
        payload: JSON.stringify(entry.body ?? {}),
      })
      let body: unknown = null
      try {
        body = answer.body ? JSON.parse(answer.body) : null
      } catch {
        body = answer.body
      }
      results.push({ status: answer.statusCode, body })
      const data = body && typeof body === 'object' ? (body as { data?: { id?: unknown } }).data : undefined
      if (entry.method === 'POST' && answer.statusCode < 300 && data && typeof data === 'object' && data.id !== undefined) made.set(queued.key, data.id)
      if (STOPS.has(answer.statusCode) || answer.statusCode >= 500) break
    }
    return ok({ results })
  })
}
