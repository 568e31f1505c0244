import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Headers that keep browsers from running, framing or leaking what the service answers, and CORS
 * for the origins the settings name (none by default: the app is served from the service's own
 * origin).
 */

/** The app: its own scripts only; Vue and Vant set inline styles; images also drawn or downloaded. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** Service answers are data, never pages. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'"

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, PATCH'
const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key'

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0]
}

function isGuarded(path: string): boolean {
  return path === '/app' || path.startsWith('/app/') || path.startsWith('/api/') || path.startsWith('/uploads/')
}

function allowedOrigin(request: FastifyRequest, origins: ReadonlySet<string>): string | null {
  const origin = request.headers.origin
  return typeof origin === 'string' && origins.has(origin) ? origin : null
}

function setCors(reply: FastifyReply, origin: string): void {
  reply.header('Access-Control-Allow-Origin', origin)
  reply.header('Vary', 'Origin')
}

export function installSecurityHeaders(app: FastifyInstance, corsOrigins: readonly string[]): void {
  const origins = new Set(corsOrigins)

  // A preflight from a named origin is answered before any login check; others get no CORS headers.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return
    const origin = allowedOrigin(request, origins)
    if (!origin || !pathOf(request).startsWith('/api/')) return
    setCors(reply, origin)
    reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS)
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
    reply.header('Access-Control-Max-Age', '600')
    return reply.code(204).send()
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const path = pathOf(request)
    if (!isGuarded(path)) return payload
    // A route may set a stricter policy of its own (stored files are sandboxed).
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', path.startsWith('/app') ? APP_CSP : API_CSP)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Referrer-Policy', 'no-referrer')
    const origin = path.startsWith('/api/') ? allowedOrigin(request, origins) : null
    if (origin) setCors(reply, origin)
    return payload
  })
}
