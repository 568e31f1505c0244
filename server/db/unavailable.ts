/*
 * Failures that mean the database could not be reached or stopped answering (a restart, a crash,
 * a hang), as opposed to a fault of the query: the request may simply be sent again shortly.
 */

/** SQLSTATEs of a lost or refused connection, a shutting-down server and the pool's time limits. */
const UNAVAILABLE_STATES = new Set([
  '53300', // too_many_connections
  '57014', // query_canceled: the statement time-out
  '57P01', // admin_shutdown: `pg_ctl stop/restart -m fast`
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or in recovery
  '25P03', // idle_in_transaction_session_timeout
])

/** Socket errors while connecting or talking to the server (ENOENT: its unix socket is gone). */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOENT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
/** Only a socket's own calls: a missing file (open, ENOENT) is a fault, not an absent database. */
const SOCKET_CALLS = new Set(['connect', 'read', 'write', 'getaddrinfo'])

/** Texts of node-postgres and its pool for the same, which carry no code. */
const CLIENT_MESSAGES = [
  /^Connection terminated/,
  /is not queryable$/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error/,
]

function isUnavailableOne(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const { code, message, syscall } = error as { code?: unknown; message?: unknown; syscall?: unknown }
  if (typeof code === 'string' && (/^08[0-9A-Z]{3}$/.test(code) || UNAVAILABLE_STATES.has(code))) return true
  if (typeof code === 'string' && SOCKET_CODES.has(code) && SOCKET_CALLS.has(String(syscall))) return true
  return typeof message === 'string' && CLIENT_MESSAGES.some((pattern) => pattern.test(message))
}

/**
 * True when `error`, as a query or the pool gave it, says the database is away rather than the
 * query wrong. An AggregateError is what connecting gives when every address of a host refused.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (isUnavailableOne(error)) return true
  return error instanceof AggregateError && error.errors.length > 0 && error.errors.every(isUnavailableOne)
}
