/*
 * Turns payments, students and the optional summary from the service into the numbers, rows, tags
 * and messages of the ledger. Nothing here keeps state or calls the service. The figures, method
 * rows and student rows prefer the summary and fall back to adding up the payment list, where
 * refunds are subtracted and only completed payments count. Tags and cards are built from one
 * payment at a time.
 */
import { formatMoney, round1, type Payment, type Student } from '../../utils/records/index'
import { KINDS, KIND_TAGS, type Tone } from './payment-rules'

/** Figures, rows and tags of the payment ledger, free of the screen. */

export type LedgerPayment = Payment & { paymentKind: string; giftHours: number }

/**
 * The key is what the screen stores; the label is what gets matched, both against payMethod and
 * against the keys of methodRows. Changing a label here without changing it there would leave that
 * filter empty.
 */
export const METHOD_FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'wechat', label: '微信' },
  { key: 'alipay', label: '支付宝' },
  { key: 'bank', label: '银行卡' },
  { key: 'cash', label: '现金' },
] as const
export type MethodFilter = (typeof METHOD_FILTERS)[number]['key']

/**
 * Maps method codes of the summary to row labels. It knows transfer, which has no filter of its
 * own.
 */
const SUMMARY_METHOD_LABELS: Record<string, string> = { wechat: '微信', alipay: '支付宝', bank: '银行卡', cash: '现金', transfer: '转账' }

/**
 * Numeric text is converted; NaN, infinities and missing values become 0, so one bad field cannot
 * spoil a sum.
 */
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}
/**
 * Rounds halves upward, also below zero: 2.5 gives 3 and -2.5 gives -2.
 */
const whole = (v: number) => Math.floor(v + 0.5)
/**
 * Refunds are held with positive amounts and hours; this sign is what makes them count against the
 * sums.
 */
const sign = (p: Payment) => (p.type === 'refund' ? -1 : 1)
const completed = (p: Payment) => p.status === 'completed'

/**
 * Tops the balance up to at least 20 hours in steps of 5, and never suggests fewer than 10. With 3
 * left, 17 / 5 rounds up to 4 steps, so 20; with 12 left, 8 / 5 gives 2 steps, so 10; with -7 left
 * it gives 30.
 */
export function suggestedHours(remaining: unknown): number {
  const r = num(remaining)
  return Math.max(10, 5 * Math.ceil((20 - r) / 5))
}

/**
 * The price part is dropped when the student has no price or a price of 0, and the subject when it
 * is empty. At 150 an hour and 3 hours left the text names 20 hours and ¥3000.
 */
export function renewalMessage(s: Pick<Student, 'name' | 'subject' | 'remainingHours' | 'price'>): string {
  const suggested = suggestedHours(s.remainingHours)
  const opening = s.subject ? `孩子近期${s.subject}学习状态不错，` : '孩子近期学习状态不错，'
  const price = s.price ? `（¥${whole(s.price * suggested)}）` : ''
  return `${s.name}家长您好！${opening}目前课时余额还剩 ${round1(s.remainingHours)} 课时，为了不影响学习进度，建议续费 ${suggested} 课时${price}。方便时回复或微信我即可，谢谢！`
}

export interface Figures {
  amount: number
  hours: number
  count: number
}

/** Month and total figures: the summary's when it has them, else sums of the list. */
export function figures(summary: Record<string, any> | null, payments: Payment[], monthKey: string): { month: Figures; total: Figures } {
  // Count includes refunds, so an income of 1000 and a refund of 300 give amount 700 and count 2.
  // The amount is rounded once, after adding.
  const sums = (list: Payment[]): Figures => ({
    amount: whole(list.reduce((s, p) => s + sign(p) * num(p.amount), 0)),
    hours: list.reduce((s, p) => s + sign(p) * num(p.hours), 0),
    count: list.length,
  })
  const done = payments.filter(completed)
  // Month and total fall back separately, so a summary with only a total still gets its month from
  // the list. The month test is a prefix match, which needs payTime to begin with the same
  // year-month form as monthKey. From the summary the month count is a fixed 0.
  const month = summary?.month ? { amount: whole(num(summary.month.amount)), hours: num(summary.month.hours), count: 0 } : sums(done.filter((p) => p.payTime.startsWith(monthKey)))
  const total = summary?.total
    ? { amount: whole(num(summary.total.amount)), hours: num(summary.total.hours), count: num(summary.total.count) }
    : sums(done)
  return { month, total }
}

export interface MethodRow {
  label: string
  count: number
  amount: number
  hours: number
}

/**
 * Returns rows keyed by label, the four usual methods first and present even at zero.
 */
export function methodRows(summary: Record<string, any> | null, payments: Payment[]): Map<string, MethodRow> {
  const rows = new Map<string, MethodRow>()
  for (const label of ['微信', '支付宝', '银行卡', '现金']) rows.set(label, { label, count: 0, amount: 0, hours: 0 })
  const byMethod = summary?.by_method
  // An empty by_method counts as no summary and the list is added up instead.
  if (Array.isArray(byMethod) && byMethod.length) {
    for (const e of byMethod) {
      // Codes without a label share one row, 其他, so several unknown methods add up there instead
      // of replacing each other.
      const label = SUMMARY_METHOD_LABELS[e?.method] ?? '其他'
      const row = rows.get(label) ?? { label, count: 0, amount: 0, hours: 0 }
      row.count += num(e.count)
      row.amount += num(e.amount)
      row.hours += num(e.hours)
      rows.set(label, row)
    }
  } else {
    // The fallback fills just the four prepared rows; payments by another method are not in it.
    for (const row of rows.values()) {
      const mine = payments.filter((p) => completed(p) && p.payMethod === row.label)
      row.count = mine.length
      row.amount = mine.reduce((s, p) => s + sign(p) * num(p.amount), 0)
      row.hours = mine.reduce((s, p) => s + sign(p) * num(p.hours), 0)
    }
  }
  // Rounding waits until the sums are complete: 100.4 twice gives 201, where rounding each part
  // first would give 200.
  for (const row of rows.values()) {
    row.amount = whole(row.amount)
    row.hours = round1(row.hours)
  }
  return rows
}

export interface StudentRow {
  studentId: string
  name: string
  grade: string
  subject: string
  amount: number
  hours: number
  count: number
}

/**
 * One row per student, largest amount first. Grade and subject come from the student list, so they
 * are empty for a student who is not in it.
 */
export function studentRows(summary: Record<string, any> | null, payments: Payment[], students: Student[]): StudentRow[] {
  // Ids are compared as text, since one side may hold a number and the other a string.
  const find = (id: unknown) => students.find((s) => String(s.id) === String(id))
  // Unlike by_method, an empty array here is taken as the answer and yields no rows.
  if (Array.isArray(summary?.by_student)) {
    return summary!.by_student
      .filter((e: any) => e?.student_id !== undefined && e?.student_id !== null)
      .map((e: any) => {
        const s = find(e.student_id)
        return {
          studentId: String(e.student_id),
          name: e.student_name || s?.name || '未知学生',
          grade: s?.grade ?? '',
          subject: s?.subject ?? '',
          amount: num(e.amount),
          hours: num(e.hours),
          count: num(e.count),
        }
      })
      .sort((a: StudentRow, b: StudentRow) => b.amount - a.amount)
  }
  const rows = new Map<string, StudentRow>()
  // Payments without a student are left out; an id of 0 still counts, because only empty text,
  // null and undefined are excluded.
  for (const p of payments.filter((x) => completed(x) && x.studentId !== '' && x.studentId !== null && x.studentId !== undefined)) {
    const key = String(p.studentId)
    let row = rows.get(key)
    if (!row) {
      const s = find(key)
      row = { studentId: key, name: p.studentName || s?.name || '未知学生', grade: s?.grade ?? '', subject: s?.subject ?? '', amount: 0, hours: 0, count: 0 }
      rows.set(key, row)
    }
    row.amount += sign(p) * num(p.amount)
    row.hours += sign(p) * num(p.hours)
    row.count += 1
  }
  // Equal amounts are ordered by numeric id, so the order does not depend on which payment came
  // first.
  return [...rows.values()].sort((a, b) => b.amount - a.amount || Number(a.studentId) - Number(b.studentId))
}

/**
 * An unknown or empty kind is shown as tuition; a refund has no kind tag.
 */
export function kindTag(p: LedgerPayment): { text: string; tone: Tone } | null {
  if (p.type === 'refund') return null
  const kind = (KINDS as readonly string[]).includes(p.paymentKind) ? (p.paymentKind as (typeof KINDS)[number]) : 'tuition'
  return KIND_TAGS[kind]
}

/**
 * The order of the tests decides: refund, then bill, then nothing allocated, then consumed, then
 * full or part. With 10 hours, 10 allocated and 4 consumed the tag reads 已核销 4/10, although the
 * payment is also fully allocated.
 */
export function allocationTag(p: Payment): { text: string; tone: Tone } {
  const allocated = num(p.allocatedHours)
  const consumed = num(p.consumedHours)
  const hours = num(p.hours)
  if (p.type === 'refund') return { text: '退费', tone: 'red' }
  if (p.billId !== null && p.billId !== undefined) return { text: '历史期费', tone: 'orange' }
  if (allocated <= 0) return { text: '未指定', tone: 'grey' }
  if (consumed > 0) return { text: `已核销 ${consumed}/${allocated}`, tone: 'green' }
  // The small tolerance lets a fraction lost in floating-point sums still count as fully
  // allocated.
  if (allocated >= hours - 0.001) return { text: '已指定', tone: 'blue' }
  return { text: `已指定 ${allocated}/${hours}`, tone: 'blue' }
}

export interface Card {
  id: string
  initial: string
  name: string
  kind: { text: string; tone: Tone } | null
  description: string
  time: string
  amount: string
  amountTone: 'red' | 'green' | 'orange'
  gift: string
  status: { text: string; tone: 'red' | 'green' | 'orange' }
  /** The hours state of an income; none for a refund, whose status already says "退费". */
  tag: { text: string; tone: Tone } | null
}

/**
 * Refund is tested before completion throughout, so a refund looks the same whatever its status.
 * An income not yet completed shows its amount without a sign, in orange.
 */
export function card(p: LedgerPayment): Card {
  const refund = p.type === 'refund'
  const done = completed(p)
  return {
    id: String(p.id),
    initial: Array.from(p.studentName)[0] ?? '?',
    name: p.studentName,
    kind: kindTag(p),
    description: refund ? `退费原因：${p.refundReason || '-'} · ${p.payMethod}` : `${p.hours}课时 · ${p.payMethod}${p.remark ? ` · ${p.remark}` : ''}`,
    time: p.payTime,
    amount: `${refund ? '−' : done ? '+' : ''}¥${formatMoney(p.amount)}`,
    amountTone: refund ? 'red' : done ? 'green' : 'orange',
    gift: !refund && p.paymentKind === 'tuition' && p.giftHours > 0 ? `含赠 ${round1(p.giftHours)} 课时` : '',
    status: refund ? { text: '退费', tone: 'red' } : done ? { text: '已收款', tone: 'green' } : { text: '待收款', tone: 'orange' },
    tag: refund ? null : allocationTag(p),
  }
}
