import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, badRequest, notFound } from './errors.js'
import { MAX_ID } from './schemas.js'

/**
 * Checks every request makes before its schema: texts (path, query and JSON body, keys too)
 * hold no control characters other than tab and line breaks; names are neither invisible nor
 * hold direction overrides; ids lie within what the id columns hold (1 … 2^31 − 1), so an id
 * past them is simply not found, on SQLite as on PostgreSQL.
 */

export const INVALID_CHARACTER = '包含无效字符'
export const NAME_INVISIBLE = '名称不能只由不可见字符组成'
export const NAME_DIRECTION = '名称不能包含文字方向控制字符'

/** Control characters other than tab (U+0009), line feed (U+000A) and carriage return (U+000D). */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
/** Embeddings, overrides and isolates, which reorder the text shown around them. */
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/
/** Characters that draw nothing: spaces, zero-width and other ignorable ones, the blank Braille cell. */
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\u2800]+$/u

/** Body and query keys that name records: `id`, `ids`, `student_id`, `course_ids`, `scoreId`. */
const ID_KEY = /^ids?$|_ids?$|[a-z]Ids?$/
/** Body keys that hold a name: `name`, `nickname`, `parent_name`, `examName`. */
const NAME_KEY = /^(name|nickname)$|_name$|[a-z]Name$/
/** Sent along with a record by the app and ignored (the stored student's name is used), so never refused. */
const ECHOED_NAMES = new Set(['student_name'])
/** Path parameters that are record ids: `:id`, `:studentId`. */
const ID_PARAM = /^id$|[a-z]Id$/

/** Why a name cannot be kept, or null. An empty name is left to the route that takes it. */
export function nameProblem(name: string): string | null {
  if (DIRECTION_CONTROL.test(name)) return NAME_DIRECTION
  if (name.trim() !== '' && INVISIBLE_ONLY.test(name)) return NAME_INVISIBLE
  return null
}

/** A whole number (or its digits) larger than any stored id. */
function pastLastId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value > MAX_ID
  return typeof value === 'string' && /^\d+$/.test(value) && Number(value) > MAX_ID
}

/** The first problem of a JSON value or query, with the key it sits under (array items keep it). */
export function inputProblem(value: unknown, key: string | null = null): ApiError | null {
  if (typeof value === 'string') {
    if (CONTROL.test(value)) return badRequest(INVALID_CHARACTER)
    if (key !== null && NAME_KEY.test(key) && !ECHOED_NAMES.has(key)) {
      const problem = nameProblem(value)
      if (problem) return badRequest(problem)
    }
    return key !== null && ID_KEY.test(key) && pastLastId(value) ? notFound() : null
  }
  if (typeof value === 'number') return key !== null && ID_KEY.test(key) && pastLastId(value) ? notFound() : null
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = inputProblem(item, key)
      if (problem) return problem
    }
    return null
  }
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (CONTROL.test(k)) return badRequest(INVALID_CHARACTER)
      const problem = inputProblem(v, k)
      if (problem) return problem
    }
  }
  return null
}

function paramProblem(params: unknown): ApiError | null {
  if (!params || typeof params !== 'object') return null
  for (const [name, value] of Object.entries(params)) {
    // A wildcard is a file's path: one no file has is simply not found.
    if (typeof value !== 'string' || name === '*') continue
    if (CONTROL.test(value)) return badRequest(INVALID_CHARACTER)
    if (ID_PARAM.test(name) && /^\d+$/.test(value) && (Number(value) < 1 || Number(value) > MAX_ID)) return notFound()
  }
  return null
}

export function installInputGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const own = request.routeOptions.config?.ownBodyFields
    const problem =
      paramProblem(request.params) ??
      inputProblem(request.query) ??
      inputProblem(own && request.body !== undefined ? own(request.body) : request.body)
    if (problem) throw problem
  })
}
