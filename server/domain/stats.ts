import type { Db } from '../db/index.js'
import { badRequest } from '../http/errors.js'
import { hours, yuan } from './money.js'
import { POOL_KINDS } from './payments.js'
import { localToday } from './time.js'

/** Teaching and money figures of one period: this local month, or all time. */

export type StatsPeriod = { kind: 'month'; month: string } | { kind: 'all' }

export interface PeriodStats {
  /** "month" or "all". */
  type: 'month' | 'all'
  /** YYYY-MM for a month, null for all time. */
  month: string | null
  /** Scheduled lessons of the period that were not cancelled, and those that were. */
  course_count: number
  cancelled_count: number
  /** Lessons taught (lesson records), their hours and their income. */
  lesson_count: number
  total_hours: number
  total_income: number
  /** Money received net of refunds, and the part of it that bought no lesson hours. */
  payment_amount: number
  other_income: number
  student_count: number
  active_student_count: number
}

/** Reads the query: `type` "month" or `period` "all"; anything else is refused. */
export function statsPeriod(query: { type?: string; period?: string }, timeZone: string, now: Date = new Date()): StatsPeriod {
  if (query.type === 'month') return { kind: 'month', month: localToday(timeZone, now).slice(0, 7) }
  if (query.period === 'all' && (query.type === undefined || query.type === '')) return { kind: 'all' }
  throw badRequest('统计类型不正确')
}

export async function periodStats(db: Db, teacherId: number, period: StatsPeriod): Promise<PeriodStats> {
  const from = period.kind === 'month' ? `${period.month}-01` : null
  const to = period.kind === 'month' ? `${period.month}-31` : null

  let courses = db.selectFrom('courses').select(['cancelled_at', 'status']).where('teacher_id', '=', teacherId)
  if (from && to) courses = courses.where('date', '>=', from).where('date', '<=', to)
  let courseCount = 0
  let cancelledCount = 0
  for (const c of await courses.execute()) {
    if (c.cancelled_at || c.status === 'cancelled') cancelledCount += 1
    else courseCount += 1
  }

  let lessons = db
    .selectFrom('lesson_records as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .select(['r.hours_tenths', 'r.income_cents'])
    .where('r.teacher_id', '=', teacherId)
  if (from && to) lessons = lessons.where('c.date', '>=', from).where('c.date', '<=', to)
  let lessonCount = 0
  let tenths = 0
  let incomeCents = 0
  for (const l of await lessons.execute()) {
    lessonCount += 1
    tenths += l.hours_tenths
    incomeCents += l.income_cents
  }

  // pay_time starts with its local date, so text bounds select the month.
  let payments = db.selectFrom('payments').select(['type', 'kind', 'amount_cents', 'status']).where('teacher_id', '=', teacherId)
  if (period.kind === 'month') payments = payments.where('pay_time', '>=', `${period.month}-01`).where('pay_time', '<', `${period.month}-32`)
  let paidCents = 0
  let otherCents = 0
  for (const p of await payments.execute()) {
    if (p.status === 'void') continue
    const sign = p.type === 'refund' ? -1 : 1
    paidCents += sign * p.amount_cents
    if (!POOL_KINDS.has(p.kind)) otherCents += sign * p.amount_cents
  }

  const students = await db.selectFrom('students').select('status').where('teacher_id', '=', teacherId).execute()
  return {
    type: period.kind,
    month: period.kind === 'month' ? period.month : null,
    course_count: courseCount,
    cancelled_count: cancelledCount,
    lesson_count: lessonCount,
    total_hours: hours(tenths),
    total_income: yuan(incomeCents),
    payment_amount: yuan(paidCents),
    other_income: yuan(otherCents),
    student_count: students.length,
    active_student_count: students.filter((s) => s.status !== 'ended' && s.status !== 'stopped').length,
  }
}
