import type { FastifyRequest } from 'fastify'

/**
 * What reaches the logs: server faults always, with their stack; requests only when request
 * logging is on, and never with a token, code or password in them.
 */

/** Body, query and header fields whose values are never written to a log. */
export const SECRET_FIELDS = ['password', 'old_password', 'new_password', 'code', 'debugCode', 'token', 'authorization', 'cookie', 'secret']

const CENSOR = '[hidden]'

/** The URL without secrets: share tokens in the path and secret query values are hidden. */
export function redactUrl(url: string): string {
  const [path, query] = url.split('?', 2)
  const safePath = path
    .replace(/^((?:\/api)?\/share\/)[^/]+/, `$1${CENSOR}`)
    .replace(/^((?:\/api)?\/calendar\/)(?!feed(?:\/|$))[^/]+/, `$1${CENSOR}`)
  if (query === undefined) return safePath
  const safeQuery = query
    .split('&')
    .map((pair) => {
      const key = decodeURIComponentSafe(pair.split('=')[0])
      return SECRET_FIELDS.includes(key) ? `${pair.split('=')[0]}=${CENSOR}` : pair
    })
    .join('&')
  return `${safePath}?${safeQuery}`
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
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
