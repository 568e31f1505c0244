import { roundMoney } from '../../utils/records/values'

/** Number texts of the statistics screen. Every rounding is halves up, negatives too (−2.5 → −2). */

/** Yuan compare with this tolerance. */
export const YUAN_TOLERANCE = 0.01

export const roundYuan = (value: number): number => roundMoney(value, 0)

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/** The value rounded to whole yuan, "-" before a negative one, digits grouped by three. */
export function groupedYuan(value: number): string {
  const t = roundYuan(Number.isFinite(value) ? value : 0)
  return (t < 0 ? '-' : '') + groupDigits(String(Math.abs(t)))
}

export const yuanText = (value: number): string => '¥' + groupedYuan(value)

/** ¥999, ¥12.3k, ¥123k. */
export function shortYuan(value: number): string {
  const t = roundYuan(Number.isFinite(value) ? value : 0)
  if (t >= 100000) return `¥${roundYuan(t / 1000)}k`
  if (t >= 1000) return `¥${roundYuan(t / 100) / 10}k`
  return `¥${t}`
}

/** Two decimals from integer cents, keeping the sign: 1234.5 → "¥1,234.50", −0.5 → "¥-0.50". */
export function centsText(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0
  const cents = Math.round(roundMoney(n, 2) * 100)
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / 100)
  const rest = String(abs % 100).padStart(2, '0')
  return `¥${cents < 0 ? '-' : ''}${groupDigits(String(whole))}.${rest}`
}
