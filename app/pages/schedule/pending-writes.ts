import type { OutboxEntry } from '../../utils/offline/stores'
import type { Course, Id, LessonRecord } from '../../utils/records/index'

/**
 * Writes of a lesson that wait in the outbox and that the course answer cannot show: the overlay
 * shows the course checked out, but the lesson record a check-out with feedback writes, and the
 * make-up arranged for a cancelled lesson, are laid over the detail here.
 */

const segments = (url: string) => url.split('?')[0].split('/').filter(Boolean)

const isCheckoutOf = (entry: OutboxEntry, id: string) => {
  const s = segments(entry.url)
  return entry.method === 'POST' && s.length === 3 && s[0] === 'lesson-complete' && s[1] === id && s[2] === 'checkout'
}

/** Whether the outbox still holds a check-out of this course. */
export function checkoutQueued(outbox: readonly OutboxEntry[], courseId: Id): boolean {
  return outbox.some((entry) => isCheckoutOf(entry, String(courseId)))
}

/** The course as checked out when its check-out is queued; otherwise as read. */
export function withQueuedCheckout(course: Course, outbox: readonly OutboxEntry[]): Course {
  return course.checkedOut || !checkoutQueued(outbox, course.id) ? course : { ...course, checkedOut: true }
}

/** The feedback and homework of the last queued check-out of the course that carries them. */
export function queuedRecordText(outbox: readonly OutboxEntry[], courseId: Id): { studentPerformance: string; homework: string } | null {
  let found: { studentPerformance: string; homework: string } | null = null
  for (const entry of outbox) {
    if (!isCheckoutOf(entry, String(courseId))) continue
    const { student_performance: performance, homework } = entry.data ?? {}
    if (typeof performance === 'string' || typeof homework === 'string') {
      found = { studentPerformance: typeof performance === 'string' ? performance : '', homework: typeof homework === 'string' ? homework : '' }
    }
  }
  return found
}

/** The lesson record with the feedback of a queued check-out laid over it. */
export function withQueuedRecord(record: LessonRecord | null, outbox: readonly OutboxEntry[], courseId: Id): LessonRecord | null {
  const queued = queuedRecordText(outbox, courseId)
  return record && queued ? { ...record, ...queued } : record
}

/** Whether a make-up of this course is queued (a new course naming it in `makeup_for_id`). */
export function makeupQueued(outbox: readonly OutboxEntry[], courseId: Id): boolean {
  const id = String(courseId)
  return outbox.some((entry) => {
    const s = segments(entry.url)
    const of = entry.data?.makeup_for_id
    return entry.method === 'POST' && s.length === 1 && s[0] === 'courses' && of !== undefined && of !== null && String(of) === id
  })
}

/**
 * How a student's hours left change once the queued writes reach the service: each queued
 * check-out of one of the student's lessons takes its hours (once per lesson, however many
 * check-outs carry feedback), each queued payment of the student adds the hours it buys.
 * `studentOf` names the student of a lesson, null when it is not known.
 */
export function queuedHoursChange(outbox: readonly OutboxEntry[], studentId: Id, studentOf: (courseId: string) => Id | null): number {
  const student = String(studentId)
  const counted = new Set<string>()
  let change = 0
  for (const entry of outbox) {
    if (entry.method !== 'POST') continue
    const s = segments(entry.url)
    if (s.length === 3 && s[0] === 'lesson-complete' && s[2] === 'checkout') {
      const of = studentOf(s[1])
      if (counted.has(s[1]) || of === null || String(of) !== student) continue
      counted.add(s[1])
      if (typeof entry.data?.hours === 'number') change -= entry.data.hours
    } else if (s.length === 1 && s[0] === 'payments' && String(entry.data?.student_id) === student && typeof entry.data.hours === 'number') {
      change += entry.data.hours
    }
  }
  return change
}
