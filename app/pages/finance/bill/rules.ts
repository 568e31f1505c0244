import { formatMoney, roundMoney, round1 } from '../../../utils/records/index'
import { subjectPrice } from '../../../utils/records/values'
import type { Student } from '../../../utils/records/types'

/** Plain reckoning of the term bill screens: the editor's form and the detail's figures. */

export type Raw = Record<string, any>

const round2 = (v: number) => roundMoney(v, 2)
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/* ---------- editor ---------- */

/** The lesson number typed: its leading digits as an integer when > 0, else 0 ("12.5" → 12, "abc" → 0). */
export function lessonNumber(text: string): number {
  const n = Number.parseInt(text, 10)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** "参考：单价 ¥150 × 20 节 = ¥3000", or "" without a student, subject, lessons or price. */
export function priceHint(student: Student | null | undefined, subject: string, lessons: number): string {
  if (!student || !subject || lessons <= 0) return ''
  const p = subjectPrice(student, subject)
  if (!p) return ''
  return `参考：单价 ¥${roundMoney(p, 0)} × ${lessons} 节 = ¥${roundMoney(p * lessons, 0)}`
}

export interface Candidate {
  id: string
  date: string
  startTime: string
  endTime: string
  title: string
  subject: string
  checkedOut: boolean
  /** Selected but no longer offered (cancelled, taken elsewhere, outside the term): shown to be unticked. */
  stale?: boolean
}

/**
 * The student's courses a bill may take: dated on or after the start, of the bill's subject or
 * none, and neither cancelled, nor on another bill, nor already taught on a payment's hours.
 * Sorted by date and start time.
 */
export function candidatesOf(courses: Raw[], startDate: string, subject: string, billId: string): Candidate[] {
  if (!startDate) return []
  return courses
    .filter((c) => typeof c.date === 'string' && c.date !== '' && c.date >= startDate)
    .filter((c) => !subject || !c.subject || c.subject === subject)
    .filter((c) => !c.cancelledAt && c.status !== 'cancelled' && c.displayStatus !== 'cancelled')
    .filter((c) => c.billId === null || c.billId === undefined || String(c.billId) === billId)
    .filter((c) => !c.poolPaid)
    .map((c) => ({
      id: String(c.id),
      date: c.date,
      startTime: c.startTime ?? '',
      endTime: c.endTime ?? '',
      title: '',
      subject: c.subject ?? '',
      checkedOut: !!c.checkedOut,
    }))
    .sort((a, b) => (a.date + a.startTime < b.date + b.startTime ? -1 : a.date + a.startTime > b.date + b.startTime ? 1 : 0))
}

/** The first `lessons` candidates' ids ("自动选择"). */
export function autoSelect(candidates: Candidate[], lessons: number): string[] {
  return lessons > 0 ? candidates.slice(0, lessons).map((c) => c.id) : []
}

/** A tap on a candidate: the new selection, or the refusal's toast. */
export function toggle(selected: string[], id: string, lessons: number): { selected: string[]; refusal?: string } {
  if (selected.includes(id)) return { selected: selected.filter((x) => x !== id) }
  if (lessons > 0 && selected.length >= lessons) return { selected, refusal: `最多关联 ${lessons} 节` }
  return { selected: [...selected, id] }
}

export interface BillForm {
  studentId: string | null
  subject: string
  sessionCount: string
  totalAmount: string
  startDate: string
  notes: string
}

/** The first check a full save fails, as its toast; "" when it may be sent. */
export function saveProblem(form: BillForm, selectedCount: number): string {
  const lessons = lessonNumber(form.sessionCount)
  if (!form.studentId) return '请选择学生'
  if (!form.subject.trim()) return '请选择科目'
  if (lessons === 0) return '请填写期费节数'
  const total = Number(form.totalAmount)
  if (!form.totalAmount.trim() || !Number.isInteger(total) || total <= 0) return '总金额需为正整数元'
  if (!form.startDate) return '请选择起始日'
  if (selectedCount > lessons) return `最多关联 ${lessons} 节`
  return ''
}

/* ---------- detail ---------- */

export const STATUS_TAGS: Record<string, { text: string; tone: string }> = {
  unpaid: { text: '未收款', tone: 'orange' },
  partial: { text: '部分收款', tone: 'blue' },
  paid: { text: '已结清', tone: 'green' },
  void: { text: '已作废', tone: 'grey' },
}

export function statusTag(status: unknown): { text: string; tone: string } {
  const s = typeof status === 'string' ? status : ''
  return STATUS_TAGS[s] ?? { text: s, tone: '' }
}

export interface BillFigures {
  total: number
  paid: number
  /** Rounded to cents: what a payment may still settle. */
  due: number
  verifyPercent: number
  lessonPrice: number
  paidLessons: number
  refundableLessons: number
  refundCap: number
}

export function billFigures(bill: Raw): BillFigures {
  const sessions = num(bill.session_count)
  const total = num(bill.total_amount)
  const paid = num(bill.paid_amount)
  const verified = num(bill.verified_count)
  const lessonPrice = sessions > 0 ? total / sessions : 0
  const paidLessons = total > 0 ? round1((sessions * paid) / total) : 0
  const refundableLessons = Math.max(0, round1(paidLessons - verified))
  return {
    total,
    paid,
    due: Math.max(0, round2(total - paid)),
    verifyPercent: sessions > 0 ? Math.min(100, Math.round((verified / sessions) * 100)) : 0,
    lessonPrice,
    paidLessons,
    refundableLessons,
    // Never more than was paid beyond the lessons already verified.
    refundCap: round2(Math.max(0, Math.min(refundableLessons * lessonPrice, paid - verified * lessonPrice))),
  }
}

export interface BillActions {
  pay: boolean
  refund: boolean
  edit: boolean
  remove: boolean
}

export function billActions(bill: Raw): BillActions {
  const paid = num(bill.paid_amount)
  const entries = Array.isArray(bill.payments) ? bill.payments.length : 0
  return {
    pay: bill.status !== 'paid',
    refund: paid > 0,
    edit: paid === 0 && bill.status !== 'void',
    remove: paid === 0 && num(bill.verified_count) === 0 && entries === 0,
  }
}

/** The pay sheet's amount: whole yuan up to the due (a cent over is forgiven), or the due exactly. */
export function payProblem(text: string, due: number): string {
  const amount = Number(text)
  const exact = text.trim() !== '' && Math.abs(amount - due) < 0.005 && amount > 0
  if (!exact && (!text.trim() || !Number.isInteger(amount) || amount <= 0)) return '请输入正整数金额'
  if (amount > due + 0.01) return `最多可收 ¥${due}`
  return ''
}

export interface RefundForm {
  hours: string
  amount: string
  reason: string
  method: string
}

export function refundProblem(form: RefundForm, f: BillFigures): string {
  const amount = Number(form.amount)
  if (!form.amount.trim() || !Number.isFinite(amount) || amount <= 0) return '请输入正确的退费金额'
  const hours = Number(form.hours)
  if (!form.hours.trim() || !Number.isFinite(hours) || hours <= 0) return '请输入正确的退费课时'
  if (hours > f.refundableLessons + 0.001) return `最多可退 ${round1(f.refundableLessons)} 课时`
  if (amount > f.refundCap + 0.01) return `退费金额超出可退上限 ¥${formatMoney(f.refundCap)}`
  if (!form.reason.trim()) return '请填写退费原因'
  return ''
}

/** "按 ¥150/课时 折算对应 4.7 课时" when the amount typed is not the hours at the lesson price. */
export function refundHint(form: RefundForm, lessonPrice: number): string {
  if (!(lessonPrice > 0)) return ''
  const h = Number(form.hours)
  const a = Number(form.amount)
  if (!form.hours.trim() || !form.amount.trim() || !(h > 0) || !(a > 0)) return ''
  if (Math.abs(a - h * lessonPrice) <= 0.01) return ''
  return `按 ¥${formatMoney(lessonPrice)}/课时 折算对应 ${round1(a / lessonPrice)} 课时`
}
