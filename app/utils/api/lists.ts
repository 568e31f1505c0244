/**
 * The elements of a list answer: list reads answer either a bare list or an object whose `list`
 * holds it (with `total` for paged reads); anything else, a 404's null included, is an empty list.
 */
export function listOf<T = any>(answer: unknown): T[] {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const list = (answer as { list?: unknown }).list
    if (Array.isArray(list)) return list as T[]
  }
  return Array.isArray(answer) ? (answer as T[]) : []
}
