/** Paths that always go to the network and are never cached, overlaid or queued. */
export const ALWAYS_ONLINE_PREFIXES = [
  '/auth/send-code',
  '/auth/login',
  '/auth/login-by-code',
  '/auth/register',
  '/auth/password',
  // Signed-in devices: ending one must reach the service, and the list is never stale.
  '/auth/logout',
  '/auth/sessions',
  '/auth/account',
  '/ai/',
  '/upload',
  '/version',
  '/feedbacks/export',
  '/feedbacks/unread-count',
  '/feedbacks/read-all',
  '/parent/',
  // Parents' share pages: nothing is stored on a parent's device and nothing is queued for them.
  '/share/',
  // The calendar feed's answers carry its secret address: never cached on the device nor queued.
  '/calendar/',
  // A subscription is only worth anything when the service has it; the test must really be sent.
  '/push/',
  // A restore sends a whole backup in one transaction: never queued to run later.
  '/account/restore',
]

export function isAlwaysOnline(path: string): boolean {
  return ALWAYS_ONLINE_PREFIXES.some((prefix) => path.startsWith(prefix))
}

export function pathWithoutQuery(path: string): string {
  const q = path.indexOf('?')
  return q < 0 ? path : path.slice(0, q)
}

/** "/" and the first path segment: `/students/12/account` → "/students". */
export function resourceKey(path: string): string {
  const bare = pathWithoutQuery(path)
  const segment = bare.split('/').filter(Boolean)[0]
  return segment === undefined ? bare : '/' + segment
}

export const TEMP_ID_PATTERN = /^tmp_[a-z0-9]+$/

/** Ids that a call may put into a path: all digits, or a temporary id of an offline create. */
export function isPathId(value: unknown): boolean {
  const text = typeof value === 'number' ? String(value) : value
  return typeof text === 'string' && (/^\d+$/.test(text) || TEMP_ID_PATTERN.test(text))
}

export class BadParameterError extends Error {
  constructor() {
    super('参数错误')
  }
}

/** The id as a path segment; refuses anything else before a request is made. */
export function pathId(value: unknown): string {
  if (!isPathId(value)) throw new BadParameterError()
  return String(value)
}

/** Flat parameters as a query string, in the caller's key order; undefined and null are left out. */
export function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return parts.length ? '?' + parts.join('&') : ''
}
