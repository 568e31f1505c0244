import { round1, roundMoney } from '../../utils/records/index'
import type { Kind } from './payment-rules'

/** Rules of the payment form, free of the screen. */

export const PAY_TILES = [
  { code: 'wechat', label: '微信', icon: '💚' },
  { code: 'alipay', label: '支付宝', icon: '💙' },
  { code: 'bank', label: '银行卡', icon: '💳' },
  { code: 'cash', label: '现金', icon: '💵' },
] as const

export const STORED_ONLY_METHODS: Record<string, { label: string; icon: string }> = {
  transfer: { label: '转账', icon: '🔁' },
  other: { label: '其他', icon: '📎' },
}

export const EXPIRY_OPTIONS = [
  { days: 30, label: '30天' },
  { days: 60, label: '60天' },
  { days: 90, label: '90天' },
  { days: 180, label: '180天' },
  { days: 365, label: '365天' },
] as const
export const DEFAULT_EXPIRY = 2

const PLAIN = /^\d+(\.\d+)?$/

/** A typed number: plain decimals only ("0.5", "12"); anything else ("1e5", "Infinity", "") is NaN. */
export function plainNumber(text: unknown): number {
  const t = typeof text === 'string' ? text.trim() : typeof text === 'number' && Number.isFinite(text) ? String(text) : ''
  return PLAIN.test(t) ? Number(t) : NaN
}

/** The typed value as it will be stored: cents or tenths; 0 when not a plain decimal. */
export const money = (text: unknown) => {
  const n = plainNumber(text)
  return Number.isNaN(n) ? 0 : roundMoney(n, 2)
}
export const hoursOf = (text: unknown) => {
  const n = plainNumber(text)
  return Number.isNaN(n) ? 0 : round1(n)
}

/** round2(amount ÷ hours) when both are above 0, else 0; a trial has none. */
export function unitPrice(kind: Kind, amountText: string, hoursText: string): number {
  if (kind === 'trial') return 0
  const a = money(amountText)
  const h = hoursOf(hoursText)
  return a > 0 && h > 0 ? roundMoney(a / h, 2) : 0
}

export function hoursHint(hoursText: string, giftText: string, amountText: string): string {
  const h = hoursOf(hoursText)
  if (!(h > 0)) return ''
  const gift = Math.min(h, Math.max(0, hoursOf(giftText)))
  const paid = Math.max(0, round1(h - gift))
  const rate = paid > 0 ? Math.round(money(amountText) / paid) : 0
  const total = gift > 0 ? `买 ${paid} 课时 + 送 ${round1(gift)} 课时，共 ${h} 课时` : `共 ${h} 课时`
  return `${total} · 每课时 ¥${rate}`
}

export function hoursSummary(hoursText: string, giftText: string): string {
  const h = hoursOf(hoursText)
  if (!(h > 0)) return ''
  const gift = hoursOf(giftText)
  return gift > 0 ? `共 ${h} 课时（含赠 ${gift}）` : `共 ${h} 课时`
}

/** The validity end: the payment date plus the days, counted in calendar days. */
export function expiryEnd(payDate: string, days: number, today: string): string {
  const base = payDate || today
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(base)
  if (!m) return '-'
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days))
  return d.toISOString().slice(0, 10)
}

export interface Matchable {
  hours?: unknown
}

/** Courses in order while they fit the target; the walk stops at the first that does not. */
export function autoMatch<T extends Matchable>(courses: T[], target: number): T[] {
  const kept: T[] = []
  let sum = 0
  for (const c of courses) {
    const h = Number(c.hours) || 0
    if (sum + h > target + 0.001) break
    kept.push(c)
    sum += h
    if (sum >= target - 0.001) break
  }
  return kept
}

export interface SaveInput {
  studentId: unknown
  kind: Kind
  amount: string
  hours: string
  giftHours: string
  pkgMode: 'new' | 'join'
  packageTotal: string
  chosenPackageId: unknown
  payDate: string
}

/** The first save check that fails, as its toast; "" when the form may be saved. */
export function saveProblem(f: SaveInput): string {
  if (f.studentId === null || f.studentId === undefined || f.studentId === '') return '请选择学生'
  if (f.kind !== 'trial' && !(money(f.amount) > 0)) return '请输入正确的收款金额'
  const pool = f.kind === 'tuition' || f.kind === 'trial'
  if (pool && !(hoursOf(f.hours) > 0)) return '课费/试听必须填写课时'
  if (f.kind === 'tuition') {
    const giftTyped = f.giftHours.trim() !== ''
    const gift = hoursOf(f.giftHours)
    if ((giftTyped && Number.isNaN(plainNumber(f.giftHours))) || gift < 0 || (gift > 0 && gift >= hoursOf(f.hours))) return '赠送课时需满足 0 ≤ 赠送 < 总课时'
  }
  if (f.kind === 'deposit' && f.pkgMode === 'new' && !(money(f.packageTotal) > 0)) return '请输入课包计划总收款'
  if (f.kind === 'deposit' && f.pkgMode === 'join' && (f.chosenPackageId === '' || f.chosenPackageId === null)) return '请选择要关联的课包'
  if (!f.payDate) return '请选择收款日期'
  return ''
}

/** A stored method label or code back to its code; a method this form does not offer is kept. */
export function methodCode(stored: unknown): string {
  const text = typeof stored === 'string' ? stored : ''
  const byLabel: Record<string, string> = { 微信: 'wechat', 支付宝: 'alipay', 银行卡: 'bank', 现金: 'cash', 转账: 'transfer', 其他: 'other' }
  if (byLabel[text]) return byLabel[text]
  if (['wechat', 'alipay', 'bank', 'cash', 'transfer', 'other'].includes(text)) return text
  return 'wechat'
}
