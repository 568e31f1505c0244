import type { OutboxEntry } from '../../utils/offline/stores'
import type { Course, Id } from '../../utils/records/index'

/**
 * A check-out made offline waits in the outbox, and the offline overlay does not lay it over the
 * course (it names another path), so the course detail would keep offering "完成本节课" and let the
 * teacher queue a second write-off. The detail lays the queued check-out over the course itself.
 */

const segments = (url: string) => url.split('?')[0].split('/').filter(Boolean)

/** Whether the outbox still holds a check-out of this course. */
export function checkoutQueued(outbox: readonly OutboxEntry[], courseId: Id): boolean {
  const id = String(courseId)
  return outbox.some((entry) => {
    const s = segments(entry.url)
    return entry.method === 'POST' && s.length === 3 && s[0] === 'lesson-complete' && s[1] === id && s[2] === 'checkout'
  })
}

/** The course as checked out when its check-out is queued; otherwise as read. */
export function withQueuedCheckout(course: Course, outbox: readonly OutboxEntry[]): Course {
  return course.checkedOut || !checkoutQueued(outbox, course.id) ? course : { ...course, checkedOut: true }
}
