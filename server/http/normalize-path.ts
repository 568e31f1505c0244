const DOT_SEGMENT = /(^|\/)(\.|%2e){1,2}(\/|$)/i

/**
 * The request path as routed: repeated slashes collapsed and "." and ".." segments (also
 * percent-encoded ones) resolved, so every spelling of a path reaches the same route. The query
 * is kept as sent.
 */
export function normalizePath(url: string): string {
  const q = url.indexOf('?')
  const path = q === -1 ? url : url.slice(0, q)
  const query = q === -1 ? '' : url.slice(q)
  const collapsed = path.replace(/\/{2,}/g, '/')
  if (!DOT_SEGMENT.test(collapsed)) return collapsed + query
  const kept: string[] = []
  const segments = collapsed.split('/').slice(1)
  let trailingSlash = false
  for (const segment of segments) {
    const plain = segment.replace(/%2e/gi, '.')
    trailingSlash = plain === '.' || plain === '..'
    if (plain === '.') continue
    if (plain === '..') kept.pop()
    else kept.push(segment)
  }
  const resolved = '/' + kept.join('/')
  return (trailingSlash && kept.length ? resolved + '/' : resolved) + query
}
