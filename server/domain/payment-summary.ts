import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { inTurn } from '../db/turns.js'
import { hours, yuan } from './money.js'
import { localToday } from './time.js'

/**
 * A SQL sum over no rows is null while the count is 0, so the sums are nullable.
 */
interface Sums {
  amount_cents: number | null
  hours_tenths: number | null
  count: number
}

/** Refunds count negatively; only completed payments count. A term bill's payments buy no hours. */
const signedCents = sql<number>`sum(case when p.type = 'refund' then -p.amount_cents else p.amount_cents end)`
const signedTenths = sql<number>`sum(case when p.bill_id is not null then 0 when p.type = 'refund' then -p.hours_tenths else p.hours_tenths end)`

function figures(row: Sums | undefined) {
  // Refunds lower the sums but raise the count: an income of 20000 cents and a refund of 5000 give
  // 15000 and a count of 2.
  return { amount: yuan(row?.amount_cents ?? 0), hours: hours(row?.hours_tenths ?? 0), count: Number(row?.count ?? 0) }
}

interface Totals {
  amount_cents: number
  hours_tenths: number
  count: number
}

const zero = (): Totals => ({ amount_cents: 0, hours_tenths: 0, count: 0 })

function add(into: Totals, amountCents: unknown, hoursTenths: unknown, count: unknown) {
  into.amount_cents += Number(amountCents ?? 0)
  into.hours_tenths += Number(hoursTenths ?? 0)
  into.count += Number(count ?? 0)
}

/**
 * The teacher's income this month and in total, by payment method and by student: one pass over
 * her completed payments, summed per student and method (this month's part beside the whole),
 * and added up here.
 */
export async function paymentSummary(db: Db, teacherId: number, timeZone: string) {
  const month = localToday(timeZone).slice(0, 7)
  const inMonth = sql`p.pay_time like ${`${month}%`}`
  const rows = await inTurn(db, () =>
    db
      .selectFrom('payments as p')
      .leftJoin('students as s', 's.id', 'p.student_id')
      .where('p.teacher_id', '=', teacherId)
      .where('p.status', '=', 'completed')
      .select([
        'p.student_id',
        's.name as student_name',
        'p.pay_method as method',
        signedCents.as('amount_cents'),
        signedTenths.as('hours_tenths'),
        sql<number>`count(*)`.as('count'),
        sql<number>`sum(case when ${inMonth} then (case when p.type = 'refund' then -p.amount_cents else p.amount_cents end) else 0 end)`.as('month_cents'),
        sql<number>`sum(case when ${inMonth} then (case when p.bill_id is not null then 0 when p.type = 'refund' then -p.hours_tenths else p.hours_tenths end) else 0 end)`.as('month_tenths'),
        sql<number>`sum(case when ${inMonth} then 1 else 0 end)`.as('month_count'),
      ])
      .groupBy(['p.pay_method', 'p.student_id', 's.name'])
      // The methods come in the database's order of their names, as a grouped read by method gives them.
      .orderBy('p.pay_method')
      .orderBy('p.student_id')
      .execute(),
  )
  const thisMonth = zero()
  const total = zero()
  const byMethod = new Map<string, Totals>()
  const byStudent = new Map<number, Totals & { student_name: string }>()
  for (const row of rows) {
    add(thisMonth, row.month_cents, row.month_tenths, row.month_count)
    add(total, row.amount_cents, row.hours_tenths, row.count)
    let method = byMethod.get(row.method)
    if (!method) byMethod.set(row.method, (method = zero()))
    add(method, row.amount_cents, row.hours_tenths, row.count)
    // Payments of a student no longer there count in the totals only.
    if (row.student_name === null) continue
    let student = byStudent.get(row.student_id)
    if (!student) byStudent.set(row.student_id, (student = { ...zero(), student_name: row.student_name }))
    add(student, row.amount_cents, row.hours_tenths, row.count)
  }
  return {
    month: { key: month, ...figures(thisMonth) },
    total: figures(total),
    by_method: [...byMethod].map(([method, sums]) => ({ method, ...figures(sums) })),
    by_student: [...byStudent]
      .sort(([a], [b]) => a - b)
      .map(([studentId, sums]) => ({ student_id: studentId, student_name: sums.student_name, ...figures(sums) })),
  }
}
