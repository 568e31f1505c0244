import { randomUUID } from 'node:crypto'
import { badRequest } from './errors.js'
import { requireDate } from './records.js'

/**
 * Repeating courses. A create names the rule (`repeat_type`) and the last date (`repeat_end_date`,
 * included); the service writes every course of the series at once, all sharing one `series_id`.
 */

export const REPEAT_STEP_DAYS = { daily: 1, weekly: 7, biweekly: 14 } as const
export type RepeatType = keyof typeof REPEAT_STEP_DAYS

/** The most courses one request may create; a daily series of a whole (leap) year fits. */
export const MAX_SERIES_COURSES = 366

export const SERIES_TOO_LONG = `一次最多创建${MAX_SERIES_COURSES}节课程，请缩短截止日期`
export const SERIES_NEEDS_END = '请选择截止日期'
export const SERIES_END_BEFORE_START = '截止日期不能早于上课日期'
export const UNKNOWN_REPEAT = '重复频率不正确'

/** The repeat rule of a body: null for a single course ("none", "" or absent). */
export function repeatTypeOf(value: unknown): RepeatType | null {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value)
  if (text === '' || text === 'none') return null
  if (Object.hasOwn(REPEAT_STEP_DAYS, text)) return text as RepeatType
  throw badRequest(UNKNOWN_REPEAT)
}

const DAY_MS = 24 * 3600 * 1000

function dayNumber(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS
}

function dateOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10)
}

/** `date` moved by whole calendar days. */
export function addDays(date: string, days: number): string {
  return dateOfDay(dayNumber(date) + days)
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from)
}

/**
 * The dates of a series from `start` stepping by the rule, none past `endDate`. Refuses a missing
 * or earlier end date and a series above the bound, so no request can make an endless one.
 */
export function seriesDates(start: string, type: RepeatType, endDate: string | null | undefined): string[] {
  if (!endDate || !endDate.trim()) throw badRequest(SERIES_NEEDS_END)
  const end = requireDate(endDate.trim(), '截止日期格式不正确')
  const span = daysBetween(start, end)
  if (span < 0) throw badRequest(SERIES_END_BEFORE_START)
  const step = REPEAT_STEP_DAYS[type]
  const count = Math.floor(span / step) + 1
  if (count > MAX_SERIES_COURSES) throw badRequest(SERIES_TOO_LONG)
  return Array.from({ length: count }, (_, i) => addDays(start, i * step))
}

export function newSeriesId(): string {
  return randomUUID()
}
