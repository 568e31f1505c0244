import type { Db } from '../db/index.js'
import { yuan } from './money.js'
import { paysLessons } from './payment-select.js'
import { billDueCents, owedCents } from './owed.js'
import { findStudent, studentFigures } from './students.js'

/**
 * A student's account in cents: what the lessons taught are worth (`receivable`), what was paid
 * for lessons (`paid`) and the difference (`pending`, negative when paid in advance); `owed` is
 * the money to collect, as the workbench's brief counts it: the hours taught beyond those paid
 * for at the prices they were taught at, and what live term bills still wait for.
 *
 * Lessons of a course on a live term bill count through the bill's total, once per bill. Paid
 * counts completed tuition, trial and bill payments less their refunds; deposits, material and
 * other payments are not for lessons and stay out.
 */
export async function studentAccount(db: Db, teacherId: number, studentId: number) {
  const student = await findStudent(db, teacherId, studentId)
  const lessons = await db
    .selectFrom('lesson_records as l')
    .leftJoin('courses as c', 'c.id', 'l.course_id')
    .leftJoin('bills as b', (join) => join.onRef('b.id', '=', 'c.bill_id').on('b.status', '!=', 'void'))
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('b.id', 'is', null).then(eb.ref('l.income_cents')).else(0).end()).as('income'),
    ])
    .where('l.teacher_id', '=', teacherId)
    .where('l.student_id', '=', studentId)
    .executeTakeFirstOrThrow()
  const billed = await db
    .selectFrom('bills')
    .select((eb) => eb.fn.sum<number>('total_cents').as('total'))
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
    .where('status', '!=', 'void')
    .executeTakeFirstOrThrow()

  const payments = await db
    .selectFrom('payments as p')
    .leftJoin('payments as o', 'o.id', 'p.refund_of_id')
    .select(['p.type', 'p.kind', 'p.bill_id', 'p.amount_cents', 'o.kind as original_kind', 'o.bill_id as original_bill_id', 'o.id as original_id'])
    .where('p.teacher_id', '=', teacherId)
    .where('p.student_id', '=', studentId)
    .where('p.status', '=', 'completed')
    .execute()
  let paidCents = 0
  for (const p of payments) {
    if (!paysLessons(p)) continue
    paidCents += p.type === 'refund' ? -Number(p.amount_cents) : Number(p.amount_cents)
  }
  const receivableCents = Number(lessons.income ?? 0) + Number(billed.total ?? 0)
  const figures = (await studentFigures(db, teacherId, studentId)).get(studentId)
  const remaining = student.hours_base_tenths + (figures?.paidTenths ?? 0) - (figures?.usedTenths ?? 0)
  const owed = remaining < 0 ? await owedCents(db, teacherId, new Map([[studentId, { tenths: -remaining, priceCents: student.price_cents }]])) : null
  const billsDue = await billDueCents(db, teacherId, studentId)
  return {
    lesson_count: Number(lessons.n ?? 0),
    receivable: yuan(receivableCents),
    paid: yuan(paidCents),
    pending: yuan(receivableCents - paidCents),
    owed: yuan((owed?.get(studentId) ?? 0) + (billsDue.get(studentId) ?? 0)),
  }
}
