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
