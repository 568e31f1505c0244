import type { FastifyRequest } from 'fastify'
import { normalizePath } from './normalize-path.js'

/**
 * What reaches the logs: server faults always, with their stack; requests only when request
 * logging is on, and never with a token, code or password in them.
 */

/** Body, query and header fields whose values are never written to a log. */
export const SECRET_FIELDS = ['password', 'old_password', 'new_password', 'code', 'debugCode', 'token', 'authorization', 'cookie', 'secret', 'invite']

const CENSOR = '[hidden]'

/** A share, parent invitation or calendar feed path, however spelled: what follows is a token. */
const TOKEN_PREFIX = /^(?:\/api)?\/(?:share|parent\/join|calendar(?!\/feed(?:\/|$)))\//i

/**
 * The URL without secrets: a share or calendar token in the path is hidden in every spelling
 * (percent-encoded letters, any case, repeated slashes, dot segments), and secret query values
 * are hidden whatever the case or encoding of their key.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  const path = q === -1 ? url : url.slice(0, q)
  const safePath = redactPath(path)
  if (q === -1) return safePath
  const safeQuery = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const key = pair.split('=')[0]
      return SECRET_KEYS.has(decoded(key).toLowerCase()) ? `${key}=${CENSOR}` : pair
    })
    .join('&')
  return `${safePath}?${safeQuery}`
}

const SECRET_KEYS = new Set(SECRET_FIELDS.map((field) => field.toLowerCase()))

function redactPath(path: string): string {
  const plain = normalizePath(decoded(path))
  const prefix = TOKEN_PREFIX.exec(plain)
  if (!prefix) return path
  const rest = plain.slice(prefix[0].length)
  if (rest === '') return plain
  const end = rest.indexOf('/')
  return plain.slice(0, prefix[0].length) + CENSOR + (end === -1 ? '' : rest.slice(end))
}

/**
 * The text with its percent escapes decoded, again while that changes it (a few rounds, for
 * escapes of escapes); in a run that is not UTF-8 the plain ASCII escapes are still decoded.
 */
function decoded(text: string): string {
  let current = text
  for (let round = 0; round < 4; round++) {
    const next = current.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run.replace(/%([0-7][0-9a-f])/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)))
      }
    })
    if (next === current) break
    current = next
  }
  return current
}

/** Pino options of request logging: requests as method, safe URL and address; secrets censored anywhere. */
export function requestLogger() {
  const paths = ['req.headers.authorization', 'req.headers.cookie']
  for (const field of SECRET_FIELDS) paths.push(field, `*.${field}`, `*.*.${field}`)
  return {
    level: 'info',
    redact: { paths, censor: CENSOR },
    serializers: {
      req(req: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip ?? req.socket?.remoteAddress }
      },
    },
  }
}

/** `status` 503: the database was away; written with its message only, the stack says nothing. */
export type FaultReporter = (request: FastifyRequest, error: Error, status?: 500 | 503) => void

/** Writes one fault with the route it happened on (its pattern, never the raw URL) and its stack. */
export function createFaultReporter(write: (line: string) => void): FaultReporter {
  return (request, error, status = 500) => {
    const route = request.routeOptions?.url ?? redactUrl(request.url)
    const detail = status === 500 ? (error?.stack ?? String(error)) : `数据库不可用: ${error?.message ?? String(error)}`
    write(`[${status}] ${request.method} ${route} (${request.id}): ${detail}`)
  }
}
