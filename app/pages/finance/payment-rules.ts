import { formatMoney, round1, roundMoney } from '../../utils/records/index'

/** Figures and labels of one payment, shared by the payment screens. */

export type Raw = Record<string, any>
export type Tone = 'blue' | 'purple' | 'orange' | 'indigo' | 'grey' | 'green' | 'red'

/**
 * The list exists at run time, so kindOf can test against it, and the type is derived from it. A
 * new kind also needs an entry in KIND_TAGS, or the Record type fails to compile.
 */
export const KINDS = ['tuition', 'trial', 'deposit', 'material', 'other'] as const
export type Kind = (typeof KINDS)[number]

export const KIND_TAGS: Record<Kind, { text: string; tone: Tone }> = {
  tuition: { text: '课费', tone: 'blue' },
  trial: { text: '试听', tone: 'purple' },
  deposit: { text: '定金', tone: 'orange' },
  material: { text: '资料费', tone: 'indigo' },
  other: { text: '其他', tone: 'grey' },
}

export const REFUND_METHODS = [
  { code: 'wechat', label: '微信' },
  { code: 'alipay', label: '支付宝' },
  { code: 'bank', label: '银行卡' },
  { code: 'cash', label: '现金' },
  { code: 'transfer', label: '转账' },
] as const

const METHOD_LABELS: Record<string, string> = { wechat: '微信', alipay: '支付宝', bank: '银行卡', cash: '现金', transfer: '转账', other: '其他' }

/**
 * Turns missing or unreadable values into 0, so that sums never become NaN.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}
const round2 = (v: number) => roundMoney(v, 2)

export function methodLabel(code: unknown): string {
  const text = typeof code === 'string' ? code : ''
  if (!text) return '-'
  return METHOD_LABELS[text] ?? text
}

export function isRefund(p: Raw): boolean {
  return p.type === 'refund'
}

/** None for a refund; an unknown kind counts as tuition. */
export function kindOf(p: Raw): Kind | null {
  if (isRefund(p)) return null
  return (KINDS as readonly string[]).includes(p.payment_kind) ? (p.payment_kind as Kind) : 'tuition'
}

/**
 * Compared one by one instead of by truthiness, so a bill id of 0 still counts as a bill.
 */
const hasBill = (p: Raw) => p.bill_id !== null && p.bill_id !== undefined && p.bill_id !== ''

/**
 * The confirmation before a payment is deleted, saying what changes: a term bill's payment counts
 * toward its bill's paid amount and never as hours; any other payment's hours leave or come back
 * to the student's remaining hours.
 */
export function deletionPrompt(p: Raw): { title: string; content: string } {
  const refund = isRefund(p)
  const title = refund ? '删除退费记录' : '删除收款记录'
  if (hasBill(p)) {
    const change = refund ? '增加' : '减少'
    return { title, content: `删除后该期费账单的已收金额将${change} ¥${formatMoney(p.amount)}，学生的剩余课时不变，确定删除吗？` }
  }
  const hours = round1(p.hours)
  return refund
    ? { title, content: `删除后该学生的剩余课时将恢复 ${hours} 课时，确定删除吗？` }
    : { title, content: `删除后该学生的剩余课时将扣回 ${hours} 课时，确定删除吗？` }
}

/** The hours figures of a payment as its detail shows them. */
export function poolOf(p: Raw) {
  const kind = kindOf(p)
  const poolHours = round1(p.hours)
  // Only reserved and consumed allocations hold hours; those with another status are left out of
  // the sums and of the returned list.
  const active = (Array.isArray(p.allocations) ? p.allocations : []).filter((a: Raw) => a?.status === 'reserved' || a?.status === 'consumed')
  const sum = (list: Raw[]) => list.reduce((s, a) => s + num(a.hours), 0)
  // A total on the record wins over the sum, even when it is 0; the allocations are added up only
  // if the total is missing.
  const allocated = p.allocated_hours !== undefined && p.allocated_hours !== null ? round1(p.allocated_hours) : round1(sum(active))
  const consumed =
    p.consumed_hours !== undefined && p.consumed_hours !== null ? round1(p.consumed_hours) : round1(sum(active.filter((a: Raw) => a.status === 'consumed')))
  const refunded = round1(p.refunded_hours)
  const refundedAmount = num(p.refunded_amount)
  const remaining = Math.max(0, round1(poolHours - allocated - refunded))
  // The percentage is taken of the hours not refunded: 12 allocated of 20 is 60, but with 5
  // refunded it is 12 / 15 = 80. A base of 0 or less gives 0 instead of a division by zero.
  const base = poolHours - refunded
  const percent = base <= 0 ? 0 : Math.min(100, Math.round((allocated / base) * 100))
  // Reserved hours can still be refunded, so only the consumed ones are taken off here, while
  // remaining takes off both.
  const refundable = Math.max(0, round1(poolHours - consumed - refunded))
  const amount = num(p.amount)
  const hours = num(p.hours)
  // Without hours the whole amount stands as the rate, which avoids dividing by zero. For kinds
  // other than deposits the cap is then still 0, because no hours are refundable.
  const unitRate = hours > 0 ? amount / hours : amount
  const moneyLeft = amount - refundedAmount
  // The money left limits the refund as well as the hours. With 19 hours left at 150 but ¥3000 of
  // ¥3000 returned, min(2850, 0) is 0. A deposit is limited by money alone.
  const refundCap = kind === 'deposit' ? round2(moneyLeft) : round2(Math.min(refundable * unitRate, moneyLeft))
  return {
    kind,
    hasPool: kind === 'tuition' || kind === 'trial',
    poolHours,
    active,
    allocated,
    consumed,
    refunded,
    remaining,
    percent,
    refundable,
    unitRate,
    refundCap,
    // Refunded hours count as used: deleting such an income is refused, and so is more refunding.
    fullyConsumed: poolHours > 0 && consumed + refunded >= poolHours - 0.001,
  }
}

export type Pool = ReturnType<typeof poolOf>

/** The state tag of a payment, first matching rule. */
export function stateTag(p: Raw, f: Pick<Pool, 'allocated' | 'consumed' | 'poolHours'>): { text: string; tone: Tone } {
  // Refund and bill come before the hours, since their allocated figure may be 0 and would read as
  // unassigned.
  if (isRefund(p)) return { text: '退费', tone: 'red' }
  if (hasBill(p)) return { text: '历史期费', tone: 'orange' }
  if (f.allocated <= 0) return { text: '未指定', tone: 'grey' }
  if (f.consumed > 0) return { text: `已核销 ${f.consumed}/${f.allocated}`, tone: 'green' }
  if (f.allocated >= f.poolHours - 0.001) return { text: '已指定', tone: 'blue' }
  return { text: `已指定 ${f.allocated}/${f.poolHours}`, tone: 'blue' }
}

export interface Actions {
  allocate: boolean
  edit: boolean
  refund: boolean
  remove: boolean
}

/** Which buttons the detail's action bar offers. */
export function actionsOf(p: Raw, f: Pool): Actions {
  const refund = isRefund(p)
  const bill = hasBill(p)
  // Money can go back without hours, as with a deposit, so either figure counts as a refund.
  const refundedSome = f.refunded > 0 || num(p.refunded_amount) > 0
  // A deposit has no hours to give back, so only its money has to be left.
  const capLeft = f.refundCap > 0.01 && (f.kind === 'deposit' || f.refundable > 0.001)
  return {
    allocate: f.hasPool && !bill && f.remaining > 0.001,
    edit: !refund && !bill && f.kind !== 'material' && f.kind !== 'other' && !f.fullyConsumed,
    refund: !refund && !bill && (f.kind === 'tuition' || f.kind === 'deposit') && !f.fullyConsumed && capLeft,
    remove: refund || (!f.fullyConsumed && !refundedSome),
  }
}

/** "实付 ¥1,800 · 18 课时 + 赠 2": the hours paid for, then the hours given. */
export function giftLine(p: Raw): string {
  if (kindOf(p) !== 'tuition') return ''
  const gift = round1(p.gift_hours)
  if (gift <= 0) return ''
  // The gift is part of the stored hours, so it is taken off to show the paid ones.
  return `实付 ¥${formatMoney(p.amount)} · ${round1(num(p.hours) - gift)} 课时 + 赠 ${gift}`
}

/**
 * A consumed lesson stays so even if its course was cancelled later; cancellation is looked at
 * second.
 */
export function allocationStatus(a: Raw): string {
  if (a.status === 'consumed') return '已上'
  if ((typeof a.cancelled_at === 'string' && a.cancelled_at !== '') || a.course_status === 'cancelled') return '已取消'
  return '待上'
}

/** "按 ¥150/课时 折算对应 4.7 课时" when the amount typed is not the hours at the unit rate. */
export function refundHint(hoursText: string, amountText: string, unitRate: number, deposit: boolean): string {
  if (deposit || !(unitRate > 0)) return ''
  const h = Number(hoursText)
  const a = Number(amountText)
  if (!hoursText.trim() || !amountText.trim() || !(h > 0) || !(a > 0)) return ''
  // Up to one cent of difference counts as agreement. 4.7 hours at 150 make 705, so a typed 700
  // does get the hint.
  if (Math.abs(a - h * unitRate) <= 0.01) return ''
  return `按 ¥${formatMoney(unitRate)}/课时 折算对应 ${round1(a / unitRate)} 课时`
}

/** The sheet's other field after one was typed; null leaves it as it is. */
export function refundAmountFor(hoursText: string, unitRate: number): string | null {
  // Number('') is 0, so blank text is caught separately; otherwise clearing one field would write
  // 0 into the other. A typed 0 is valid and gives "0".
  const h = Number(hoursText)
  if (!hoursText.trim() || !Number.isFinite(h) || h < 0 || !(unitRate > 0)) return null
  return String(round2(h * unitRate))
}

export function refundHoursFor(amountText: string, unitRate: number): string | null {
  const a = Number(amountText)
  if (!amountText.trim() || !Number.isFinite(a) || a < 0 || !(unitRate > 0)) return null
  return String(round1(a / unitRate))
}

export interface RefundForm {
  hours: string
  amount: string
  reason: string
  method: string
}

/**
 * How many reserved holds a refund of `hours` gives up: the service releases them latest lesson
 * first until the holds and refunded hours fit the payment's hours again.
 */
export function holdsReleasedBy(hours: number, f: Pick<Pool, 'poolHours' | 'allocated' | 'refunded' | 'active'>): number {
  let excess = round1(f.allocated + f.refunded + hours - f.poolHours)
  if (!(excess > 0)) return 0
  const reserved = f.active
    .filter((a: Raw) => a.status === 'reserved')
    .sort((a: Raw, b: Raw) => {
      const ka = `${a.date ?? ''} ${a.start_time ?? ''}`
      const kb = `${b.date ?? ''} ${b.start_time ?? ''}`
      return ka < kb ? 1 : ka > kb ? -1 : num(b.id) - num(a.id)
    })
  let released = 0
  for (const a of reserved) {
    if (excess <= 0) break
    released += 1
    excess = round1(excess - num(a.hours))
  }
  return released
}

/** "退 3 课时 ¥450，释放 1 节已指定课程": what booking the refund does, asked before it is booked. */
export function refundConfirmation(form: RefundForm, f: Pool): string {
  const amount = `¥${formatMoney(Number(form.amount))}`
  if (f.kind === 'deposit') return `退 ${amount}（定金按金额退，不计课时），确定退费吗？`
  const hours = round1(Number(form.hours))
  const released = holdsReleasedBy(hours, f)
  const holds = released > 0 ? `，释放 ${released} 节已指定课程` : ''
  return `退 ${hours} 课时 ${amount}${holds}，确定退费吗？`
}

/** The first check a refund fails, as its toast; "" when it may be sent. */
export function refundProblem(form: RefundForm, f: Pool): string {
  // A deposit skips both checks on hours and is held to the money cap only. Amount comes before
  // hours, limits follow validity, and the reason is last, so the teacher sees one problem at a
  // time.
  const deposit = f.kind === 'deposit'
  const amount = Number(form.amount)
  if (!form.amount.trim() || !Number.isFinite(amount) || amount <= 0) return '请输入正确的退费金额'
  const hours = Number(form.hours)
  if (!deposit && (!form.hours.trim() || !Number.isFinite(hours) || hours <= 0)) return '请输入正确的退费课时'
  if (!deposit && hours > f.refundable + 0.001) return `最多可退 ${round1(f.refundable)} 课时`
  if (amount > f.refundCap + 0.01) return `退费金额超出可退上限 ¥${formatMoney(f.refundCap)}`
  if (!form.reason.trim()) return '请填写退费原因'
  return ''
}
