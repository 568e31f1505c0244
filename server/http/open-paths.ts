/** Paths under /api that answer without a login. */
const OPEN_EXACT = new Set(['/api/auth/send-code', '/api/auth/login', '/api/auth/login-by-code', '/api/version'])
const OPEN_PREFIXES = ['/api/share/', '/api/uploads/']

export function isOpenPath(url: string): boolean {
  const path = url.split('?')[0]
  return OPEN_EXACT.has(path) || OPEN_PREFIXES.some((p) => path.startsWith(p))
}
