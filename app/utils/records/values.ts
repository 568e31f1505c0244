import type { SubjectPrices } from './types'

/** Null, undefined, 0, false and the empty text: the values that "empty → default" replaces. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === 0 || value === false || value === ''
}

export function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined
}

const LEADING_DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)/

/** A number as sent, or the leading decimal number of a text ("150.00元" → 150); anything else NaN. */
export function decimal(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const match = LEADING_DECIMAL.exec(value)
    return match ? Number(match[0]) : NaN
  }
  return NaN
}

/** decimal(value), with `fallback` when the value is null or undefined. */
export function decimalOr(value: unknown, fallback: number): number {
  return isMissing(value) ? fallback : decimal(value)
}

/** decimal(value), with `fallback` when the value is empty (null, undefined, 0, false, ""). */
export function decimalOrEmpty(value: unknown, fallback: number): number {
  return isEmpty(value) ? fallback : decimal(value)
}

/** Number(value), or null when the value is empty. */
export function numberOrNull(value: unknown): number | null {
  return isEmpty(value) ? null : Number(value)
}

/** `value`, or null when it is empty. */
export function orNull<T>(value: T): T | null {
  return isEmpty(value) ? null : value
}

/** The list as sent, or an empty list when the value is empty. */
export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/**
 * Rounds to `digits` decimals with halves toward positive infinity, on the decimal value rather than
 * on its binary approximation: the number is shifted by rewriting its exponent in the decimal text,
 * so 1.005 becomes exactly 100.5 before rounding (Math.round(1.005 * 100) would see 100.49999…).
 */
function roundHalfUp(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value
  const [mantissa, exponent = '0'] = String(value).split('e')
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + digits}`))
  const [m, e = '0'] = String(shifted).split('e')
  const result = Number(`${m}e${Number(e) - digits}`)
  return result === 0 ? 0 : result // no -0
}

/** Hours to one decimal, halves upward (2.25 → 2.3, -2.25 → -2.2); not-a-number counts as 0. */
export function round1(value: unknown): number {
  const n = decimal(value)
  return Number.isNaN(n) ? 0 : roundHalfUp(n, 1)
}

/**
 * Money to cents (or whole yuan with `digits` 0), halves upward toward positive infinity like every
 * rounding of this app (1.005 → 1.01, -1.005 → -1); not-a-number counts as 0.
 */
export function roundMoney(value: unknown, digits = 2): number {
  const n = decimal(value)
  return Number.isNaN(n) ? 0 : roundHalfUp(n, digits)
}

const HMS = /^\d{2}:\d{2}:\d{2}$/

/** "08:30:00" → "08:30"; "2024-05-01T08:30:00" → "08:30"; nothing → ""; any other text unchanged. */
export function cutTime(value: unknown): string {
  if (isMissing(value)) return ''
  const text = String(value)
  if (HMS.test(text)) return text.slice(0, 5)
  const t = text.indexOf('T')
  if (t >= 0 && t < text.length - 1) return text.slice(t + 1, t + 6)
  return text
}

/** "2024-05-01T08:30:15.000Z" → "2024-05-01 08:30"; nothing → ""; any other text unchanged. */
export function shortDateTime(value: unknown): string {
  if (isMissing(value)) return ''
  const text = String(value)
  const t = text.indexOf('T')
  if (t < 0 || t === text.length - 1) return text
  return text.slice(0, t) + ' ' + text.slice(t + 1, t + 6)
}

const LIST_SEPARATORS = /[,，、;；\s]+/

/** A list without its empty elements, or the names of a text split at commas, "、", semicolons and blanks. */
export function splitList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item) => !isMissing(item) && item !== '')
  if (isMissing(value) || value === '') return []
  return String(value)
    .split(LIST_SEPARATORS)
    .map((piece) => piece.trim())
    .filter(Boolean)
}

/** The student's price for a subject: its subject price when it has one, else its own price; 0 for none. */
export function subjectPrice(
  student: { subjectPrices?: SubjectPrices | null; price?: unknown } | null | undefined,
  subject: string,
): number {
  if (!student) return 0
  const prices = student.subjectPrices
  const own = prices && Object.hasOwn(prices, subject) ? prices[subject] : undefined
  const value = isMissing(own) ? (isMissing(student.price) ? 0 : student.price) : own
  const n = decimal(value)
  return Number.isNaN(n) || n === 0 ? 0 : n
}

/**
 * What a checked-out lesson earned: the income its lesson records hold (the price when it was
 * taught), whatever the student's price is now. Null for a lesson not checked out yet.
 */
export function taughtIncome(course: { checkedOut?: boolean; income?: unknown }): number | null {
  if (!course.checkedOut) return null
  const n = Number(course.income)
  return Number.isFinite(n) ? n : 0
}

/** An uploaded file's address as the app can open it; `apiBase` is the service base address + "/api". */
export function uploadUrl(apiBase: string, address: unknown): string {
  if (isMissing(address) || address === '') return ''
  const text = String(address)
  if (text.startsWith('http')) return text
  if (text.startsWith('/uploads/')) return apiBase + text
  return text
}

function addPrice(out: SubjectPrices, subject: unknown, price: unknown): void {
  if (typeof subject !== 'string' || !subject) return
  // A cleared price (null or blank) means "no own price": the student's price applies.
  if (isMissing(price) || (typeof price === 'string' && !price.trim())) return
  out[subject] = decimal(price)
}

/**
 * The service's `subject_prices` as a map subject → price, never null. Takes the object form,
 * the same object as JSON text, or a list of {subject, price} pairs; anything else gives {}.
 */
export function normaliseSubjectPrices(value: unknown): SubjectPrices {
  let source = value
  if (typeof source === 'string') {
    try {
      source = JSON.parse(source)
    } catch {
      return {}
    }
  }
  const out: SubjectPrices = {}
  if (Array.isArray(source)) {
    for (const pair of source) if (pair && typeof pair === 'object') addPrice(out, pair.subject, pair.price)
  } else if (source && typeof source === 'object') {
    for (const [subject, price] of Object.entries(source)) addPrice(out, subject, price)
  }
  return out
}

const MONEY_WHOLE = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 0, maximumFractionDigits: 0 })
const MONEY_CENTS = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/**
 * An amount as display text after "¥": rounded to cents (halves upward), thousands grouped;
 * whole yuan without decimals, anything else with exactly two (12346 → "12,346", 12.5 → "12.50").
 * Not-a-number shows as "0".
 */
export function formatMoney(amount: unknown): string {
  const cents = roundMoney(amount)
  return (Number.isInteger(cents) ? MONEY_WHOLE : MONEY_CENTS).format(cents)
}

/** Today's (or the given moment's) local date as YYYY-MM-DD. */
export function localDate(at: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}
