import type { Db } from '../db/index.js'
import { centsTimesTenths } from './money.js'

/**
 * What the live term bills of the teacher's students (or of `studentId`) still wait for: each
 * bill's total less the money it received net of refunds, never below 0.
 */
export async function billDueCents(db: Db, teacherId: number, studentId?: number): Promise<Map<number, number>> {
  let query = db
    .selectFrom('bills')
    .select(['student_id', 'total_cents', 'paid_cents', 'refunded_cents'])
    .where('teacher_id', '=', teacherId)
    .where('status', '!=', 'void')
  if (studentId !== undefined) query = query.where('student_id', '=', studentId)
  const due = new Map<number, number>()
  for (const b of await query.execute()) {
    const left = Math.max(0, Number(b.total_cents) - (Number(b.paid_cents) - Number(b.refunded_cents)))
    if (left > 0) due.set(b.student_id, (due.get(b.student_id) ?? 0) + left)
  }
  return due
}

/**
 * Money owed for hours taught beyond those paid for. The hours a student has gone past zero are
 * her latest lessons (those not paid by a term bill, which take no hours), so they are valued at
 * the price each of those lessons was taught at: a class member at her own class rate, a lesson
 * after a price change at its new price.
 *
 * `owing` maps each student to the hours (tenths) owed and her own price, which values hours owed
 * beyond every lesson taught (remaining hours set below zero by hand); the answer maps them to cents.
 */
export async function owedCents(
  db: Db,
  teacherId: number,
  owing: ReadonlyMap<number, { tenths: number; priceCents: number }>,
): Promise<Map<number, number>> {
  const owed = new Map<number, number>()
  const ids = [...owing.entries()].filter(([, o]) => o.tenths > 0).map(([id]) => id)
  if (ids.length === 0) return owed
  const rows = await db
    .selectFrom('lesson_records as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .select(['r.student_id', 'r.hours_tenths', 'r.price_cents'])
    .where('r.teacher_id', '=', teacherId)
    .where('r.student_id', 'in', ids)
    .where('c.bill_id', 'is', null)
    .orderBy('r.student_id')
    .orderBy('c.date', 'desc')
    .orderBy('c.start_time', 'desc')
    .orderBy('r.id', 'desc')
    .execute()
  const left = new Map(ids.map((id) => [id, owing.get(id)!.tenths]))
  for (const r of rows) {
    const id = r.student_id!
    const tenths = Math.min(left.get(id) ?? 0, r.hours_tenths)
    if (tenths <= 0) continue
    left.set(id, left.get(id)! - tenths)
    owed.set(id, (owed.get(id) ?? 0) + centsTimesTenths(r.price_cents, tenths))
  }
  for (const id of ids) {
    const rest = left.get(id) ?? 0
    if (rest > 0) owed.set(id, (owed.get(id) ?? 0) + centsTimesTenths(owing.get(id)!.priceCents, rest))
  }
  return owed
}
