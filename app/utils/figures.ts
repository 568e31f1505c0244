import type { Course, Id, Student } from './records/types'
import { subjectPrice, taughtIncome } from './records/values'

/**
 * The money and hours figures the screens show, each worked out here once (docs/figures.md says
 * which figure every screen shows):
 *
 * - value taught: what the lessons checked out are worth, the income their lesson records hold;
 * - value scheduled: what lessons not yet checked out and not cancelled will be worth;
 * - received: money paid in, net of refunds;
 * - 预收: hours paid for and not yet taught;
 * - owed: lessons taught (or billed) and not paid;
 * - remaining hours: the student's hours bought less those taught.
 *
 * Two screens that show different figures under one word tell them apart by these qualifiers.
 */
export const QUALIFIERS = {
  taught: '已上课',
  scheduled: '排课',
  received: '实收',
} as const

/** "今日排课收入": a label with the qualifier that names which figure it is. */
export const qualified = (period: string, qualifier: string, noun = '收入') => `${period}${qualifier}${noun}`

const hasId = (id: Id | null | undefined) => id !== null && id !== undefined && id !== '' && id !== 0

export function isCancelled(course: Pick<Course, 'cancelledAt' | 'status'>): boolean {
  return !!course.cancelledAt || course.status === 'cancelled'
}

/**
 * What one lesson is worth, in yuan, unrounded. A cancelled lesson nothing; a checked-out one what
 * its lesson records hold (the price it was taught at, per member for a class); a class lesson still
 * to come what the service expects its check-out to write (each member at her own class rate);
 * one student's lesson still to come her price for the subject, or the course's price when she is
 * not loaded.
 */
export function lessonValue(
  course: Pick<Course, 'cancelledAt' | 'status' | 'checkedOut' | 'income' | 'classId' | 'studentId' | 'subject' | 'hours' | 'price'>,
  studentOf: (id: Id) => Student | undefined,
): number {
  if (isCancelled(course)) return 0
  const taught = taughtIncome(course)
  if (taught !== null) return taught
  if (hasId(course.classId)) return Number(course.income) || 0
  const hours = Number(course.hours) || 0
  const student = hasId(course.studentId) ? studentOf(course.studentId!) : undefined
  const rate = student ? subjectPrice(student, course.subject) : Number(course.price) || 0
  return rate * hours
}

/** The hours one lesson counts: a cancelled one none, a checked-out one those it was taught for, else those planned. */
export function lessonHours(course: Pick<Course, 'cancelledAt' | 'status' | 'checkedOut' | 'taughtHours' | 'hours'>): number {
  if (isCancelled(course)) return 0
  if (course.checkedOut && course.taughtHours !== null && course.taughtHours !== undefined) return Number(course.taughtHours) || 0
  return Number(course.hours) || 0
}

/** A lookup of students by id for `lessonValue`. */
export function studentLookup(students: readonly Student[]): (id: Id) => Student | undefined {
  const byId = new Map(students.map((s) => [String(s.id), s]))
  return (id) => byId.get(String(id))
}
