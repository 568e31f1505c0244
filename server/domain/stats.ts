import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import { inTurn } from '../db/turns.js'
import { badRequest } from './errors.js'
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

/** Truthy in the row sense: set and not empty. */
const isSet = (column: string) => sql`(${sql.ref(column)} is not null and ${sql.ref(column)} <> '')`

export async function periodStats(db: Db, teacherId: number, period: StatsPeriod): Promise<PeriodStats> {
  const from = period.kind === 'month' ? `${period.month}-01` : null
  const to = period.kind === 'month' ? `${period.month}-31` : null
  // Each figure is summed by the database over an index; no row of the history reaches JS.
  const num = (value: unknown) => Number(value ?? 0)

  let courses = db
    .selectFrom('courses')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(sql`case when ${isSet('cancelled_at')} or status = 'cancelled' then 1 else 0 end`).as('cancelled'),
    ])
    .where('teacher_id', '=', teacherId)
  if (from && to) courses = courses.where('date', '>=', from).where('date', '<=', to)

  // A record always has its course (a course takes its records with it), so all time sums the
  // records alone; a month goes from its courses (an index range) to their records, the cross join
  // keeping SQLite on the courses first instead of testing every record of the history.
  const lessonSums = (eb: ExpressionBuilder<any, any>) => [
    eb.fn.countAll<number>().as('n'),
    eb.fn.sum<number>('r.hours_tenths').as('tenths'),
    eb.fn.sum<number>('r.income_cents').as('cents'),
  ]
  const lessons =
    from && to
      ? db
          .selectFrom('courses as c')
          .crossJoin('lesson_records as r')
          .select(lessonSums)
          .whereRef('r.course_id', '=', 'c.id')
          .where('c.teacher_id', '=', teacherId)
          .where('c.date', '>=', from)
          .where('c.date', '<=', to)
          .where('r.teacher_id', '=', teacherId)
      : db.selectFrom('lesson_records as r').select(lessonSums).where('r.teacher_id', '=', teacherId)

  // pay_time starts with its local date, so text bounds select the month.
  const signed = (column: string) => sql`case when type = 'refund' then -${sql.ref(column)} else ${sql.ref(column)} end`
  const poolKinds = [...POOL_KINDS]
  let payments = db
    .selectFrom('payments')
    .select((eb) => [
      eb.fn.sum<number>(signed('amount_cents')).as('paid'),
      eb.fn.sum<number>(sql`case when kind in (${sql.join(poolKinds)}) then 0 else ${signed('amount_cents')} end`).as('other'),
    ])
    .where('teacher_id', '=', teacherId)
    .where('status', '<>', 'void')
  if (period.kind === 'month') payments = payments.where('pay_time', '>=', `${period.month}-01`).where('pay_time', '<', `${period.month}-32`)

  const students = db
    .selectFrom('students')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(sql`case when status in ('ended', 'stopped') then 0 else 1 end`).as('active'),
    ])
    .where('teacher_id', '=', teacherId)

  // Independent reads: on PostgreSQL they run side by side on the pool, on SQLite each in a turn.
  const [c, l, p, s] = await Promise.all([
    inTurn(db, () => courses.executeTakeFirstOrThrow()),
    inTurn(db, () => lessons.executeTakeFirstOrThrow()),
    inTurn(db, () => payments.executeTakeFirstOrThrow()),
    inTurn(db, () => students.executeTakeFirstOrThrow()),
  ])
  return {
    type: period.kind,
    month: period.kind === 'month' ? period.month : null,
    course_count: num(c.total) - num(c.cancelled),
    cancelled_count: num(c.cancelled),
    lesson_count: num(l.n),
    total_hours: hours(num(l.tenths)),
    total_income: yuan(num(l.cents)),
    payment_amount: yuan(num(p.paid)),
    other_income: yuan(num(p.other)),
    student_count: num(s.total),
    active_student_count: num(s.active),
  }
}
