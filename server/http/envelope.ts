/**
 * Wraps a handler's result as a success answer with code 0.
 */
export interface Envelope<T> {
  code: number
  data: T
  message: string
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 0, data, message }
}
