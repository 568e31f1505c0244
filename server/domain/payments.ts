/*
 * Turns request bodies into payment rows and payment rows into answers, for incomes and refunds
 * alike. A body goes through paymentChanges, which validates it and yields column changes; the
 * rules that depend on stored money and hours run inside a transaction, then the row is written
 * and paymentDetail reads it back for the answer. Amounts are held as integer cents and hours as
 * integer tenths, and yuan and hours convert them on the way out. Edits, deletions and refunds of
 * a named payment lock that payment before reading its figures, so the caps are checked against
 * current values. Where a bill is involved, recomputeBill runs after the write, in the same
 * transaction.
 */
import type { Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { PaymentsTable } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import { lockOwnedRow } from '../db/locks.js'
import { hours, yuan } from './money.js'
import { ACTIVE_ALLOCATION, allocateCourses, isPool, listPackages, poolFigures, releaseUntilFits, type AllocationRequest } from './payment-pools.js'
import { amountCents, bodyId, hoursTenths, isDateOrDateTime, nowText, ownedOr400, requireDerivedDate } from './records.js'
import { checkBillPaymentDelete, checkBillRefund, recomputeBill } from './bills.js'
import { addDays } from './series.js'
import { localToday } from './time.js'
import { findStudent, studentFigures } from './students.js'
import { POOL_KINDS, paymentSelect, paysLessons, type PaymentRow } from './payment-select.js'

/** Payments: income that buys hours (or not), and refunds. */

export const PAYMENT_KINDS = ['tuition', 'trial', 'deposit', 'material', 'other'] as const
export { POOL_KINDS, paymentSelect, type PaymentRow } from './payment-select.js'

/**
 * Refunded hours no longer need a course, so they lower the target. With 100 tenths bought and 20
 * refunded, 80 allocated gives 'allocated', 50 gives 'partial' and 0 gives 'unallocated'.
 */
function allocState(row: PaymentRow, allocated: number, refunded: number): string {
  if (!isPool(row)) return 'none'
  if (allocated <= 0) return 'unallocated'
  return allocated >= row.hours_tenths - refunded ? 'allocated' : 'partial'
}

/**
 * Builds the answer that both the list and the detail use. Some values go out under two names
 * (price and hourly_rate, pay_method and payment_method, remark and notes), so a change to one
 * must reach its twin. Remaining hours are 0 for a row that is no pool, and the refund cap is 0
 * for a payment that checkRefund would turn away by type, kind or bill.
 */
export function paymentAnswer(row: PaymentRow) {
  const figures = poolFigures(row)
  const { allocated, consumed, refunded } = figures
  const price = yuan(row.price_cents)
  return {
    id: row.id,
    client_key: row.client_key ?? null,
    student_id: row.student_id,
    student_name: row.student_name ?? '',
    course_id: row.course_id,
    bill_id: row.bill_id,
    package_id: row.package_id,
    refund_of_id: row.refund_of_id,
    type: row.type,
    payment_kind: row.kind,
    subject: row.subject,
    amount: yuan(row.amount_cents),
    hours: hours(row.hours_tenths),
    gift_hours: hours(row.gift_hours_tenths),
    price,
    hourly_rate: price,
    pay_method: row.pay_method,
    payment_method: row.pay_method,
    pay_time: row.pay_time,
    payment_date: row.pay_time.slice(0, 10),
    remark: row.remark,
    notes: row.remark,
    refund_reason: row.refund_reason,
    expire_at: row.expire_at,
    status: row.status,
    allocated_hours: hours(allocated),
    consumed_hours: hours(consumed),
    refunded_hours: hours(refunded),
    refunded_amount: yuan(figures.refundedCents),
    remaining_hours: isPool(row) ? hours(figures.remaining) : 0,
    refundable_hours: row.kind === 'deposit' ? 0 : hours(figures.refundable),
    refund_cap: refundable(row) ? yuan(figures.refundCap) : 0,
    released_count: row.released_count,
    alloc_state: allocState(row, allocated, refunded),
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

/** Where a page of payments starts: after the payment of this pay time and id (newest first). */
export interface PaymentCursor {
  /**
   * Compared with the pay_time column as text, so it must keep the exact form the row had.
   */
  payTime: string
  id: number
}

/**
 * The time part cannot contain "~", so the split is unambiguous. At most 15 digits keeps the id
 * below 2^53, where Number is still exact.
 */
const PAYMENT_CURSOR = /^([0-9]{4}-[0-9]{2}-[0-9]{2}[0-9T :.+Z-]{0,20})~([0-9]{1,15})$/
export const PAYMENT_CURSOR_PATTERN = PAYMENT_CURSOR.source

/**
 * Pay time 2024-05-03 and id 40 give "2024-05-03~40", which parsePaymentCursor reads back into the
 * same pair.
 */
export function paymentCursorText(payment: { pay_time: string; id: number }): string {
  return `${payment.pay_time}~${payment.id}`
}

/**
 * Missing, empty and malformed text all give null, which listPayments takes as starting from the
 * newest payment.
 */
export function parsePaymentCursor(text: string | undefined): PaymentCursor | null {
  const match = text ? PAYMENT_CURSOR.exec(text) : null
  return match ? { payTime: match[1], id: Number(match[2]) } : null
}

/**
 * The filters are optional and combine with AND; a student id of null or 0 means all students.
 * Rows are sorted by pay time and then id, both descending, and the cursor condition depends on
 * exactly that order.
 */
export async function listPayments(
  db: Db,
  teacherId: number,
  filter: {
    studentId?: number | null
    range?: { from: string; to: string } | null
    /** At most this many payments, after `after` when given. */
    page?: { limit: number; after: PaymentCursor | null } | null
  } = {},
) {
  let query = paymentSelect(db, teacherId)
  if (filter.studentId) query = query.where('p.student_id', '=', filter.studentId)
  // pay_time is a date or a date-time; everything of the last day sorts before its date + "\uffff".
  if (filter.range) query = query.where('p.pay_time', '>=', filter.range.from).where('p.pay_time', '<', `${filter.range.to}\uffff`)
  const after = filter.page?.after
  if (after) {
    // The id breaks ties between equal pay times. After the cursor 2024-05-03 with id 40, a row of
    // the same time with id 39 follows, 41 does not, and any row with an earlier time does.
    // Comparing pay time alone would drop or repeat payments at a page boundary.
    query = query.where((eb) =>
      eb.or([eb('p.pay_time', '<', after.payTime), eb.and([eb('p.pay_time', '=', after.payTime), eb('p.id', '<', after.id)])]),
    )
  }
  // The builder places LIMIT after ORDER BY in the SQL, so the limit applies to the sorted rows
  // although it is added first.
  if (filter.page) query = query.limit(filter.page.limit)
  // Newest first: the finance screens read the latest payments at the top.
  const rows = await query.orderBy('p.pay_time', 'desc').orderBy('p.id', 'desc').execute()
  return rows.map(paymentAnswer)
}

/**
 * Throws not-found rather than returning undefined, so callers can use the row directly. Called
 * with a transaction after the row lock, it gives the figures that the checks rely on.
 */
export async function findPaymentRow(db: Db, teacherId: number, id: number): Promise<PaymentRow> {
  const row = await paymentSelect(db, teacherId).where('p.id', '=', id).executeTakeFirst()
  if (!row) throw notFound()
  return row
}

/** a ÷ b for positive integers, rounded half up. */
function divideHalfUp(a: number, b: number): number {
  // Doubling both sides keeps the numerator and denominator integers: 7 ÷ 2 becomes floor(16 / 4)
  // = 4, and 10 ÷ 3 becomes floor(23 / 6) = 3.
  return Math.floor((2 * a + b) / (2 * b))
}

/** One payment with its allocations and its package. */
export async function paymentDetail(db: Db, teacherId: number, id: number) {
  const row = await findPaymentRow(db, teacherId, id)
  // There is no filter on the allocation status, so holds that are no longer active are listed
  // too, each with its status.
  const allocations = await db
    .selectFrom('payment_allocations as a')
    .innerJoin('courses as c', 'c.id', 'a.course_id')
    .select([
      'a.id',
      'a.course_id',
      'a.hours_tenths',
      'a.status',
      'a.created_at',
      'a.consumed_at',
      'c.date',
      'c.start_time',
      'c.end_time',
      'c.cancelled_at',
      'c.status as course_status',
    ])
    .where('a.teacher_id', '=', teacherId)
    .where('a.payment_id', '=', id)
    .orderBy('c.date')
    .orderBy('c.start_time')
    .orderBy('a.id')
    .execute()
  // Stays null when the payment has no package or when the student's package list does not contain
  // it.
  let pkg = null
  if (row.package_id !== null) {
    const found = (await listPackages(db, teacherId, row.student_id)).find((k) => k.package_id === row.package_id)
    if (found) pkg = { id: found.package_id, total_amount: found.total_amount, paid_amount: found.paid_amount, count: found.count }
  }
  // Each allocation's amount is its share of the paid money by hours: 100000 cents for 100 tenths
  // gives a 15-tenth course 15000 cents. Shares are rounded one by one and may not add up: 100
  // cents over three equal courses gives 33 each, 99 in total. A payment without hours gives 0 and
  // avoids dividing by zero.
  return {
    ...paymentAnswer(row),
    package_total: pkg ? pkg.total_amount : null,
    package: pkg,
    allocations: allocations.map((a) => ({
      id: a.id,
      course_id: a.course_id,
      date: a.date,
      start_time: a.start_time,
      end_time: a.end_time,
      hours: hours(a.hours_tenths),
      amount: yuan(row.hours_tenths > 0 ? divideHalfUp(row.amount_cents * a.hours_tenths, row.hours_tenths) : 0),
      status: a.status,
      cancelled_at: a.cancelled_at,
      course_status: a.course_status,
      created_at: a.created_at,
      consumed_at: a.consumed_at,
    })),
  }
}

/**
 * The request as sent. Fields typed unknown are narrowed by bodyId, amountCents or hoursTenths
 * before use. An undefined field means "not sent" and leaves its column out of the changes.
 */
export interface PaymentBody {
  student_id?: unknown
  course_id?: unknown
  bill_id?: unknown
  refund_of_id?: unknown
  /** The refund sheet's name for `refund_of_id`. */
  from_payment_id?: unknown
  /**
   * Where two names carry one value, paymentChanges has a fixed preference: payment_kind over
   * kind, hourly_rate over price, payment_method over pay_method, payment_date over pay_time,
   * notes over remark.
   */
  type?: string
  payment_kind?: string
  kind?: string
  subject?: string
  amount?: unknown
  hours?: unknown
  gift_hours?: unknown
  hourly_rate?: unknown
  price?: unknown
  payment_method?: string
  pay_method?: string
  payment_date?: string
  pay_time?: string
  notes?: string
  remark?: string
  refund_reason?: string | null
  expire_days?: number
  expire_at?: string | null
  status?: string
  /**
   * The package fields are not read by paymentChanges; createPayment handles them, and
   * updatePayment strips them.
   */
  pkg_mode?: string
  package_total?: unknown
  package_id?: unknown
}

/** Column changes of a create (`current` undefined) or a partial update. */
export async function paymentChanges(
  db: Db,
  teacherId: number,
  timeZone: string,
  body: PaymentBody,
  current?: PaymentRow,
): Promise<Updateable<PaymentsTable>> {
  // Holds just the columns the request touches, so a partial update leaves the others as they are.
  const c: Updateable<PaymentsTable> = {}
  // A null student counts as not sent: a create is then refused, while an edit keeps the current
  // student.
  if (body.student_id !== undefined && body.student_id !== null) {
    const studentId = bodyId(body.student_id, '学生不存在')
    await ownedOr400(db, 'students', studentId, teacherId, '学生不存在')
    c.student_id = studentId
  } else if (!current) {
    throw badRequest('请选择学生')
  }
  // Each reference must be a row of this teacher, or the request fails with the message listed
  // beside it.
  const refs = [
    ['course_id', 'courses', '课程不存在'],
    ['bill_id', 'bills', '账单不存在'],
    ['refund_of_id', 'payments', '退费对应的收款不存在'],
  ] as const
  for (const [field, table, message] of refs) {
    // from_payment_id is consulted only when refund_of_id is undefined; an explicit null in
    // refund_of_id wins and clears the link.
    const value = field === 'refund_of_id' && body.refund_of_id === undefined ? body.from_payment_id : body[field]
    if (value === undefined) continue
    // Null and the empty string both clear the reference, unlike undefined, which leaves it
    // untouched.
    if (value === null || value === '') {
      c[field] = null
      continue
    }
    const id = bodyId(value, message)
    await ownedOr400(db, table, id, teacherId, message)
    c[field] = id
  }

  if (body.type !== undefined) {
    if (body.type !== 'income' && body.type !== 'refund') throw badRequest('收款类型无效')
    c.type = body.type
  }
  const kind = body.payment_kind ?? body.kind
  if (kind !== undefined) {
    if (!(PAYMENT_KINDS as readonly string[]).includes(kind)) throw badRequest('款项类型无效')
    c.kind = kind
  }
  if (body.subject !== undefined) c.subject = body.subject.trim()
  if (body.amount !== undefined) c.amount_cents = amountCents(body.amount)
  if (body.hours !== undefined) c.hours_tenths = hoursTenths(body.hours)
  if (body.gift_hours !== undefined) c.gift_hours_tenths = hoursTenths(body.gift_hours, '赠送课时')
  // Stored values fill in for whatever was not sent, so changing one side is still checked against
  // the other. With 20 gift tenths stored, lowering the hours to 20 is refused and 21 passes.
  const gift = c.gift_hours_tenths ?? current?.gift_hours_tenths ?? 0
  const poolHours = c.hours_tenths ?? current?.hours_tenths ?? 0
  if (gift > 0 && gift >= poolHours) throw badRequest('赠送课时需满足 0 ≤ 赠送 < 总课时')
  // Tests for undefined rather than using ??, so a null hourly_rate goes to amountCents instead of
  // falling back to price.
  const price = body.hourly_rate !== undefined ? body.hourly_rate : body.price
  if (price !== undefined) c.price_cents = amountCents(price, '课时单价')
  const method = body.payment_method ?? body.pay_method
  if (method !== undefined) c.pay_method = method.trim()
  const remark = body.notes ?? body.remark
  if (remark !== undefined) c.remark = remark.trim()
  if (body.refund_reason !== undefined) c.refund_reason = body.refund_reason ? body.refund_reason.trim() : null
  if (body.status !== undefined) c.status = body.status.trim()

  // An empty date acts like one that was not sent: a create gets today in the given time zone, an
  // edit keeps the stored date. This must come before the expiry below, which counts from
  // c.pay_time.
  const when = body.payment_date ?? body.pay_time
  if (when !== undefined && when !== '') {
    if (!isDateOrDateTime(when)) throw badRequest('收款日期格式不正确')
    c.pay_time = when
  } else if (!current) {
    c.pay_time = localToday(timeZone)
  }
  // A sent expire_at, even null or empty, takes precedence over expire_days; null or empty means
  // no expiry.
  if (body.expire_at !== undefined) {
    if (body.expire_at && !isDateOrDateTime(body.expire_at)) throw badRequest('有效期格式不正确')
    c.expire_at = body.expire_at || null
  } else if (!current && body.expire_days !== undefined && body.expire_days > 0) {
    // On a create pay_time has been set just above, so the cast holds. The slice drops a time of
    // day: "2024-05-01 10:30" counts its days from 2024-05-01.
    c.expire_at = requireDerivedDate(addDays((c.pay_time as string).slice(0, 10), body.expire_days), '有效期超出范围（最晚 2099-12-31）')
  }
  return c
}

export const REFUND_OF_REFUND = '退费记录不可再退费'
export const REFUND_OTHER_STUDENT = '退费学生与收款学生不一致'
export const REFUND_OF_TRIAL = '试听记录不支持退费'
export const REFUND_OF_BILL = '期费收款请在账单详情中退费'
export const PAY_ON_BILL = '期费收款请在账单详情中收款'
export const BILL_PAYMENT_FIXED = '期费收款的金额、课时和学生不可修改'
export const REFUND_NOT_REFUNDABLE = '该类收款不支持退费'
export const REFUND_EDIT = '退费记录不可修改，如有误请删除后重新登记'
export const DELETE_WITH_REFUNDS = '该收款已有退费记录，请先删除退费记录'
export const VOID_WITH_REFUNDS = '该收款已有退费记录，不能作废，请先删除退费记录'
export const VOID_WITH_ALLOCATIONS = '该收款的课时已分配给课程，不能作废，请先释放课时分配'
export const MAX_REFUND_REASON = 100

/** Incomes that take refunds here: tuition and deposits outside a term bill. */
function refundable(row: Pick<PaymentRow, 'type' | 'kind' | 'bill_id'>): boolean {
  // Shared by paymentAnswer and checkRefund, so the cap shown and the refusal made follow one
  // rule.
  return row.type !== 'refund' && row.bill_id === null && (row.kind === 'tuition' || row.kind === 'deposit')
}

/**
 * Always two decimals, for messages: 12345 cents reads "123.45".
 */
const moneyText = (cents: number) => (cents / 100).toFixed(2)

/**
 * A refund of a payment gives back at most what the payment still holds: hours up to its hours
 * less the hours taught from it and earlier refunds, money up to those hours at the paid unit
 * rate and never more than the money not yet refunded (a deposit: by money only), nor than the
 * student's money on that side of the account not yet given back, and only to the payment's own
 * student. The payment row is locked first, so two refunds sent together cannot both pass on the
 * same cap.
 */
async function checkRefund(trx: Db, teacherId: number, timeZone: string, changes: Updateable<PaymentsTable>, body: PaymentBody): Promise<PaymentRow> {
  // createPayment comes here only with a non-null refund_of_id, which the cast relies on.
  const ofId = changes.refund_of_id as number
  // The payment is locked before the student, whose lock studentMoneyLeft takes below. Code that
  // locks both should keep this order, as the opposite one could deadlock.
  await lockOwnedRow(trx, 'payments', ofId, teacherId)
  const original = await paymentSelect(trx, teacherId).where('p.id', '=', ofId).executeTakeFirst()
  if (!original) throw badRequest('退费对应的收款不存在')
  // The specific refusals come before the general one, so a refund, a trial or a bill payment gets
  // its own message; what reaches the general refusal is an income of another kind, such as
  // material.
  if (original.type === 'refund') throw badRequest(REFUND_OF_REFUND)
  if (original.kind === 'trial') throw badRequest(REFUND_OF_TRIAL)
  if (original.bill_id !== null) throw badRequest(REFUND_OF_BILL)
  if (!refundable(original)) throw badRequest(REFUND_NOT_REFUNDABLE)
  if (changes.student_id !== original.student_id) throw badRequest(REFUND_OTHER_STUDENT)

  const f = poolFigures(original)
  const cents = changes.amount_cents ?? 0
  if (cents <= 0) throw badRequest('请输入正确的退费金额')
  if (original.kind === 'deposit') {
    // A deposit is given back by money only, so any hours sent are overwritten with 0.
    changes.hours_tenths = 0
  } else {
    const tenths = changes.hours_tenths ?? 0
    if (tenths <= 0) throw badRequest('请输入正确的退费课时')
    if (tenths > f.refundable) throw badRequest(`最多可退 ${hours(f.refundable)} 课时`)
  }
  // Refunds that name no payment may already have given some of this money back.
  const cap = Math.min(f.refundCap, await studentMoneyLeft(trx, teacherId, original.student_id, paysLessons({ ...original, original_id: null, original_kind: null, original_bill_id: null })))
  // The cap is the smaller of two limits. If the payment could give back 50000 cents but the
  // student has only 20000 left on that side of the account, a refund of 30000 is refused with a
  // limit of ¥200.00.
  if (cents > cap) throw badRequest(`退费金额超出可退上限 ¥${moneyText(cap)}`)
  const reason = (body.refund_reason ?? '').trim()
  if (!reason) throw badRequest('请填写退费原因')
  // Spreading the text counts code points, so an emoji stored as a surrogate pair counts once.
  if ([...reason].length > MAX_REFUND_REASON) throw badRequest(`退费原因最多 ${MAX_REFUND_REASON} 个字`)
  changes.refund_reason = reason
  // From here on the refund takes its date, kind and subject from the server and the original
  // payment, replacing whatever the body sent. This keeps it in the original's category.
  changes.pay_time = localToday(timeZone)
  changes.kind = original.kind
  changes.subject = original.subject
  changes.package_id = null
  return original
}

/**
 * What the student has paid (completed incomes) and not yet got back (every refund) on one side
 * of the account: for lessons, or the other money. The student's row is locked first, so two
 * refunds of one student sent together cannot both pass on this figure.
 */
async function studentMoneyLeft(trx: Db, teacherId: number, studentId: number, lessons: boolean): Promise<number> {
  await lockOwnedRow(trx, 'students', studentId, teacherId)
  // The left join keeps refunds that name no payment, with null original columns. For the others
  // it hands paysLessons the kind and bill of the payment being refunded.
  const rows = await trx
    .selectFrom('payments as p')
    .leftJoin('payments as o', 'o.id', 'p.refund_of_id')
    .select(['p.type', 'p.kind', 'p.bill_id', 'p.status', 'p.amount_cents', 'o.id as original_id', 'o.kind as original_kind', 'o.bill_id as original_bill_id'])
    .where('p.teacher_id', '=', teacherId)
    .where('p.student_id', '=', studentId)
    .where('p.status', '<>', 'void')
    .execute()
  let left = 0
  // Refunds count whatever their status, void aside, but incomes only once completed. Incomes of
  // 100000 completed and 50000 in another status, less a refund of 30000, leave 70000 cents.
  for (const p of rows) {
    if (paysLessons(p) !== lessons) continue
    if (p.type === 'refund') left -= Number(p.amount_cents)
    else if (p.status === 'completed') left += Number(p.amount_cents)
  }
  // Clamped so that callers get a usable cap of 0 when refunds exceed completed incomes.
  return Math.max(0, left)
}

/**
 * A refund that names neither a payment nor a bill gives back at most what the student has paid
 * and not yet got back on the side of the account its kind belongs to, and at most the hours the
 * student has left, so neither the account nor the statement ever shows less than nothing paid.
 */
async function checkStudentRefund(trx: Db, teacherId: number, changes: Updateable<PaymentsTable>): Promise<void> {
  const studentId = changes.student_id as number
  // A refund without a kind is treated as tuition, the same default checkIncome uses.
  const lessons = POOL_KINDS.has(changes.kind ?? 'tuition')
  // This call also locks the student, so the hours read below are taken under that lock too.
  const moneyLeft = await studentMoneyLeft(trx, teacherId, studentId, lessons)
  if ((changes.amount_cents ?? 0) > moneyLeft) throw badRequest(`退费金额超出可退上限 ¥${moneyText(moneyLeft)}（该学生已付且未退的${lessons ? '课费' : '其他款项'}）`)
  const student = await findStudent(trx, teacherId, studentId)
  const figures = (await studentFigures(trx, teacherId, studentId)).get(studentId)
  // A student without figures is left with the base hours alone. A base of 50 tenths, 200 paid and
  // 180 used leaves 70, so at most 7 hours can be returned.
  const hoursLeft = Math.max(0, student.hours_base_tenths + (figures?.paidTenths ?? 0) - (figures?.usedTenths ?? 0))
  if ((changes.hours_tenths ?? 0) > hoursLeft) throw badRequest(`最多可退 ${hours(hoursLeft)} 课时（该学生的剩余课时）`)
}

/** Incomes carry money (a trial may be free) and pools carry hours. */
function checkIncome(changes: Updateable<PaymentsTable>, body: PaymentBody, current?: PaymentRow): void {
  // The kind comes from the change, then the stored row, then the default, so an edit that sends
  // only an amount is judged by the stored kind. An amount that was not sent is not checked.
  const kind = changes.kind ?? current?.kind ?? 'tuition'
  if (changes.amount_cents !== undefined && changes.amount_cents <= 0 && kind !== 'trial') throw badRequest('请输入正确的收款金额')
  // Hours are required on a create whose body names tuition or trial itself; the default kind
  // above does not trigger this.
  const kindSent = body.payment_kind ?? body.kind
  if (!current && (kindSent === 'tuition' || kindSent === 'trial') && (changes.hours_tenths ?? 0) <= 0) throw badRequest('课费/试听必须填写课时')
}

/**
 * A package that does not exist, belongs to another teacher or belongs to another student gives
 * the same message, so the answer does not tell these cases apart.
 */
async function packageOfStudent(db: Db, teacherId: number, packageId: unknown, studentId: number): Promise<number> {
  const id = bodyId(packageId, '课包不存在')
  const pkg = await db.selectFrom('payment_packages').select('student_id').where('id', '=', id).where('teacher_id', '=', teacherId).executeTakeFirst()
  if (!pkg || pkg.student_id !== studentId) throw badRequest('课包不存在')
  return id
}

export interface CreateBody extends PaymentBody {
  allocate?: AllocationRequest
}

/**
 * Checks, inserts and follows up in one transaction: a refusal at any step also undoes a package
 * created on the way. A failed course allocation is the exception; it is reported in the answer
 * while the payment stays.
 */
export async function createPayment(db: Db, teacherId: number, timeZone: string, body: CreateBody, clientKey: string | null = null) {
  const changes = await paymentChanges(db, teacherId, timeZone, body)
  const isRefund = changes.type === 'refund'
  const now = nowText(timeZone)
  // Assigned inside the transaction callback; undefined means no allocation was asked for, and the
  // answer then has no allocation field.
  let allocation: { allocated: number; count: number } | { error: string } | undefined
  const id = await db.transaction().execute(async (trx) => {
    let releasesFrom: number | null = null
    if (isRefund) {
      // Naming both a payment and a bill is refused first, so exactly one of the three refund
      // checks below applies.
      if (changes.refund_of_id != null && changes.bill_id != null) throw badRequest(REFUND_OF_BILL)
      if (changes.refund_of_id != null) {
        await checkRefund(trx, teacherId, timeZone, changes, body)
        // Only remembered here: the holds are released after the refund is inserted, so that its
        // hours are already on record when releaseUntilFits runs.
        releasesFrom = changes.refund_of_id
      } else if (changes.bill_id != null) {
        await checkBillRefund(trx, teacherId, timeZone, changes.bill_id, changes as Parameters<typeof checkBillRefund>[4], body.refund_reason)
      } else {
        await checkStudentRefund(trx, teacherId, changes)
      }
    } else {
      if (changes.bill_id != null) throw badRequest(PAY_ON_BILL)
      checkIncome(changes, body)
      // 'new' creates the package first because the payment row needs its id; 'join' requires a
      // package of the same student. Any other mode leaves the payment without a package.
      if (body.pkg_mode === 'new') {
        if (changes.kind !== 'deposit') throw badRequest('只有定金可以新建课包')
        const total = amountCents(body.package_total ?? 0, '课包计划总收款')
        if (total <= 0) throw badRequest('请输入课包计划总收款')
        const pkg = await trx
          .insertInto('payment_packages')
          .values({ teacher_id: teacherId, student_id: changes.student_id as number, subject: changes.subject ?? '', total_cents: total, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        changes.package_id = pkg.id
      } else if (body.pkg_mode === 'join') {
        if (body.package_id === undefined || body.package_id === null || body.package_id === '') throw badRequest('请选择要关联的课包')
        changes.package_id = await packageOfStudent(trx, teacherId, body.package_id, changes.student_id as number)
      }
    }
    // The fixed columns follow the spread, so teacher, client key and timestamps cannot be
    // replaced by anything in changes.
    const row = await trx
      .insertInto('payments')
      .values({ ...changes, student_id: changes.student_id as number, teacher_id: teacherId, client_key: clientKey, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (changes.bill_id != null) await recomputeBill(trx, teacherId, timeZone, changes.bill_id)
    // The number is kept on the refund row because deletePayment answers it later, when it can no
    // longer be counted.
    if (releasesFrom !== null) {
      const released = await releaseUntilFits(trx, teacherId, releasesFrom)
      if (released > 0) await trx.updateTable('payments').set({ released_count: released }).where('id', '=', row.id).execute()
    }
    // Repeats the 'tuition' default for a kind that was not sent. The payment's own course is
    // taken before the requested allocations, so it has first claim on the hours.
    if (!isRefund && isPool({ type: 'income', kind: changes.kind ?? 'tuition', bill_id: changes.bill_id ?? null })) {
      if (changes.course_id != null) await takeRecordedCourse(trx, teacherId, timeZone, row.id, changes.course_id)
      if (body.allocate && typeof body.allocate === 'object') {
        try {
          allocation = await allocateCourses(trx, teacherId, timeZone, row.id, body.allocate)
        } catch (err) {
          // The payment stands; the teacher is told why no course was given to it.
          allocation = { error: (err as Error).message || '课时分配失败' }
        }
      }
    }
    return row.id
  })
  // Read after the commit, so the answer includes the released count and the new allocations.
  const detail = await paymentDetail(db, teacherId, id)
  return allocation ? { ...detail, allocation } : detail
}

/** A lesson's own payment holds that lesson, unless another pool already does. */
async function takeRecordedCourse(trx: Db, teacherId: number, timeZone: string, paymentId: number, courseId: number) {
  try {
    await allocateCourses(trx, teacherId, timeZone, paymentId, { courses: [{ course_id: courseId }] })
  } catch {
    // Held elsewhere, not this student's, or more hours than the payment: left unallocated.
  }
}

/** Fields an edit may not change once a payment is recorded. */
const FIXED_ON_EDIT = ['bill_id', 'type', 'payment_kind', 'kind', 'gift_hours', 'expire_days', 'expire_at', 'pkg_mode', 'package_total', 'package_id', 'refund_of_id', 'from_payment_id'] as const

/**
 * Fields that are fixed after recording are dropped silently, not refused, so a client may send
 * the whole form back. Refunds cannot be edited at all.
 */
export async function updatePayment(db: Db, teacherId: number, timeZone: string, id: number, body: PaymentBody) {
  const found = await findPaymentRow(db, teacherId, id)
  if (found.type === 'refund') throw badRequest(REFUND_EDIT)
  // A shallow copy, so the deletions below leave the caller's body intact.
  const editable: PaymentBody = { ...body }
  for (const field of FIXED_ON_EDIT) delete editable[field]
  await db.transaction().execute(async (trx) => {
    await lockOwnedRow(trx, 'payments', id, teacherId)
    // Read again under the lock: the earlier row may be stale, and the limits below must use
    // current figures. The type needs no second check, since an edit cannot change it.
    const current = await findPaymentRow(trx, teacherId, id)
    const changes = await paymentChanges(trx, teacherId, timeZone, editable, current)
    checkIncome(changes, editable, current)
    // Compares values rather than presence, so sending a bill payment's unchanged amount, hours,
    // student and price passes.
    if (current.bill_id !== null) {
      const moved =
        (changes.amount_cents !== undefined && changes.amount_cents !== current.amount_cents) ||
        (changes.hours_tenths !== undefined && changes.hours_tenths !== current.hours_tenths) ||
        (changes.student_id !== undefined && changes.student_id !== current.student_id) ||
        (changes.price_cents !== undefined && changes.price_cents !== current.price_cents)
      if (moved) throw badRequest(BILL_PAYMENT_FIXED)
    }
    const f = poolFigures(current)
    // Hours already allocated or refunded form a floor: with 60 tenths allocated and 20 refunded,
    // 80 is accepted and 79 refused.
    const newHours = changes.hours_tenths ?? current.hours_tenths
    if (newHours < f.allocated + f.refunded) {
      throw badRequest(`课时不能少于已分配与已退费的 ${hours(f.allocated + f.refunded)} 课时`)
    }
    if ((changes.amount_cents ?? current.amount_cents) < f.refundedCents) throw badRequest(`金额不能低于已退费的 ¥${moneyText(f.refundedCents)}`)
    // Runs only on the change to void; editing a payment that is already void skips it.
    if (changes.status === 'void' && current.status !== 'void') await checkVoid(trx, teacherId, current)
    // Allocations, refunds and a package all belong to the current student and would end up under
    // the wrong one if the payment moved.
    if (changes.student_id !== undefined && changes.student_id !== current.student_id) {
      if (f.allocated > 0 || f.refunded > 0 || f.refundedCents > 0 || current.package_id !== null) {
        throw badRequest('该收款已有课时分配、退费或课包，不能更换学生')
      }
    }
    await trx
      .updateTable('payments')
      .set({ ...changes, updated_at: nowText(timeZone) })
      .where('id', '=', id)
      .where('teacher_id', '=', teacherId)
      .execute()
    if (current.bill_id !== null) await recomputeBill(trx, teacherId, timeZone, current.bill_id)
  })
  return paymentDetail(db, teacherId, id)
}

/**
 * An income may be voided only while nothing hangs on it, as for its deletion: no refund gives it
 * back, no course holds or has used its hours, and a bill it was paid on keeps its paid amount
 * within 0.
 */
async function checkVoid(trx: Db, teacherId: number, current: PaymentRow): Promise<void> {
  const refund = await trx.selectFrom('payments').select('id').where('teacher_id', '=', teacherId).where('refund_of_id', '=', current.id).executeTakeFirst()
  if (refund) throw badRequest(VOID_WITH_REFUNDS)
  const held = await trx
    .selectFrom('payment_allocations')
    .select('id')
    .where('teacher_id', '=', teacherId)
    .where('payment_id', '=', current.id)
    .where('status', 'in', ACTIVE_ALLOCATION)
    .executeTakeFirst()
  if (held) throw badRequest(VOID_WITH_ALLOCATIONS)
  if (current.bill_id !== null) await checkBillPaymentDelete(trx, teacherId, current.bill_id, current.id, '作废')
}

/**
 * Deletes a payment. An income gives its course holds back (their number is answered); one
 * that has refunds is refused, as they would lose their payment. A refund answers how many
 * holds it released when it was registered.
 */
export async function deletePayment(db: Db, teacherId: number, id: number, timeZone = 'UTC'): Promise<{ released_count: number }> {
  await findPaymentRow(db, teacherId, id)
  return db.transaction().execute(async (trx) => {
    await lockOwnedRow(trx, 'payments', id, teacherId)
    const row = await findPaymentRow(trx, teacherId, id)
    // Asked before anything is removed, while the payment still counts towards its bill.
    if (row.bill_id !== null) await checkBillPaymentDelete(trx, teacherId, row.bill_id, id)
    let released = 0
    if (row.type === 'refund') {
      // Deleting a refund does not restore the course holds it released; the stored number just
      // tells how many there were.
      released = row.released_count
    } else {
      const refunds = await trx.selectFrom('payments').select('id').where('teacher_id', '=', teacherId).where('refund_of_id', '=', id).executeTakeFirst()
      if (refunds) throw badRequest(DELETE_WITH_REFUNDS)
      // Counted before the rows go. Only reserved and consumed holds are counted, while the delete
      // below removes allocations of every status.
      const active = await trx
        .selectFrom('payment_allocations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('teacher_id', '=', teacherId)
        .where('payment_id', '=', id)
        .where('status', 'in', ['reserved', 'consumed'])
        .executeTakeFirst()
      // The type argument of countAll is a compile-time claim only; Number() makes sure of a
      // number if the driver returns the count as text.
      released = Number(active?.n ?? 0)
      await trx.deleteFrom('payment_allocations').where('teacher_id', '=', teacherId).where('payment_id', '=', id).execute()
    }
    await trx.deleteFrom('payments').where('teacher_id', '=', teacherId).where('id', '=', id).execute()
    // Uses the bill id read before the deletion, and runs after it so that the bill's figures no
    // longer include this payment.
    if (row.bill_id !== null) await recomputeBill(trx, teacherId, timeZone, row.bill_id)
    return { released_count: released }
  })
}
