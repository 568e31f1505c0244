import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest, LightMyRequestResponse } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { Enum } from '../http/closed-sets.js'
import { MAX_KEY_LENGTH } from '../http/idempotency.js'
import { normalizePath } from '../http/normalize-path.js'
import { MAX_JSON_DEPTH } from '../http/json-depth.js'
import { FORWARDING_HEADERS } from '../domain/auth/code-delivery.js'
import { TEMP_ID_PATTERN, tempIdsIn, translateBody, translatePath } from '../http/temp-ids.js'

export const BATCH_PATH = '/sync/batch'
export const MAX_BATCH_ENTRIES = 25
export const MAX_ENTRY_PATH = 500
export const UNRESOLVED_MESSAGE = '关联的新建记录未能同步'
/** Answers a single request would be sent again for later: the batch stops there, so the order holds. */
const STOPS_BATCH = new Set([401, 408, 425, 429])

function decoded(path: string): string {
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

const EntrySchema = Type.Object({
  method: Enum(['POST', 'PUT', 'DELETE']),
  path: Type.String({ minLength: 2, maxLength: MAX_ENTRY_PATH, pattern: '^/[^\\s#]*$' }),
  body: Type.Optional(Type.Unsafe<Record<string, unknown>>({ type: 'object' })),
  key: Type.String({ minLength: 1, maxLength: MAX_KEY_LENGTH }),
  tempId: Type.Optional(Type.String({ pattern: TEMP_ID_PATTERN })),
})
const BatchSchema = Type.Object({
  entries: Type.Array(EntrySchema, { minItems: 1, maxItems: MAX_BATCH_ENTRIES }),
})

interface Entry {
  method: 'POST' | 'PUT' | 'DELETE'
  path: string
  body?: Record<string, unknown>
  key: string
  tempId?: string
}

interface EntryAnswer {
  status: number
  body: unknown
}

/**
 * An entry's body sits three levels down (batch, list, entry). The batch takes twice the levels
 * of a single body, so an entry too deep is refused as its own request and the others still run.
 */
const ENTRY_BODY_DEPTH = 2 * MAX_JSON_DEPTH

/** The batch's own fields; each entry's body is checked as the request it stands for. */
function withoutEntryBodies(body: unknown): unknown {
  const entries = (body as { entries?: unknown })?.entries
  if (!Array.isArray(entries)) return body
  return { ...(body as object), entries: entries.map((entry) => (entry && typeof entry === 'object' ? { ...entry, body: undefined } : entry)) }
}

const ENTRY_HEADER = 'x-sync-batch-entry'
const NESTED_MESSAGE = '批量请求中不能再包含批量请求'
const NOT_RUN: EntryAnswer = { status: 0, body: null }

const refusal = (status: number, message: string): EntryAnswer => ({ status, body: { code: status, message, data: null } })

function parsed(res: LightMyRequestResponse): unknown {
  if (!res.body) return null
  try {
    return JSON.parse(res.body)
  } catch {
    return res.body
  }
}

/** The id a create answered with, when the answer is a success. */
function createdId(answer: EntryAnswer): unknown {
  if (answer.status < 200 || answer.status >= 300) return undefined
  const body = answer.body as { code?: unknown; data?: { id?: unknown }; id?: unknown } | null
  if (!body || typeof body !== 'object') return undefined
  if (body.code !== undefined && body.code !== null && Number(body.code) !== 0 && Number(body.code) !== 200) return undefined
  const record = 'data' in body ? body.data : body
  const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined
  return id === undefined || id === null || id === '' ? undefined : id
}

/**
 * Queued offline writes sent together. Each entry runs as the request it stands for, with the
 * caller's own token and its own Idempotency-Key, through the same routes and hooks (auth, input
 * checks, kept answers, the answer memo); the answers come back per entry, in order.
 */
export default async function syncBatchRoutes(app: FastifyInstance) {
  /** Marks the requests a batch sends, so a batch can never run inside one, however its path is spelled. */
  const entryMark = randomBytes(16).toString('hex')

  function check(entries: Entry[]): void {
    const keys = new Set<string>()
    const tempIds = new Set<string>()
    entries.forEach((entry, index) => {
      const where = `第 ${index + 1} 条`
      const url = normalizePath('/api' + entry.path)
      if (!url.startsWith('/api/')) throw badRequest(`${where}：路径须在 /api 之下`)
      if (decoded(url.split('?')[0]) === '/api' + BATCH_PATH) throw badRequest(`${where}：${NESTED_MESSAGE}`)
      if (keys.has(entry.key)) throw badRequest(`${where}：Idempotency-Key 重复`)
      keys.add(entry.key)
      if (entry.tempId !== undefined) {
        if (tempIds.has(entry.tempId)) throw badRequest(`${where}：临时 id 重复`)
        tempIds.add(entry.tempId)
      }
    })
  }

  async function send(request: FastifyRequest, entry: Entry, ids: Map<string, unknown>): Promise<EntryAnswer> {
    const headers: Record<string, string> = { 'idempotency-key': entry.key, [ENTRY_HEADER]: entryMark }
    if (request.headers.authorization) headers.authorization = request.headers.authorization
    // The entry comes from the same peer through the same proxies: per-address limits and the
    // local-mode code rule see it as they see the batch.
    for (const name of FORWARDING_HEADERS) {
      const value = request.headers[name]
      if (value !== undefined) headers[name] = [value].flat().join(', ')
    }
    const body = entry.body === undefined ? undefined : JSON.stringify(translateBody(entry.body, ids))
    if (body !== undefined) headers['content-type'] = 'application/json'
    try {
      const res = await app.inject({
        method: entry.method,
        url: '/api' + translatePath(entry.path, ids),
        headers,
        payload: body,
        remoteAddress: request.socket.remoteAddress,
      })
      return { status: res.statusCode, body: parsed(res) }
    } catch {
      return refusal(503, '服务暂时不可用，请稍后重试')
    }
  }

  async function runBatch(request: FastifyRequest) {
    const { entries } = request.body as { entries: Entry[] }
    check(entries)
    const ids = new Map<string, unknown>()
    const failed = new Set<string>()
    const results: EntryAnswer[] = []
    let stopped: number | null = null
    for (const [index, entry] of entries.entries()) {
      if (stopped !== null) {
        results.push(NOT_RUN)
        continue
      }
      const named = tempIdsIn(entry.path, entry.body)
      const answer = [...named].some((id) => failed.has(id)) ? refusal(422, UNRESOLVED_MESSAGE) : await send(request, entry, ids)
      if (entry.tempId !== undefined) {
        const id = createdId(answer)
        if (id === undefined) failed.add(entry.tempId)
        else ids.set(entry.tempId, id)
      }
      results.push(answer)
      if (answer.status >= 500 || answer.status < 200 || STOPS_BATCH.has(answer.status)) stopped = index
    }
    return ok({ results, stopped })
  }

  app.post(
    BATCH_PATH,
    {
      config: { unscoped: true, jsonDepth: ENTRY_BODY_DEPTH, ownBodyFields: withoutEntryBodies },
      schema: { body: BatchSchema },
      // The entries carry their keys; a key on the batch would keep a stopped batch's answer for its retry.
      onRequest: async (request, reply) => {
        if (request.headers[ENTRY_HEADER] === entryMark) return reply.code(400).send({ code: 400, message: NESTED_MESSAGE, data: null })
        if (request.headers['idempotency-key'] !== undefined) {
          return reply.code(400).send({ code: 400, message: '批量请求本身不带 Idempotency-Key，每条写入带自己的 key', data: null })
        }
      },
    },
    runBatch,
  )
}
