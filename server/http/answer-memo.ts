import type { FastifyInstance, FastifyRequest } from 'fastify'

/** The big list reads that screens repeat most; their answers depend on stored data only. */
const MEMO_PATHS = new Set(['/api/courses', '/api/students'])
/** Memory the kept answers may take (characters); the oldest go first beyond it. */
const MAX_CHARS = 32 * 1024 * 1024

interface Entry {
  generation: string
  body: string
}

/**
 * Keeps the serialised answers of the big list reads per teacher and answers repeats from memory.
 * Every write of a teacher raises that teacher's generation, every write without a teacher (a
 * parent's share page) raises all of them, and an entry is used only under the generation it was
 * read in, so no answer outlives a change.
 */
export function installAnswerMemo(app: FastifyInstance): void {
  const entries = new Map<string, Entry>()
  let chars = 0
  const generations = new Map<number, number>()
  let globalGeneration = 0
  const readGeneration = new WeakMap<FastifyRequest, string>()

  const generationOf = (teacherId: number) => `${globalGeneration}:${generations.get(teacherId) ?? 0}`
  const keyOf = (request: FastifyRequest) => `${request.teacherId}\u0000${request.url}`
  const eligible = (request: FastifyRequest) =>
    request.method === 'GET' && request.teacherId > 0 && MEMO_PATHS.has(request.url.split('?')[0])

  app.addHook('preHandler', async (request, reply) => {
    if (!eligible(request)) return
    const generation = generationOf(request.teacherId)
    const entry = entries.get(keyOf(request))
    if (entry && entry.generation === generation) {
      return reply.header('content-type', 'application/json; charset=utf-8').send(entry.body)
    }
    readGeneration.set(request, generation)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const generation = readGeneration.get(request)
    if (generation === undefined || reply.statusCode !== 200 || typeof payload !== 'string') return payload
    const key = keyOf(request)
    const previous = entries.get(key)
    if (previous) {
      entries.delete(key)
      chars -= previous.body.length
    }
    if (payload.length > MAX_CHARS / 4) return payload
    entries.set(key, { generation, body: payload })
    chars += payload.length
    for (const [oldest, entry] of entries) {
      if (chars <= MAX_CHARS) break
      entries.delete(oldest)
      chars -= entry.body.length
    }
    return payload
  })

  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD' || !request.url.startsWith('/api/')) return
    // Raised before the write runs (and again after it), so a read racing the write is never kept.
    bump(request)
  })
  app.addHook('onResponse', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD' || !request.url.startsWith('/api/')) return
    bump(request)
  })

  function bump(request: FastifyRequest) {
    if (request.teacherId > 0) generations.set(request.teacherId, (generations.get(request.teacherId) ?? 0) + 1)
    else globalGeneration += 1
  }
}
