import { Type } from 'typebox'
import { badRequest } from './errors.js'
import { DateText, IdText, MAX_ID, MonthText } from './schemas.js'

/**
 * Lists that grow for as long as a teacher works (courses, lesson records, payments) are read by
 * period or by owner, never whole: one request must stay a few milliseconds of work whatever the
 * history holds.
 */

/** The longest span one ranged list read may cover, in days (a quarter). */
export const MAX_RANGE_DAYS = 93

export const PeriodQuery = {
  month: Type.Optional(MonthText),
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
}

export interface PeriodParams {
  month?: string
  from?: string
  to?: string
}

export interface DateRange {
  from: string
  to: string
}

const dayNumber = (date: string) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 86400000

/** The dates a month or a from/to pair names (both ends included); null when neither is given. */
export function periodOf(query: PeriodParams): DateRange | null {
  if (query.month) return { from: `${query.month}-01`, to: `${query.month}-31` }
  if (!query.from && !query.to) return null
  if (!query.from || !query.to) throw badRequest('日期范围需要同时给出开始日期（from）和结束日期（to）')
  if (query.from > query.to) throw badRequest('开始日期不能晚于结束日期')
  if (dayNumber(query.to) - dayNumber(query.from) + 1 > MAX_RANGE_DAYS) {
    throw badRequest(`日期范围最长 ${MAX_RANGE_DAYS} 天，请分段查询`)
  }
  return { from: query.from, to: query.to }
}

/** The period of a list read that has no owner filter; refuses the read when it names none. */
export function requirePeriod(query: PeriodParams, message: string): DateRange {
  const period = periodOf(query)
  if (!period) throw badRequest(message)
  return period
}

/**
 * Lists without a date to read them by (to-dos) come a page at a time: at most `limit` rows,
 * continuing after the row whose id the previous page ended with (`after`).
 */
export const PageQuery = {
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  after: Type.Optional(IdText),
}

export interface PageParams {
  limit?: string
  after?: string
}

export interface Page {
  limit: number
  after: number | null
}

export function pageOf(query: PageParams, bounds: { standard: number; max: number }): Page {
  const limit = query.limit === undefined ? bounds.standard : Number(query.limit)
  if (limit < 1 || limit > bounds.max) throw badRequest(`每页条数（limit）应为 1 到 ${bounds.max}`)
  // No id lies past the last one an id column holds: a cursor beyond it reads as that one (an empty page).
  return { limit, after: query.after === undefined ? null : Math.min(Number(query.after), MAX_ID) }
}
