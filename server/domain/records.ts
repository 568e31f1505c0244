import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import { MAX_CENTS, MAX_TENTHS, toCents, toTenths } from './money.js'
import { localDateTime } from './time.js'

/** Helpers shared by the record modules: JSON columns, input values, ownership. */

export function nowText(timeZone: string): string {
  return localDateTime(new Date(), timeZone)
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback
  try {
    const value = JSON.parse(text)
    return value === null || value === undefined ? fallback : (value as T)
  } catch {
    return fallback
  }
}

export function jsonList(text: string | null | undefined): unknown[] {
  const value = parseJson<unknown>(text, [])
  return Array.isArray(value) ? value : []
}

export function jsonMap(text: string | null | undefined): Record<string, unknown> {
  const value = parseJson<unknown>(text, {})
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** Splits a list of names written as one text ("数学、英语") or given as a list. */
export function splitNames(value: string | string[] | null | undefined): string[] {
  const pieces = Array.isArray(value) ? value : (value ?? '').split(/[,，、;；\s]+/)
  const out: string[] = []
  for (const piece of pieces) {
    const name = String(piece).trim()
    if (name && !out.includes(name)) out.push(name)
  }
  return out
}

/** Dates the service accepts, stores and derives lie in these years. */
export const FIRST_YEAR = 2000
export const LAST_YEAR = 2099
export const DATE_RANGE_MESSAGE = `日期超出范围（${FIRST_YEAR}-01-01 至 ${LAST_YEAR}-12-31）`

/** A real calendar date YYYY-MM-DD of any year (the schema only checks the shape). */
function isRealDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

function inYears(text: string): boolean {
  const year = Number(text.slice(0, 4))
  return year >= FIRST_YEAR && year <= LAST_YEAR
}

/** A real calendar date YYYY-MM-DD within the accepted years. */
export function isCalendarDate(text: string): boolean {
  return isRealDate(text) && inYears(text)
}

/** The date itself; a malformed one is refused with `message`, one outside the years with the range. */
export function requireDate(text: string, message = '日期格式不正确'): string {
  if (!isRealDate(text)) throw badRequest(message)
  if (!inYears(text)) throw badRequest(DATE_RANGE_MESSAGE)
  return text
}

/** A date the service worked out (a moved lesson, an expiry): refused when it leaves the years. */
export function requireDerivedDate(date: string, message = DATE_RANGE_MESSAGE): string {
  if (!isCalendarDate(date)) throw badRequest(message)
  return date
}

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(Z|[+-](\d{2}):(\d{2}))?)?$/

/**
 * A date YYYY-MM-DD or an ISO-8601 date-time with "T" ("2026-03-05T10:30", "…:00+08:00",
 * "…:00.000Z"), checked whole: a real date within the years, real hours, minutes, seconds and
 * zone offset, nothing after it.
 */
export function isDateOrDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text)
  if (!m || !isCalendarDate(m[1])) return false
  const [hour, minute, second, offsetHour, offsetMinute] = [m[2], m[3], m[4], m[6], m[7]].map((v) => (v === undefined ? 0 : Number(v)))
  return hour <= 23 && minute <= 59 && second <= 59 && offsetHour <= 14 && offsetMinute <= 59
}

/** "8:30" or "08:30:00" → "08:30"; refuses hours past 23 and minutes past 59. */
export function normaliseTime(text: string, message = '时间格式不正确'): string {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || (m[3] !== undefined && Number(m[3]) > 59)) {
    throw badRequest(message)
  }
  return `${m[1].padStart(2, '0')}:${m[2]}`
}

/**
 * Cents of an amount that must be a number from 0 up to the common bound.
 * The empty text and null count as 0 (the app sends "" for a price left empty).
 */
export function amountCents(value: unknown, label = '金额'): number {
  if (value === null || value === '') return 0
  const cents = toCents(value)
  if (cents === null) throw badRequest(`${label}格式不正确`)
  if (cents < 0) throw badRequest(`${label}不能为负数`)
  if (cents > MAX_CENTS) throw badRequest(`${label}超出范围`)
  return cents
}

/** Tenths of an hour count from 0 up to the common bound; "" and null count as 0. */
export function hoursTenths(value: unknown, label = '课时'): number {
  if (value === null || value === '') return 0
  const tenths = toTenths(value)
  if (tenths === null) throw badRequest(`${label}格式不正确`)
  if (tenths < 0) throw badRequest(`${label}不能为负数`)
  if (tenths > MAX_TENTHS) throw badRequest(`${label}超出范围`)
  return tenths
}

type OwnedTable = {
  [K in keyof DB]: DB[K] extends { teacher_id: number; id: unknown } ? K : never
}[keyof DB]

/** True when the row exists and belongs to the teacher. */
export async function isOwned(db: Db, table: OwnedTable, id: number, teacherId: number): Promise<boolean> {
  const row = await db
    .selectFrom(table as 'students')
    .select('id')
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
  return !!row
}

/** A path id: another teacher's row answers exactly like a missing one. */
export async function ownedOr404(db: Db, table: OwnedTable, id: number, teacherId: number): Promise<void> {
  if (!(await isOwned(db, table, id, teacherId))) throw notFound()
}

/** An id named in a body: it must be the teacher's own, else a 400 with `message`. */
export async function ownedOr400(db: Db, table: OwnedTable, id: number, teacherId: number, message: string): Promise<void> {
  if (!Number.isSafeInteger(id) || id <= 0 || !(await isOwned(db, table, id, teacherId))) throw badRequest(message)
}

/** Body ids may arrive as numbers or digit text; anything else is refused. */
export function bodyId(value: unknown, message: string): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw badRequest(message)
  return n
}
