import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest } from './errors.js'

/** How deeply objects and arrays may nest in a JSON body: no request of the app comes near it. */
export const MAX_JSON_DEPTH = 32
export const TOO_DEEP = '请求内容层级过深'

/**
 * Whether the JSON text nests objects and arrays deeper than `limit`, read in one pass over the
 * text before it is parsed, so a body of thousands of levels never reaches the parser, the
 * schema or any walk over it. Brackets inside strings do not count.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // a backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true
    } else if (c === 0x7d || c === 0x5d) {
      depth--
    }
  }
  return false
}

/**
 * JSON bodies are parsed as Fastify does by default (prototype poisoning refused), after the
 * nesting check. A route may allow more levels (`config.jsonDepth`) when its body carries the
 * bodies of other requests, each checked again when it runs.
 */
export function installJsonDepthLimit(app: FastifyInstance): void {
  const { onProtoPoisoning = 'error', onConstructorPoisoning = 'error' } = app.initialConfig
  const parse = app.getDefaultJsonParser(onProtoPoisoning, onConstructorPoisoning)
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request: FastifyRequest, body: string | Buffer, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    const limit = request.routeOptions.config?.jsonDepth ?? MAX_JSON_DEPTH
    if (nestsDeeperThan(text, limit)) return done(badRequest(TOO_DEEP), undefined)
    parse(request, text, done)
  })
}
