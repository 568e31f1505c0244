import type { DisplayStatus, Raw } from './types'

const DATE = /^(\d{4})-(\d{2})-(\d{2})/
const TIME = /^(\d{1,2}):(\d{2})/

/** The course's date at the first five characters of the time, seconds 0, local time; NaN when unreadable. */
function localMinute(date: unknown, time: unknown): number {
  const d = DATE.exec(typeof date === 'string' ? date : '')
  const t = TIME.exec(typeof time === 'string' && time ? time.slice(0, 5) : '00:00')
  if (!d || !t) return NaN
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0).getTime()
}

/**
 * The state a course shows, by the device clock: cancelled; pending before its start; ongoing from
 * the start minute through the end minute (both included: at 10:00:40 a lesson ending at 10:00 is
 * still on); afterwards completed when it has feedback or a lesson record, else need_feedback.
 * Takes a service course object or a record with the camelCase fields.
 */
export function courseDisplayStatus(course: Raw | null | undefined, now: Date = new Date()): DisplayStatus {
  if (!course) return 'pending'
  if (course.cancelled_at || course.cancelledAt) return 'cancelled'
  const start = localMinute(course.date, course.start_time || course.startTime)
  const end = localMinute(course.date, course.end_time || course.endTime)
  const minute = Math.floor(now.getTime() / 60000) * 60000
  if (minute < start) return 'pending'
  if (minute >= start && minute <= end) return 'ongoing'
  const record = course.lesson_record ?? course.lessonRecord
  const done = !!course.feedback || !!(course.has_record ?? course.hasRecord) || !!record?.feedback
  return done ? 'completed' : 'need_feedback'
}
