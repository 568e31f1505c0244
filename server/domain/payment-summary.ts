import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { inTurn } from '../db/turns.js'
import { hours, yuan } from './money.js'
import { localToday } from './time.js'

interface Sums {
  amount_cents: number | null
  hours_tenths: number | null
  count: number
}

/** Refunds count negatively; only completed payments count. A term bill's payments buy no hours. */
const signedCents = sql<number>`sum(case when p.type = 'refund' then -p.amount_cents else p.amount_cents end)`
const signedTenths = sql<number>`sum(case when p.bill_id is not null then 0 when p.type = 'refund' then -p.hours_tenths else p.hours_tenths end)`

function figures(row: Sums | undefined) {
  return { amount: yuan(row?.amount_cents ?? 0), hours: hours(row?.hours_tenths ?? 0), count: Number(row?.count ?? 0) }
}

/** The teacher's income this month and in total, by payment method and by student. */
export async function paymentSummary(db: Db, teacherId: number, timeZone: string) {
  const month = localToday(timeZone).slice(0, 7)
  const base = () =>
    db
      .selectFrom('payments as p')
      .where('p.teacher_id', '=', teacherId)
      .where('p.status', '=', 'completed')
      .select([signedCents.as('amount_cents'), signedTenths.as('hours_tenths'), sql<number>`count(*)`.as('count')])

  const [thisMonth, total, byMethod, byStudent] = await Promise.all([
    inTurn(db, () => base().where('p.pay_time', 'like', `${month}%`).executeTakeFirst()),
    inTurn(db, () => base().executeTakeFirst()),
    inTurn(db, () => base().select('p.pay_method as method').groupBy('p.pay_method').orderBy('p.pay_method').execute()),
    inTurn(db, () =>
      base()
        .innerJoin('students as s', 's.id', 'p.student_id')
        .select(['p.student_id', 's.name as student_name'])
        .groupBy(['p.student_id', 's.name'])
        .orderBy('p.student_id')
        .execute(),
    ),
  ])
  return {
    month: { key: month, ...figures(thisMonth) },
    total: figures(total),
    by_method: byMethod.map((row) => ({ method: row.method, ...figures(row) })),
    by_student: byStudent.map((row) => ({ student_id: row.student_id, student_name: row.student_name, ...figures(row) })),
  }
}
