import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import { badRequest, notFound } from '../http/errors.js'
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

/** A real calendar date YYYY-MM-DD (the schema only checks the shape). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

export function requireDate(text: string, message = '日期格式不正确'): string {
  if (!isCalendarDate(text)) throw badRequest(message)
  return text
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
