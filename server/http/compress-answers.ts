import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Answers shorter than this are sent plain: compressing them saves less than it costs. */
export const MIN_COMPRESS_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

export type AnswerEncoding = 'br' | 'gzip'

/**
 * The encoding to answer in by an `Accept-Encoding` header: brotli, else gzip, among those the
 * client accepts with a weight above 0 (`*` stands for any not named); null for plain.
 */
export function chooseEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : header ?? ''
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0
  if (accepts('br')) return 'br'
  if (accepts('gzip')) return 'gzip'
  return null
}

/** Clients send a few spellings of the header: each is worked out once (at most this many kept). */
const MAX_SPELLINGS = 64
const spellings = new Map<string, AnswerEncoding | null>()

function encodingOf(header: string | string[] | undefined): AnswerEncoding | null {
  if (typeof header !== 'string') return chooseEncoding(header)
  let encoding = spellings.get(header)
  if (encoding === undefined) {
    encoding = chooseEncoding(header)
    if (spellings.size >= MAX_SPELLINGS) spellings.clear()
    spellings.set(header, encoding)
  }
  return encoding
}

function encode(bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? // A middle quality: close to the best size at a small part of its time.
      brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipAsync(bytes, { level: 6 })
}

const isJson = (reply: FastifyReply) => /^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))

function addVary(reply: FastifyReply) {
  const current = String(reply.getHeader('vary') ?? '')
  if (current === '*' || /(^|,)\s*accept-encoding\s*(,|$)/i.test(current)) return
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding')
}

/**
 * Compresses JSON answers of 1 KB and more for clients that accept it. Registered after every
 * hook that keeps answers (the answer memo, idempotency), so those keep the plain bytes. The same
 * Buffer answered again (a kept answer) is compressed once.
 */
export function installAnswerCompression(app: FastifyInstance): void {
  const encoded = new WeakMap<Buffer, Partial<Record<AnswerEncoding, Buffer>>>()

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload
    if (reply.getHeader('content-encoding') || !isJson(reply)) return payload
    // A text has at least as many bytes as characters: only short texts need counting.
    const long = typeof payload === 'string' ? payload.length >= MIN_COMPRESS_BYTES || Buffer.byteLength(payload) >= MIN_COMPRESS_BYTES : payload.length >= MIN_COMPRESS_BYTES
    if (!long) return payload
    // Whether compressed or not, a cache must keep the two answers apart.
    addVary(reply)
    const encoding = encodingOf(request.headers['accept-encoding'])
    if (!encoding) return payload
    let body: Buffer
    if (Buffer.isBuffer(payload)) {
      const kept = encoded.get(payload) ?? {}
      body = kept[encoding] ?? (kept[encoding] = await encode(payload, encoding))
      encoded.set(payload, kept)
    } else {
      body = await encode(Buffer.from(payload), encoding)
    }
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}
