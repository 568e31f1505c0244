/*
 * Creates, edits, pays, refunds and deletes term bills, and keeps three tables in step with each
 * bill: its payments, its items and the `bill_id` of its courses. The paid and refunded sums on
 * the bill row are a stored copy of its payment entries, so a change to those entries has to be
 * followed by a recompute in the same transaction. Changes to an existing bill lock its row first
 * and read it afterwards, which makes their limits hold against the latest sums. Creating,
 * updating and paying finish by reading the whole bill back through the detail query once the
 * transaction is done.
 */
import type { Db } from '../db/index.js'
import { lockOwnedRow } from '../db/locks.js'
import type { BillsTable } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import { hours, yuan } from './money.js'
import { amountCents, bodyId, nowText, requireDate } from './records.js'
import { localToday } from './time.js'
import type { Selectable } from 'kysely'

/**
 * Term bills: a fixed fee for a number of lessons of one subject of one student, tied to
 * scheduled courses through bill items. A tied course's check-out ticks its item (that is the
 * verification); the money on the bill is its payments (`bill_id`) less its refunds, and the
 * status follows that money alone. "void" is never set or cleared here.
 */

export type BillRow = Selectable<BillsTable>

export const BILL_VOID = '账单已作废'
export const BILL_PAID_LOCK = '该账单已收款，仅可修改备注'
export const BILL_STUDENT_FIXED = '账单的学生不可更改'
export const MAX_SESSIONS = 500
export const MAX_REFUND_REASON = 100

/**
 * Formats cents as yuan for the error messages, so 12345 gives "123.45".
 */
const money = (cents: number) => (cents / 100).toFixed(2)

/** a ÷ b for a positive divisor, rounded half up. */
function divideHalfUp(a: number, b: number): number {
  // Doubling both sides adds the half without a fraction: 10 ÷ 4 becomes floor(24 / 8) = 3, and 9
  // ÷ 4 becomes floor(22 / 8) = 2.
  return Math.floor((2 * a + b) / (2 * b))
}

/**
 * A bill of another teacher gives the same not-found error as an id that does not exist.
 */
export async function findBillRow(db: Db, teacherId: number, id: number): Promise<BillRow> {
  const row = await db.selectFrom('bills').selectAll().where('id', '=', id).where('teacher_id', '=', teacherId).executeTakeFirst()
  if (!row) throw notFound()
  return row
}

/** Net money on the bill in cents: its incomes less its refunds. */
async function netPaidCents(db: Db, teacherId: number, billId: number): Promise<{ paid: number; refunded: number; entries: number }> {
  // One query adds up both directions: any type other than "refund" counts as income, and void
  // entries count nowhere. With no matching entry the sums are null, hence the fallback to 0.
  // Number() also covers drivers that return sums and counts as strings.
  const row = await db
    .selectFrom('payments')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('type', '=', 'refund').then(0).else(eb.ref('amount_cents')).end()).as('paid'),
      eb.fn.sum<number>(eb.case().when('type', '=', 'refund').then(eb.ref('amount_cents')).else(0).end()).as('refunded'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('teacher_id', '=', teacherId)
    .where('bill_id', '=', billId)
    .where('status', '<>', 'void')
    .executeTakeFirstOrThrow()
  return { paid: Number(row.paid ?? 0), refunded: Number(row.refunded ?? 0), entries: Number(row.n ?? 0) }
}

/**
 * Counts from the items rather than the courses, so a ticked item without a course still counts as
 * a used lesson.
 */
async function verifiedCount(db: Db, teacherId: number, billId: number): Promise<number> {
  const row = await db
    .selectFrom('bill_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('teacher_id', '=', teacherId)
    .where('bill_id', '=', billId)
    .where('done', '>', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n ?? 0)
}

/** The status that the money gives: nothing paid, below the total less a cent, or settled. */
export function statusOfMoney(totalCents: number, netCents: number): 'unpaid' | 'partial' | 'paid' {
  // With a total of 10000 cents, a net of 9998 is still partial while 9999 already counts as paid.
  // A net of zero or below, as after a full refund, goes back to unpaid.
  if (netCents <= 0) return 'unpaid'
  return netCents < totalCents - 1 ? 'partial' : 'paid'
}

/** Writes the bill's money and status from its entries; a void bill keeps its status. */
export async function recomputeBill(db: Db, teacherId: number, timeZone: string, billId: number): Promise<void> {
  // A bill that is not there is skipped silently. The sums are rebuilt from all entries rather
  // than adjusted by a difference, so running this twice gives the same result, but it must run
  // after the entry has been written.
  const bill = await db.selectFrom('bills').selectAll().where('id', '=', billId).where('teacher_id', '=', teacherId).executeTakeFirst()
  if (!bill) return
  const { paid, refunded } = await netPaidCents(db, teacherId, billId)
  await db
    .updateTable('bills')
    .set({
      paid_cents: paid,
      refunded_cents: refunded,
      status: bill.status === 'void' ? 'void' : statusOfMoney(bill.total_cents, paid - refunded),
      updated_at: nowText(timeZone),
    })
    .where('id', '=', billId)
    .where('teacher_id', '=', teacherId)
    .execute()
}

/** Money figures of a bill in cents and tenths, the same the detail screen shows. */
export function billFigures(bill: { session_count: number; total_cents: number }, netCents: number, verified: number) {
  // For 10 lessons at 100000 cents with 50000 paid and 3 verified: due is 50000, paidTenths is 50
  // (5 lessons), and refundableTenths is 50 − 30 = 20.
  const sessions = bill.session_count
  const total = bill.total_cents
  const due = Math.max(0, total - netCents)
  const paidTenths = total > 0 ? divideHalfUp(sessions * netCents * 10, total) : 0
  const refundableTenths = Math.max(0, paidTenths - verified * 10)
  // cents of t tenths of a lesson: t × total ÷ (10 × sessions)
  const lessonCents = (tenths: number) => (sessions > 0 ? (tenths * total) / (10 * sessions) : 0)
  // The cap is the lower of what the refundable lessons cost and what is left after the verified
  // ones. They differ when paidTenths was rounded up: 3 lessons for 10000 with 3300 paid gives
  // 9.9, rounded to 10 tenths worth 3333.33, yet only 3300 came in, so the cap is 3300. The tiny
  // addend keeps a half that floating point left just short from rounding down.
  const cap = sessions > 0 ? Math.max(0, Math.round(Math.min(lessonCents(refundableTenths), netCents - lessonCents(verified * 10)) + 1e-9)) : 0
  return { due, paidTenths, refundableTenths, refundCapCents: cap, lessonCents }
}

export async function billDetail(db: Db, teacherId: number, id: number) {
  const bill = await findBillRow(db, teacherId, id)
  const student = await db.selectFrom('students').select('name').where('id', '=', bill.student_id).where('teacher_id', '=', teacherId).executeTakeFirst()
  // The inner join lists only items that still have a course, so the verified count, taken from
  // the items alone, can be higher than the number of ticked courses shown.
  const courses = await db
    .selectFrom('bill_items as i')
    .innerJoin('courses as c', 'c.id', 'i.course_id')
    .select(['c.id', 'c.date', 'c.start_time', 'c.end_time', 'c.content', 'c.subject', 'i.done'])
    .where('i.teacher_id', '=', teacherId)
    .where('i.bill_id', '=', id)
    .orderBy('c.date')
    .orderBy('c.start_time')
    .orderBy('c.id')
    .execute()
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'type', 'amount_cents', 'pay_time', 'pay_method', 'hours_tenths', 'remark', 'refund_reason'])
    .where('teacher_id', '=', teacherId)
    .where('bill_id', '=', id)
    .where('status', '<>', 'void')
    .orderBy('pay_time')
    .orderBy('id')
    .execute()
  // Taken from the stored sums, not from the payments just read, so it is right only if the bill
  // was recomputed after its last entry changed.
  const net = bill.paid_cents - bill.refunded_cents
  const verified = await verifiedCount(db, teacherId, id)
  // Refunds leave here as negative amounts although they are stored as positive ones. Their note
  // is the refund reason, or the remark when the reason is null.
  return {
    id: bill.id,
    student_id: bill.student_id,
    student_name: student?.name ?? '',
    subject: bill.subject,
    session_count: bill.session_count,
    total_amount: yuan(bill.total_cents),
    paid_amount: yuan(net),
    verified_count: verified,
    start_date: bill.start_date,
    status: bill.status,
    notes: bill.notes,
    courses: courses.map((c) => ({
      id: c.id,
      date: c.date,
      start_time: c.start_time,
      end_time: c.end_time,
      title: c.content ?? '',
      subject: c.subject,
      done: c.done,
    })),
    payments: payments.map((p) => ({
      id: p.id,
      type: p.type,
      amount: p.type === 'refund' ? -yuan(p.amount_cents) : yuan(p.amount_cents),
      payment_date: p.pay_time.slice(0, 10),
      payment_method: p.pay_method,
      hours: hours(p.hours_tenths),
      notes: p.type === 'refund' ? (p.refund_reason ?? p.remark) : p.remark,
    })),
    created_at: bill.created_at,
    updated_at: bill.updated_at,
  }
}

/**
 * On an update, a field left undefined keeps its current value. `course_ids` is the complete
 * wanted list: leaving it out keeps the ties, while an empty list removes them all.
 */
export interface BillBody {
  student_id?: unknown
  subject?: string
  session_count?: unknown
  total_amount?: unknown
  start_date?: string
  notes?: string
  course_ids?: unknown[]
}

function sessionCount(value: unknown): number {
  // Digits in a string are accepted, so " 12 " gives 12. Text such as "1.5" stays a string and is
  // refused by the type check below, and "9999" passes the pattern but fails the upper limit.
  const n = typeof value === 'string' && /^\d{1,4}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SESSIONS) throw badRequest(`期费节数需为 1–${MAX_SESSIONS} 的整数`)
  return n
}

function totalCents(value: unknown): number {
  // Empty and null become 0 so that they are refused by the whole-yuan rule. The total must be a
  // multiple of 100 cents: 12300 passes, 12345 does not.
  const cents = value === '' || value === null ? 0 : amountCents(value, '总金额')
  if (cents <= 0 || cents % 100 !== 0) throw badRequest('总金额需为正整数元')
  return cents
}

/** Ties exactly `ids` to the bill: unties the others (never a verified one) and ties the new ones. */
async function tieCourses(trx: Db, teacherId: number, timeZone: string, bill: BillRow, ids: number[]): Promise<void> {
  // Works on the difference between the current items and `ids`, so courses already tied keep
  // their item and its tick. It has to run inside a transaction, because a refusal halfway through
  // the list must also undo the ties made before it.
  if (new Set(ids).size !== ids.length) throw badRequest('关联课程重复')
  if (ids.length > bill.session_count) throw badRequest(`最多关联 ${bill.session_count} 节`)
  const items = await trx.selectFrom('bill_items').select(['id', 'course_id', 'done']).where('teacher_id', '=', teacherId).where('bill_id', '=', bill.id).execute()
  const wanted = new Set(ids)
  // Checks every removal before the first delete. Items without a course are neither checked nor
  // removed.
  for (const item of items) {
    if (item.course_id === null || wanted.has(item.course_id)) continue
    if (item.done > 0) throw badRequest('已核销的课程不能取消关联')
  }
  const untie = items.filter((i) => i.course_id !== null && !wanted.has(i.course_id))
  // A tie is stored twice, as an item and as the course's `bill_id`, so both have to go together.
  for (const item of untie) {
    await trx.deleteFrom('bill_items').where('id', '=', item.id).where('teacher_id', '=', teacherId).execute()
    await trx.updateTable('courses').set({ bill_id: null }).where('id', '=', item.course_id!).where('teacher_id', '=', teacherId).execute()
  }
  const held = new Set(items.map((i) => i.course_id))
  const now = nowText(timeZone)
  for (const courseId of ids) {
    if (held.has(courseId)) continue
    // The course is locked before it is read, so the checks on its bill, status and allocations
    // are made on the row that is then updated.
    await lockOwnedRow(trx, 'courses', courseId, teacherId)
    const course = await trx.selectFrom('courses').selectAll().where('id', '=', courseId).where('teacher_id', '=', teacherId).executeTakeFirst()
    if (!course || course.student_id !== bill.student_id) throw badRequest('课程不存在')
    if (course.cancelled_at || course.status === 'cancelled') throw badRequest('已取消的课程不能关联账单')
    if (course.bill_id !== null && course.bill_id !== bill.id) throw badRequest('课程已关联其他账单')
    // Subjects are compared only when both sides have one; a course with a blank subject fits any
    // bill.
    if (course.subject && bill.subject && course.subject !== bill.subject) throw badRequest('课程科目与账单不一致')
    // A consumed allocation means another payment has already covered this lesson, and tying it
    // here would charge it twice. A merely reserved one does not block the tie and is released
    // below.
    const consumed = await trx
      .selectFrom('payment_allocations')
      .select('id')
      .where('teacher_id', '=', teacherId)
      .where('course_id', '=', courseId)
      .where('status', '=', 'consumed')
      .executeTakeFirst()
    if (consumed) throw badRequest('课程已由收款课时支付，不能关联账单')
    // The bill pays this lesson now: a pool's hold on it is given back.
    await trx.deleteFrom('payment_allocations').where('teacher_id', '=', teacherId).where('course_id', '=', courseId).where('status', '=', 'reserved').execute()
    await trx.updateTable('courses').set({ bill_id: bill.id }).where('id', '=', courseId).where('teacher_id', '=', teacherId).execute()
    // A course that was checked out before it was tied comes in already ticked, with its check-out
    // time, so it counts as verified from the start and can no longer be untied.
    await trx
      .insertInto('bill_items')
      .values({
        teacher_id: teacherId,
        bill_id: bill.id,
        course_id: courseId,
        title: course.content,
        date: course.date,
        hours_tenths: course.hours_tenths,
        amount_cents: 0,
        done: course.checked_out_at ? 1 : 0,
        done_at: course.checked_out_at,
        created_at: now,
      })
      .execute()
  }
}

function courseIds(list: unknown[]): number[] {
  return list.map((v) => bodyId(v, '课程不存在'))
}

export async function createBill(db: Db, teacherId: number, timeZone: string, body: BillBody) {
  // The bill's own fields are checked before the transaction opens; the courses are checked inside
  // it.
  if (body.student_id === undefined || body.student_id === null || body.student_id === '') throw badRequest('请选择学生')
  const studentId = bodyId(body.student_id, '学生不存在')
  const student = await db.selectFrom('students').select('id').where('id', '=', studentId).where('teacher_id', '=', teacherId).executeTakeFirst()
  if (!student) throw badRequest('学生不存在')
  const subject = (body.subject ?? '').trim()
  if (!subject) throw badRequest('请选择科目')
  const sessions = sessionCount(body.session_count)
  const total = totalCents(body.total_amount)
  if (!body.start_date) throw badRequest('请选择起始日')
  const start = requireDate(body.start_date, '起始日格式不正确')
  const now = nowText(timeZone)
  // The bill and its ties are written together, so one refused course leaves no bill behind.
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('bills')
      .values({
        teacher_id: teacherId,
        student_id: studentId,
        subject,
        session_count: sessions,
        total_cents: total,
        start_date: start,
        notes: (body.notes ?? '').trim(),
        status: 'unpaid',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Read back because tying needs the full stored row: its id, student, subject and lesson
    // count.
    const bill = await findBillRow(trx, teacherId, row.id)
    await tieCourses(trx, teacherId, timeZone, bill, courseIds(body.course_ids ?? []))
    return row.id
  })
  return billDetail(db, teacherId, id)
}

export async function updateBill(db: Db, teacherId: number, timeZone: string, id: number, body: BillBody) {
  // Answers not-found before a transaction is opened. The row is read again under the lock, since
  // it may have changed in between.
  await findBillRow(db, teacherId, id)
  await db.transaction().execute(async (trx) => {
    await lockOwnedRow(trx, 'bills', id, teacherId)
    const current = await findBillRow(trx, teacherId, id)
    // Sending the bill's own student again is accepted, so a form may post all its fields; only a
    // different student is refused.
    if (body.student_id !== undefined && body.student_id !== null && body.student_id !== '') {
      if (bodyId(body.student_id, '学生不存在') !== current.student_id) throw badRequest(BILL_STUDENT_FIXED)
    }
    const next: Partial<BillRow> = {}
    if (body.subject !== undefined) {
      next.subject = body.subject.trim()
      if (!next.subject) throw badRequest('请选择科目')
    }
    if (body.session_count !== undefined) next.session_count = sessionCount(body.session_count)
    if (body.total_amount !== undefined) next.total_cents = totalCents(body.total_amount)
    if (body.start_date !== undefined) next.start_date = requireDate(body.start_date, '起始日格式不正确')
    // Only values that really differ count as changes. A paid bill can thus be saved with all its
    // fields resent, as long as only the notes are new.
    const changed = (Object.keys(next) as (keyof BillRow)[]).filter((k) => next[k] !== current[k])

    const tied = await trx.selectFrom('bill_items').select('course_id').where('teacher_id', '=', teacherId).where('bill_id', '=', id).execute()
    const ids = body.course_ids === undefined ? null : courseIds(body.course_ids)
    const tiedIds = tied.map((t) => t.course_id).filter((c): c is number => c !== null)
    // Order does not matter: [7, 5] equals tied courses 5 and 7. A list with a repeated id may
    // pass as unchanged here, but tying refuses it further down.
    const tiesChange = ids !== null && (ids.length !== tiedIds.length || ids.some((c) => !tiedIds.includes(c)))

    // The lock depends on the net amount, so a bill whose money was refunded in full can be edited
    // again.
    if ((changed.length || tiesChange) && current.paid_cents - current.refunded_cents > 0) throw badRequest(BILL_PAID_LOCK)
    const verified = await verifiedCount(trx, teacherId, id)
    const sessions = next.session_count ?? current.session_count
    // Compared with the new lesson count if one was sent, because lessons already verified cannot
    // be dropped from the bill.
    if (sessions < verified) throw badRequest(`期费节数不能少于已核销的 ${verified} 节`)
    const total = next.total_cents ?? current.total_cents
    // The status is worked out again because a new total can move the bill between states even
    // though its payments stay the same.
    await trx
      .updateTable('bills')
      .set({
        ...next,
        notes: body.notes !== undefined ? body.notes.trim() : current.notes,
        status: current.status === 'void' ? 'void' : statusOfMoney(total, current.paid_cents - current.refunded_cents),
        updated_at: nowText(timeZone),
      })
      .where('id', '=', id)
      .where('teacher_id', '=', teacherId)
      .execute()
    // Read again after the update, so that the ties are checked against the new lesson count and
    // subject. When no list was sent, the existing ties must still fit a lowered count.
    const bill = await findBillRow(trx, teacherId, id)
    if (ids !== null) await tieCourses(trx, teacherId, timeZone, bill, ids)
    else if (tiedIds.length > bill.session_count) throw badRequest(`最多关联 ${bill.session_count} 节`)
  })
  return billDetail(db, teacherId, id)
}

export interface PayBody {
  amount?: unknown
  payment_method?: string
  payment_date?: string
}

/** A payment on the bill: whole yuan up to the due (a cent over is forgiven), or exactly the due. */
export async function payBill(db: Db, teacherId: number, timeZone: string, id: number, body: PayBody) {
  await findBillRow(db, teacherId, id)
  await db.transaction().execute(async (trx) => {
    // Taken before the bill is read, so two payments at the same moment cannot both be measured
    // against the same due amount.
    await lockOwnedRow(trx, 'bills', id, teacherId)
    const bill = await findBillRow(trx, teacherId, id)
    if (bill.status === 'void') throw badRequest(BILL_VOID)
    const cents = amountCents(body.amount ?? 0, '收款金额')
    const net = bill.paid_cents - bill.refunded_cents
    const due = Math.max(0, bill.total_cents - net)
    // The exact due is allowed besides whole yuan because refunds can leave odd cents. With 50050
    // due, 50000 and 50050 pass, while 50100 is over the limit.
    const whole = cents > 0 && cents % 100 === 0
    if (!(whole || (cents > 0 && cents === due))) throw badRequest('请输入正整数金额')
    // The spare cent lets a whole-yuan payment settle a due ending in 99: with 49999 due, 50000 is
    // accepted.
    if (cents > due + 1) throw badRequest(`最多可收 ¥${money(due)}`)
    const date = body.payment_date ? requireDate(body.payment_date, '收款日期格式不正确') : localToday(timeZone)
    // Price of one lesson in cents, rounded: 10000 for 3 lessons gives 3333.
    const lessonCents = bill.session_count > 0 ? divideHalfUp(bill.total_cents, bill.session_count) : 0
    // The share of the lessons this payment buys, in tenths: 50000 of a 100000 bill with 10
    // lessons gives 50, or 5 lessons.
    const tenths = bill.total_cents > 0 ? divideHalfUp(cents * bill.session_count * 10, bill.total_cents) : 0
    const now = nowText(timeZone)
    await trx
      .insertInto('payments')
      .values({
        teacher_id: teacherId,
        student_id: bill.student_id,
        bill_id: id,
        type: 'income',
        kind: 'tuition',
        subject: bill.subject,
        amount_cents: cents,
        hours_tenths: tenths,
        price_cents: lessonCents,
        pay_method: (body.payment_method ?? '').trim(),
        pay_time: date,
        status: 'completed',
        created_at: now,
        updated_at: now,
      })
      .execute()
    // Must follow the insert within the transaction; the bill's paid sum and status do not change
    // until this runs.
    await recomputeBill(trx, teacherId, timeZone, id)
  })
  return billDetail(db, teacherId, id)
}

/**
 * A refund booked on a bill (from `POST /payments` with `bill_id`): paid lessons not yet verified
 * give back at most their money, and never more than was paid beyond the verified lessons.
 * Fills the refund's columns; the caller inserts it and then recomputes the bill.
 */
export async function checkBillRefund(
  trx: Db,
  teacherId: number,
  timeZone: string,
  billId: number,
  changes: { student_id?: number; amount_cents?: number; hours_tenths?: number; refund_reason?: string | null; pay_time?: string; kind?: string; subject?: string; price_cents?: number },
  reasonText: string | null | undefined,
): Promise<void> {
  // The caller has to insert the refund in this same transaction. Otherwise a second refund could
  // be checked against the same cap before the first one is counted.
  await lockOwnedRow(trx, 'bills', billId, teacherId)
  const bill = await findBillRow(trx, teacherId, billId)
  if (changes.student_id !== bill.student_id) throw badRequest('退费学生与账单学生不一致')
  const net = bill.paid_cents - bill.refunded_cents
  const f = billFigures(bill, net, await verifiedCount(trx, teacherId, billId))
  // Missing values become 0 and are refused below, so a refund on a bill needs both an amount and
  // hours.
  const cents = changes.amount_cents ?? 0
  const tenths = changes.hours_tenths ?? 0
  if (cents <= 0) throw badRequest('请输入正确的退费金额')
  if (tenths <= 0) throw badRequest('请输入正确的退费课时')
  if (tenths > f.refundableTenths) throw badRequest(`最多可退 ${hours(f.refundableTenths)} 课时`)
  if (cents > f.refundCapCents) throw badRequest(`退费金额超出可退上限 ¥${money(f.refundCapCents)}`)
  const reason = (reasonText ?? '').trim()
  if (!reason) throw badRequest('请填写退费原因')
  // Spreading the string counts characters by code point, so an emoji stored as two UTF-16 units
  // counts once.
  if ([...reason].length > MAX_REFUND_REASON) throw badRequest(`退费原因最多 ${MAX_REFUND_REASON} 个字`)
  // The caller's object is changed in place, and only after every check has passed. The date
  // becomes the local today and the subject the bill's own, whatever was sent.
  changes.refund_reason = reason
  changes.pay_time = localToday(timeZone)
  changes.kind = 'tuition'
  changes.subject = bill.subject
  changes.price_cents = bill.session_count > 0 ? divideHalfUp(bill.total_cents, bill.session_count) : 0
}

/** An entry of a bill may go only while the bill's paid amount stays within 0 and its total. */
export async function checkBillPaymentDelete(trx: Db, teacherId: number, billId: number, paymentId: number, action = '删除'): Promise<void> {
  await lockOwnedRow(trx, 'bills', billId, teacherId)
  // Summed afresh from the entries rather than read from the bill's stored sums.
  const { paid, refunded } = await netPaidCents(trx, teacherId, billId)
  // Looked up by id and teacher only, so the caller must pass an entry that belongs to this bill.
  // A missing one throws.
  const row = await trx.selectFrom('payments').select(['type', 'amount_cents', 'status']).where('id', '=', paymentId).where('teacher_id', '=', teacherId).executeTakeFirstOrThrow()
  // A void entry is not part of the sums, so removing it changes nothing.
  if (row.status === 'void') return
  // Removing a refund raises the net. With a total of 100000, 120000 paid and 20000 refunded, the
  // net would become 120000, which is refused; one cent over the total is tolerated.
  if (row.type === 'refund') {
    const bill = await findBillRow(trx, teacherId, billId)
    if (paid - refunded + row.amount_cents > bill.total_cents + 1) throw badRequest(`${action}后账单已收金额将超过总金额`)
    return
  }
  // Removing an income lowers the net: if 100000 came in and 20000 was refunded, taking away the
  // 100000 would leave −20000, so the refund has to go first.
  if (paid - row.amount_cents - refunded < 0) throw badRequest(`${action}后账单已收金额将小于 0，请先删除退费记录`)
}

export async function deleteBill(db: Db, teacherId: number, id: number): Promise<void> {
  await findBillRow(db, teacherId, id)
  await db.transaction().execute(async (trx) => {
    await lockOwnedRow(trx, 'bills', id, teacherId)
    const bill = await findBillRow(trx, teacherId, id)
    const { entries } = await netPaidCents(trx, teacherId, id)
    if (bill.paid_cents - bill.refunded_cents > 0) throw badRequest('账单已收款，不能删除')
    if ((await verifiedCount(trx, teacherId, id)) > 0) throw badRequest('账单已有核销课时，不能删除')
    // Unlike `entries`, this also finds void payments, so a bill that ever had an entry still
    // stored against it cannot be deleted.
    const booked = await trx.selectFrom('payments').select('id').where('teacher_id', '=', teacherId).where('bill_id', '=', id).executeTakeFirst()
    if (entries > 0 || booked) throw badRequest('账单已有收款或退费记录，不能删除')
    // The courses themselves stay and only lose their link. Links and items are cleared before the
    // bill row, so nothing is left pointing at a deleted bill.
    await trx.updateTable('courses').set({ bill_id: null }).where('teacher_id', '=', teacherId).where('bill_id', '=', id).execute()
    await trx.deleteFrom('bill_items').where('teacher_id', '=', teacherId).where('bill_id', '=', id).execute()
    await trx.deleteFrom('bills').where('teacher_id', '=', teacherId).where('id', '=', id).execute()
  })
}

