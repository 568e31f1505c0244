import type { FastifyInstance, FastifyRequest } from 'fastify'
import { readRevision } from '../db/revisions.js'

/** The big list reads that screens repeat most (matched routes); their answers depend on stored data only. */
const MEMO_ROUTES = new Set(['/api/courses', '/api/students'])
/** Memory the kept answers may take (bytes); the oldest go first beyond it. */
const MAX_BYTES = 32 * 1024 * 1024

interface Entry {
  revision: number
  body: Buffer
}

/** The query with its parameters in one order, so spellings of one read share an entry. */
export function normalisedQuery(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return ''
  const params = [...new URLSearchParams(url.slice(at + 1))]
  params.sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
  return new URLSearchParams(params).toString()
}

/**
 * Keeps the answers of the big list reads per teacher as bytes and answers repeats from memory.
 * An entry is used only while the teacher's stored revision (db/revisions.ts) is the one it was
 * read under; every write raises that revision in its own transaction, so no instance serves an
 * answer that a write on any instance has made stale. The revision is read before the answer is
 * built, so an entry is never older than its revision.
 */
export function installAnswerMemo(app: FastifyInstance): void {
  const { db } = app.ctx
  const entries = new Map<string, Entry>()
  let bytes = 0
  const readUnder = new WeakMap<FastifyRequest, { key: string; revision: number }>()

  const eligible = (request: FastifyRequest) =>
    request.method === 'GET' && request.teacherId > 0 && MEMO_ROUTES.has(request.routeOptions.url ?? '')

  function forget(key: string) {
    const entry = entries.get(key)
    if (!entry) return
    entries.delete(key)
    bytes -= entry.body.length
  }

  app.decorate('forgetTeacherAnswers', (teacherId: number) => {
    const prefix = `${teacherId}\u0000`
    for (const key of [...entries.keys()]) if (key.startsWith(prefix)) forget(key)
  })

  app.addHook('preHandler', async (request, reply) => {
    if (!eligible(request)) return
    const key = `${request.teacherId}\u0000${request.routeOptions.url}\u0000${normalisedQuery(request.url)}`
    // Read with the login check, before anything of this request ran.
    const revision = request.dataRevision >= 0 ? request.dataRevision : await readRevision(db, request.teacherId)
    const entry = entries.get(key)
    if (entry && entry.revision === revision) {
      return reply.header('content-type', 'application/json; charset=utf-8').send(entry.body)
    }
    readUnder.set(request, { key, revision })
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const read = readUnder.get(request)
    if (!read || reply.statusCode !== 200 || typeof payload !== 'string') return payload
    forget(read.key)
    const body = Buffer.from(payload)
    if (body.length > MAX_BYTES / 4) return body
    entries.set(read.key, { revision: read.revision, body })
    bytes += body.length
    for (const [oldest, entry] of entries) {
      if (bytes <= MAX_BYTES) break
      entries.delete(oldest)
      bytes -= entry.body.length
    }
    return body
  })
}
