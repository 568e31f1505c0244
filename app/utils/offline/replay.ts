import type { HttpClient } from '../../platform/http/index'
import { messageOf } from '../error-message'
import { isRecord } from './stores'

export const REPLAY_TIMEOUT_MS = 15000

export type ReplayOutcome =
  | { kind: 'ok'; value: unknown }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'transient'; status?: number; message: string }

/** Refusals worth sending again later: time-out, too early, too many requests. */
const TRANSIENT_4XX = new Set([408, 425, 429])

/** Sends one queued write; the outbox entry's id is its Idempotency-Key, so a resend is applied once. */
export async function replay(
  http: HttpClient,
  request: { apiBase: string; method: string; path: string; body: Record<string, unknown>; token: string; key: string },
): Promise<ReplayOutcome> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Idempotency-Key': request.key }
  if (request.token) headers.Authorization = 'Bearer ' + request.token
  let status: number
  let body: unknown
  try {
    const res = await http.request({
      method: request.method,
      url: request.apiBase + request.path,
      headers,
      data: request.body ?? {},
      timeout: REPLAY_TIMEOUT_MS,
    })
    status = res.statusCode
    body = res.data
  } catch (failure) {
    return noAnswer(failure)
  }
  return outcomeOf(status, body)
}

function noAnswer(failure: unknown): ReplayOutcome {
  const text = isRecord(failure) && typeof failure.errMsg === 'string' && failure.errMsg ? failure.errMsg : undefined
  return { kind: 'transient', message: text ?? '网络异常' }
}

export const MAX_BATCH = 25

export type BatchOutcome =
  /** One outcome per entry that ran, in order; entries after a transient one did not run. */
  | { kind: 'results'; outcomes: ReplayOutcome[] }
  /** The service has no batch route, or refused the batch as such: send the entries one by one. */
  | { kind: 'single' }
  | (ReplayOutcome & { kind: 'transient' })

/** Sends up to 25 queued writes in one request; the service runs each as if it came alone. */
export async function replayBatch(
  http: HttpClient,
  request: { apiBase: string; token: string; entries: { method: string; path: string; body: Record<string, unknown>; key: string; tempId?: string }[] },
): Promise<BatchOutcome> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (request.token) headers.Authorization = 'Bearer ' + request.token
  let status: number
  let body: unknown
  try {
    const res = await http.request({
      method: 'POST',
      url: request.apiBase + '/sync/batch',
      headers,
      data: { entries: request.entries },
      timeout: REPLAY_TIMEOUT_MS * 4,
    })
    status = res.statusCode
    body = res.data
  } catch (failure) {
    return noAnswer(failure) as BatchOutcome
  }
  const whole = outcomeOf(status, body)
  if (whole.kind === 'transient') return whole
  const results = whole.kind === 'ok' && isRecord(whole.value) && Array.isArray(whole.value.results) ? whole.value.results : null
  if (!results || results.length === 0) return { kind: 'single' }
  return { kind: 'results', outcomes: results.slice(0, request.entries.length).map((r) => (isRecord(r) ? outcomeOf(Number(r.status), r.body) : outcomeOf(0, null))) }
}

/** What one answer of the service means for a queued write. */
export function outcomeOf(status: number, body: unknown): ReplayOutcome {
  if (status >= 200 && status < 300) {
    // An envelope that carries a refusal code is a refusal, whatever the HTTP status says.
    if (isRecord(body) && body.code !== undefined && body.code !== null && Number(body.code) !== 0 && Number(body.code) !== 200) {
      return { kind: 'refused', status, message: messageOf(body, `请求失败(${status})`) }
    }
    return { kind: 'ok', value: isRecord(body) && 'data' in body ? body.data : body }
  }
  if (status === 401) return { kind: 'transient', status, message: '登录已过期' }
  if (status >= 400 && status < 500 && !TRANSIENT_4XX.has(status)) {
    return { kind: 'refused', status, message: messageOf(body, `请求失败(${status})`) }
  }
  return { kind: 'transient', status, message: status >= 400 && status < 500 ? messageOf(body, `请求失败(${status})`) : `服务器错误(${status})` }
}
