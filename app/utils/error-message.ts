/**
 * The text a failure carries for the teacher: the `message` of a failure record (a refusal of the
 * service, a local refusal such as "参数错误") or of an answer's envelope; `fallback` when it has
 * none. A transport failure carries only `errMsg`, so it gets the fallback: the action's own text.
 */
export function messageOf(failure: unknown, fallback = ''): string {
  if (failure === null || typeof failure !== 'object') return fallback
  const message = (failure as { message?: unknown }).message
  return typeof message === 'string' && message ? message : fallback
}

/**
 * What a read fails with while the device is offline and nothing is cached for it: a transport
 * failure (only `errMsg`, so callers show their own text) marked as expected.
 */
export const OFFLINE_FAILURE: Readonly<{ errMsg: string; offline: true }> = Object.freeze({ errMsg: '离线，暂无数据', offline: true })

/** The failure of a read that was not sent because the device is offline. */
export function isOfflineFailure(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { offline?: unknown }).offline === true
}
