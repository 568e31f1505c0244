import type { LessonRecord } from '../../utils/records/types'
import { formatMoney, localDate, round1 } from '../../utils/records/values'

/** What the list reads of a record. */
export type ListedRecord = Pick<
  LessonRecord,
  'id' | 'courseId' | 'date' | 'startTime' | 'endTime' | 'studentName' | 'subject' | 'content' | 'hours' | 'income' | 'confirmedAt'
>

export interface Chip {
  key: string
  label: string
}

export interface RecordGroup<R extends ListedRecord = ListedRecord> {
  date: string
  records: R[]
  count: number
  hours: number
  income: number
}

export interface Totals {
  totalHours: number
  monthHours: number
  totalIncome: number
}

export const DETAIL = '/pages/lesson/detail'
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const SUBJECT_PREFIX = 'subject:'

const pad = (n: number) => String(n).padStart(2, '0')
const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The local year and month of `now` as YYYY-MM. */
export function currentMonth(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}`
}

/** Monday of `now`'s week as YYYY-MM-DD, Sunday counting as the week's seventh day. */
export function mondayOf(now: Date): string {
  const weekday = now.getDay() === 0 ? 7 : now.getDay()
  // Built from the local calendar day, so the zone never moves it.
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1)))
}

/** "全部", "本月", "本周", then one chip per non-empty subject in the order it first appears. */
export function lessonChips(records: readonly ListedRecord[]): Chip[] {
  const chips: Chip[] = [
    { key: 'all', label: '全部' },
    { key: 'month', label: '本月' },
    { key: 'week', label: '本周' },
  ]
  const seen = new Set<string>()
  for (const record of records) {
    const subject = record.subject
    if (!subject || seen.has(subject)) continue
    seen.add(subject)
    chips.push({ key: SUBJECT_PREFIX + subject, label: subject })
  }
  return chips
}

/** Latest date first; records of one date keep the service's order. */
export function latestFirst<R extends ListedRecord>(records: readonly R[]): R[] {
  let ascending = true
  let descending = true
  for (let i = 1; i < records.length && (ascending || descending); i++) {
    if (records[i - 1].date > records[i].date) ascending = false
    else if (records[i - 1].date < records[i].date) descending = false
  }
  if (descending) return records.slice()
  // The service sends the history oldest first: its dates, last to first, each in its own order.
  if (ascending) {
    const out: R[] = []
    let end = records.length
    while (end > 0) {
      let start = end - 1
      while (start > 0 && records[start - 1].date === records[end - 1].date) start--
      for (let i = start; i < end; i++) out.push(records[i])
      end = start
    }
    return out
  }
  return records.slice().sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
}

/** The records a filter shows, in the order they come (give them `latestFirst`). */
export function shownRecords<R extends ListedRecord>(sorted: readonly R[], filter: string, now: Date): R[] {
  if (filter === 'month') {
    const month = currentMonth(now) + '-'
    return sorted.filter((r) => r.date.startsWith(month))
  }
  if (filter === 'week') {
    // From Monday on, with no upper bound: lessons later this week and beyond are shown too.
    const monday = mondayOf(now)
    return sorted.filter((r) => r.date >= monday)
  }
  if (filter.startsWith(SUBJECT_PREFIX)) {
    const subject = filter.slice(SUBJECT_PREFIX.length)
    return sorted.filter((r) => r.subject === subject)
  }
  return sorted.slice()
}

/** Consecutive records of one date form a group with their count and unrounded sums. */
export function groupByDate<R extends ListedRecord>(shown: readonly R[]): RecordGroup<R>[] {
  const groups: RecordGroup<R>[] = []
  let group: RecordGroup<R> | null = null
  for (const record of shown) {
    if (!group || group.date !== record.date) {
      group = { date: record.date, records: [], count: 0, hours: 0, income: 0 }
      groups.push(group)
    }
    group.records.push(record)
    group.count += 1
    group.hours += amount(record.hours)
    group.income += amount(record.income)
  }
  return groups
}

/** Hours, this month's hours and whole-yuan income over rows dated like records or date heads. */
function totalsOf(rows: readonly { date: string; hours?: unknown; income?: unknown }[], now: Date): Totals {
  const month = currentMonth(now) + '-'
  let totalHours = 0
  let monthHours = 0
  let income = 0
  for (const row of rows) {
    const hours = amount(row.hours)
    totalHours += hours
    if (row.date.startsWith(month)) monthHours += hours
    income += amount(row.income)
  }
  return { totalHours, monthHours, totalIncome: Math.round(income) }
}

/** Over every record, whatever the filter. Hours stay unrounded; the income is whole yuan. */
export const lessonTotals = (records: readonly ListedRecord[], now: Date): Totals => totalsOf(records, now)

/** An hour figure as printed: one decimal at most, so sums carry no floating-point noise. */
export const hoursText = (hours: number): string => String(round1(hours))

export function groupHeader(group: RecordGroup): string {
  return `${group.count}节课 · ${hoursText(group.hours)}课时 · ¥${formatMoney(group.income)}`
}

/** The weekday of a YYYY-MM-DD date as the calendar reads it ("" when unreadable). */
export function weekdayOf(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  if (!match) return ''
  return WEEKDAYS[new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getDay()]
}

/** "3月5日" of a YYYY-MM-DD date. */
export function monthDayOf(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  return match ? `${Number(match[2])}月${Number(match[3])}日` : date
}


/** The detail of the record itself: a class lesson has one record per member. */
export function detailUrl(record: Pick<ListedRecord, 'id'>): string {
  return `${DETAIL}?id=${encodeURIComponent(String(record.id))}`
}

export interface RecordCard {
  monthDay: string
  weekday: string
  studentName: string
  title: string
  confirmed: boolean
  money: string
  hours: string
  time: string
}

export function recordCard(record: ListedRecord): RecordCard {
  return {
    monthDay: monthDayOf(record.date),
    weekday: weekdayOf(record.date),
    studentName: record.studentName,
    title: record.content ? `${record.subject} · ${record.content}` : record.subject,
    confirmed: !!record.confirmedAt,
    money: `¥${formatMoney(record.income)}`,
    hours: `${hoursText(amount(record.hours))}课时`,
    time: `${record.startTime}-${record.endTime}`,
  }
}

/** One date's count, hours and income as the service sums them over all that date's records. */
export interface DateHead {
  date: string
  count: number
  hours: number
  income: number
}

/** The chips of a list whose subjects come from the service, in the order they were first taught. */
export function chipsOfSubjects(subjects: readonly string[]): Chip[] {
  return lessonChips(subjects.map((subject) => ({ subject }) as ListedRecord))
}

/** The filter's subject, or null for "全部", "本月" and "本周". */
export function subjectOf(filter: string): string | null {
  return filter.startsWith(SUBJECT_PREFIX) ? filter.slice(SUBJECT_PREFIX.length) : null
}

/**
 * The earliest date a filter shows on a stream of the whole history read latest first: once the
 * stream has passed it, no later page holds a record the filter shows. Null: every page may.
 */
export function earliestShown(filter: string, now: Date): string | null {
  if (filter === 'month') return currentMonth(now) + '-01'
  if (filter === 'week') return mondayOf(now)
  return null
}

/** The date heads a filter shows, in the order given. */
export function shownHeads(heads: readonly DateHead[], filter: string, now: Date): DateHead[] {
  if (filter === 'month') {
    const month = currentMonth(now) + '-'
    return heads.filter((h) => h.date.startsWith(month))
  }
  if (filter === 'week') {
    const monday = mondayOf(now)
    return heads.filter((h) => h.date >= monday)
  }
  return heads.slice()
}

/** The totals from the date heads of the whole history: the same figures as over every record. */
export const headTotals = (heads: readonly DateHead[], now: Date): Totals => totalsOf(heads, now)

/** A group headed by the service's sums of its date where it has them (a page may hold part of a date). */
export function withHead<R extends ListedRecord>(group: RecordGroup<R>, head: DateHead | undefined): RecordGroup<R> {
  return head ? { ...group, count: head.count, hours: amount(head.hours), income: amount(head.income) } : group
}

/** Date heads read from an answer, the unreadable ones left out. */
export function headsOf(raw: unknown): DateHead[] {
  const list = raw && typeof raw === 'object' && Array.isArray((raw as { dates?: unknown }).dates) ? (raw as { dates: unknown[] }).dates : []
  const out: DateHead[] = []
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const { date, count, hours, income } = item as Record<string, unknown>
    if (typeof date !== 'string' || typeof count !== 'number') continue
    out.push({ date, count, hours: amount(hours), income: amount(income) })
  }
  return out
}

/** The subjects named by an answer, in its order. */
export function subjectsOf(raw: unknown): string[] {
  const list = raw && typeof raw === 'object' && Array.isArray((raw as { subjects?: unknown }).subjects) ? (raw as { subjects: unknown[] }).subjects : []
  return list.filter((s): s is string => typeof s === 'string' && s !== '')
}
