import { isPathId, pathWithoutQuery } from '../api/paths'

/**
 * Writes that act on a record through a path of their own (a cancellation, a check-out) or that
 * name another record in their body (a payment for a lesson). Their queued change is laid over the
 * record they act on, so every list and detail shows the lesson cancelled, checked out or paid
 * while the write waits to be sent.
 */
export interface ActionChange {
  key: string
  id: string
  fields: Record<string, unknown>
}

const segmentsOf = (path: string) => pathWithoutQuery(path).split('/').filter(Boolean)

const idText = (value: unknown): string | null => (isPathId(value) ? String(value) : null)

/** "YYYY-MM-DD HH:MM:SS" in local time, as the service writes its date-times. */
function localStamp(ts: number): string {
  const d = new Date(ts)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The changes a POST lays on the records it acts on; empty for every other write. */
export function actionChangesOf(write: { method: string; path: string; data: Record<string, unknown>; id: string; ts: number }): ActionChange[] {
  if (write.method !== 'POST') return []
  const s = segmentsOf(write.path)
  const at = localStamp(write.ts)
  const reason = typeof write.data.reason === 'string' ? write.data.reason : null
  if (s.length === 3 && s[0] === 'courses' && isPathId(s[1]) && s[2] === 'cancel') {
    return [{ key: '/courses', id: s[1], fields: { cancelled_at: at, cancel_reason: reason } }]
  }
  if (s.length === 2 && s[0] === 'courses' && s[1] === 'cancel-batch' && Array.isArray(write.data.ids)) {
    return write.data.ids.map(idText).filter((id): id is string => id !== null).map((id) => ({ key: '/courses', id, fields: { cancelled_at: at, cancel_reason: reason } }))
  }
  if (s.length === 3 && s[0] === 'lesson-complete' && isPathId(s[1]) && s[2] === 'checkout') {
    return [{ key: '/courses', id: s[1], fields: { checked_out: true, checked_out_at: at } }]
  }
  if (s.length === 1 && s[0] === 'payments') {
    const course = idText(write.data.course_id)
    if (course === null) return []
    const { amount, payment_method, notes, hours } = write.data
    return [{ key: '/courses', id: course, fields: { payment: { id: write.id, amount, payment_method, notes, hours, payment_date: at } } }]
  }
  return []
}
