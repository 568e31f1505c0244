import { FEEDBACK_IMAGE_MAX_BYTES, FEEDBACK_MAX_IMAGES, FEEDBACK_PAGE_SIZE } from '../../../server/schemas/feedback-limits'

/** The pure rules of the feedback screens: labels, image addresses, the picker and the pager. */

export type StatusTone = 'replied' | 'pending' | 'resolved'

export interface FeedbackItem {
  id: number | string
  content: string
  images: string[]
  status?: unknown
  reply?: string
  replied_at?: string | null
  created_at?: string
  contact?: string
  teacher_name?: string
  user_id?: number | string
  phone?: string
}

/** "2026-05-01T10:30:00+08:00" → "2026-05-01 10:30"; "" for none. */
export function shortStamp(text: unknown): string {
  if (typeof text !== 'string' || !text) return ''
  return text.replace('T', ' ').slice(0, 16)
}

/** The teacher's label: a reply first; "已处理" only for status 1, anything else "待处理" (also a local item). */
export function teacherStatus(item: { reply?: unknown; status?: unknown }): { label: string; tone: StatusTone } {
  if (typeof item.reply === 'string' && item.reply) return { label: '已回复', tone: 'replied' }
  if (Number(item.status) === 1 && item.status !== null && item.status !== '') return { label: '已处理', tone: 'resolved' }
  return { label: '待处理', tone: 'pending' }
}

export const isHandled = (item: { status?: unknown }) => Number(item.status) === 1 && item.status !== null && item.status !== ''

/** Newest first by `created_at`; items without one (queued offline) come first. */
export function newestFirst<T extends { created_at?: unknown }>(items: T[]): T[] {
  const stamp = (x: T) => (typeof x.created_at === 'string' ? x.created_at : '')
  return [...items].sort((a, b) => {
    const x = stamp(a)
    const y = stamp(b)
    if (!x || !y) return x ? 1 : y ? -1 : 0
    return x < y ? 1 : x > y ? -1 : 0
  })
}

/** The list of an answer: its `list`, else the answer itself when a list. */
export function listOf(answer: unknown): FeedbackItem[] {
  const list = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as { list?: unknown }).list : answer
  return Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object') as FeedbackItem[]) : []
}

/**
 * The address an image of a feedback is shown from, or null when it must not be shown. Only the
 * service's own uploads are: "/uploads/…" or "/api/uploads/…" paths (a missing leading "/" added)
 * and full addresses on the service's own origin. Anything else (another host, "data:") would
 * show a teacher's arbitrary content and tell an outside host who looked.
 * `teacher`: "/api/uploads/" is read as "/uploads/"; the administrators' screen keeps it.
 */
export function imageAddress(serviceBase: string, path: unknown, side: 'teacher' | 'admin'): string | null {
  if (typeof path !== 'string' || !path) return null
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) {
    let url: URL
    let own: URL
    try {
      url = new URL(path)
      own = new URL(serviceBase)
    } catch {
      return null
    }
    if (url.origin !== own.origin || !/^\/(api\/)?uploads\//.test(url.pathname)) return null
    return url.href
  }
  let rooted = path.startsWith('/') ? path : '/' + path
  if (!/^\/(api\/)?uploads\/[^/]/.test(rooted) || rooted.split('/').includes('..')) return null
  if (side === 'teacher' && rooted.startsWith('/api/uploads/')) rooted = rooted.slice(4)
  return serviceBase.replace(/\/$/, '') + rooted
}

export function imageAddresses(serviceBase: string, paths: unknown, side: 'teacher' | 'admin'): string[] {
  if (!Array.isArray(paths)) return []
  return paths.map((p) => imageAddress(serviceBase, p, side)).filter((x): x is string => x !== null)
}

/** How many pictures the picker is asked for; 0 when the form is full. */
export const pickCount = (chosen: number) => Math.max(0, FEEDBACK_MAX_IMAGES - chosen)

/** The picked files that may be kept, and whether any was too large. */
export function withinSize<T extends { size: number }>(files: T[]): { kept: T[]; dropped: boolean } {
  const kept = files.filter((f) => f.size <= FEEDBACK_IMAGE_MAX_BYTES)
  return { kept, dropped: kept.length < files.length }
}

/** Pages of the administrators' list for a total: at least one. */
export const pagesOf = (total: number, pageSize = FEEDBACK_PAGE_SIZE) => Math.max(1, Math.ceil(total / pageSize))

/** The path an upload answer gives: `path`, else `url`; null for neither. */
export function uploadedPath(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null
  const { path, url } = answer as { path?: unknown; url?: unknown }
  if (typeof path === 'string' && path) return path
  if (typeof url === 'string' && url) return url
  return null
}

/**
 * The version the about screen shows: the platform runtime's version when it reports one, else a
 * system app version made only of digit groups ("2.0", not "2.0-beta"), else the build's own.
 */
export function shownVersion(build: string, runtime?: unknown, system?: unknown): string {
  if (typeof runtime === 'string' && runtime) return runtime
  if (typeof system === 'string' && /^\d+(\.\d+)+$/.test(system)) return system
  return build
}
