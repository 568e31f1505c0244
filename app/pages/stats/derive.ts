/*
 * Turns lesson records, students and payment figures into the texts, segments and chart inputs one
 * statistics screen shows. The exported derive function picks the lessons of the current and
 * previous period, sums them, and passes the sums to small helpers that each build one part of the
 * view. The functions keep no state between calls, and today arrives as an argument, so the same
 * input gives the same result. Week figures follow today, while month and year figures follow the
 * year and month passed in. Only the trend and the cooperation time read the whole lesson list;
 * the other lesson figures use the current period.
 */
import type { LessonRecord, Student } from '../../utils/records/types'
import { round1 } from '../../utils/records/values'
import {
  addDays,
  dateParts,
  dateText,
  dayText,
  daysInMonth,
  inRange,
  mondayOf,
  monthBefore,
  monthRange,
  weekdayNumber,
  type Range,
} from './calendar'
import { heatMap, ringOf, trendGeometry, type HeatMap, type Ring, type Trend, type TrendSlot } from './charts'
import { YUAN_TOLERANCE, centsText, groupedYuan, roundYuan, shortYuan, yuanText } from './texts'

export type Dimension = 'week' | 'month' | 'year' | 'total'
export type StructMode = 'student' | 'subject'
export type Tone = 'plain' | 'highlight' | 'up' | 'down' | 'warn' | 'muted'

export interface Segment {
  text: string
  tone: Tone
}

export interface MiniFigure {
  label: string
  value: string
}

/**
 * Income and hours may be missing or not finite here, so sums go through incomeOf and hoursOf
 * instead of reading the fields directly.
 */
export type StatsLesson = Pick<LessonRecord, 'date' | 'hours' | 'income' | 'studentId' | 'studentName' | 'subject'>
export type StatsStudent = Pick<Student, 'name' | 'remainingHours'>

export interface StatsView {
  title: string
  income: string
  /**
   * Null when there is nothing to compare: for all time, or when neither period has income.
   */
  pill: { text: string; tone: 'up' | 'down' } | null
  /** The compare label, or for all time the cooperation box. */
  compare: { label: string; value: string }
  note: string
  otherIncome: string
  minis: MiniFigure[]
  summaryTitle: string
  segments: Segment[]
  trend: { note: string; geometry: Trend }
  /**
   * Both rings are built together, so switching between student and subject needs no new
   * derivation.
   */
  structure: { student: Ring; subject: Ring; centre: string; centreLabel: string }
  /** Only for a month. */
  heat: HeatMap | null
}

export const DIMENSIONS: { key: Dimension; label: string }[] = [
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
  { key: 'year', label: '本年' },
  { key: 'total', label: '累计' },
]

const TITLES: Record<Dimension, string> = { week: '本周收入', month: '本月收入', year: '本年收入', total: '累计应收' }
const SUMMARY_TITLES: Record<Dimension, string> = { week: '本周小结', month: '本月小结', year: '年度小结', total: '总览小结' }
const COMPARE_LABELS: Record<Dimension, string> = { week: '较上周', month: '较上月', year: '较去年', total: '合作时长' }
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日']
/**
 * Days outside this set still get a trend slot, but with an empty label, which keeps the axis from
 * crowding.
 */
const MONTH_LABEL_DAYS = new Set([1, 6, 11, 16, 21, 26, 31])
const YEAR_LABEL_MONTHS = new Set([1, 3, 5, 7, 9, 12])
const NOTE = '应收口径·按已完成课时计算'
/**
 * Absorbs fractional residue in hour balances: with a threshold of 5, a balance of 5.0004 still
 * counts as low.
 */
const HOURS_TOLERANCE = 0.001

/**
 * Anything but a finite number counts as 0, so one bad record cannot turn a whole sum into NaN.
 */
const incomeOf = (l: StatsLesson) => (typeof l.income === 'number' && Number.isFinite(l.income) ? l.income : 0)
const hoursOf = (l: StatsLesson) => (typeof l.hours === 'number' && Number.isFinite(l.hours) ? l.hours : 0)
const sumIncome = (lessons: readonly StatsLesson[]) => lessons.reduce((acc, l) => acc + incomeOf(l), 0)
const hoursText = (value: number) => String(round1(value))
/**
 * Grouping is by name, not by studentId; lessons with an empty name share the one fallback group.
 */
const studentKey = (l: StatsLesson) => l.studentName || '未知学生'
const subjectKey = (l: StatsLesson) => l.subject || '未设置科目'

/**
 * A number is a whole percentage, 'new' means income after a period without any, and null means
 * there is no comparison to show.
 */
type Change = number | 'new' | null

interface Periods {
  current: Range | null
  previous: Range | null
}

/**
 * Both ends of a range belong to the period. For Wednesday 2026-03-11 the week runs from
 * 2026-03-09 to 2026-03-15, and the previous one from 2026-03-02 to 2026-03-08.
 */
function periodsOf(dimension: Dimension, year: number, month: number, today: Date): Periods {
  switch (dimension) {
    case 'week': {
      const monday = mondayOf(today)
      return {
        current: { from: dateText(monday), to: dateText(addDays(monday, 6)) },
        previous: { from: dateText(addDays(monday, -7)), to: dateText(addDays(monday, -1)) },
      }
    }
    case 'month': {
      const before = monthBefore(year, month)
      return { current: monthRange(year, month), previous: monthRange(before.year, before.month) }
    }
    case 'year':
      return { current: { from: `${year}-01-01`, to: `${year}-12-31` }, previous: { from: `${year - 1}-01-01`, to: `${year - 1}-12-31` } }
    // A null current range means no limit on the dates, while a null previous range makes derive
    // compare with an empty list.
    case 'total':
      return { current: null, previous: null }
  }
}

/** Whole months since the first lesson, never below 0; 0 without dated lessons. */
export function cooperationMonths(lessons: readonly StatsLesson[], today: Date): number {
  let first: string | null = null
  // The text comparison runs first because it is cheap; a date is parsed only when it would become
  // the earliest. Dates that do not parse are passed over, so they cannot hide a later valid one.
  for (const l of lessons) if ((first === null || l.date < first) && dateParts(l.date)) first = l.date
  const start = first ? dateParts(first) : null
  if (!start) return 0
  // The last term takes off a month that is not yet complete. From 2025-05-20 to 2026-03-11 this
  // is 12 + (3 - 5) - 1 = 9.
  const months =
    12 * (today.getFullYear() - start.year) + (today.getMonth() + 1 - start.month) - (today.getDate() < start.day ? 1 : 0)
  // A first lesson that lies in the future would give a negative count.
  return Math.max(0, months)
}

function changeOf(dimension: Dimension, current: number, previous: number): Change {
  if (dimension === 'total') return null
  // Requiring a positive previous sum avoids dividing by zero. With 350 now and 100 before, the
  // result is 250.
  if (previous > 0) return roundYuan(((current - previous) / previous) * 100)
  return current > 0 ? 'new' : null
}

function pillOf(change: Change): StatsView['pill'] {
  if (change === null) return null
  if (change === 'new') return { text: '↑ 新增', tone: 'up' }
  // The change is already rounded, so a small move such as 1000 to 1002 also reads as level.
  if (change === 0) return { text: '持平', tone: 'up' }
  return change > 0 ? { text: `↑ ${change}%`, tone: 'up' } : { text: `↓ ${Math.abs(change)}%`, tone: 'down' }
}

/**
 * Accepts any value and checks its shape here, so a failed or malformed summary shows as dashes
 * instead of throwing. A real amount of 0 is still shown as a number.
 */
function receivedText(part: unknown): string {
  const amount = part && typeof part === 'object' ? (part as { amount?: unknown }).amount : undefined
  return typeof amount === 'number' && Number.isFinite(amount) ? groupedYuan(amount) : '--'
}

function noteOf(dimension: Dimension, summary: PaymentSummaryLike | null): string {
  if (dimension === 'total') return `${NOTE}；已收款 ¥${receivedText(summary?.total)}`
  if (dimension === 'month') return `${NOTE}；本月已收款 ¥${receivedText(summary?.month)}`
  return NOTE
}

export interface PaymentSummaryLike {
  total?: unknown
  month?: unknown
}

/** The first index with the largest sum, walking up; a later one wins only when higher by more than the tolerance. */
function firstPeak(sums: number[]): number {
  // Starting at index 0 means that an all-zero list yields 0. Callers add 1 to turn the index into
  // a day or month number.
  let best = 0
  for (let i = 1; i < sums.length; i++) if (sums[i] - sums[best] > YUAN_TOLERANCE) best = i
  return best
}

function isCurrentMonth(year: number, month: number, today: Date) {
  return year === today.getFullYear() && month === today.getMonth() + 1
}

/**
 * Builds the sentence piece by piece, in reading order: income, comparison or monthly average, top
 * student, peak, then for a month the low-balance warning. The order of the pushes is the order on
 * screen.
 */
function summaryOf(
  ctx: { dimension: Dimension; year: number; month: number; today: Date; threshold: number },
  current: readonly StatsLesson[],
  students: readonly StatsStudent[],
  figures: { currentIncome: number; rawIncome: number; change: Change; months: number },
): Segment[] {
  const { dimension, year, month, today, threshold } = ctx
  // Returns before the low-balance check too, so a month without lessons carries no renewal
  // reminder.
  if (!current.length) return [{ text: '本周期暂无上课记录', tone: 'muted' }]
  const out: Segment[] = []
  const plain = (text: string) => out.push({ text, tone: 'plain' })

  const byStudent = new Map<string, number>()
  for (const l of current) byStudent.set(studentKey(l), (byStudent.get(studentKey(l)) ?? 0) + incomeOf(l))
  let top = ''
  // Starting below every number lets a student whose sum is 0 still be named. The strict
  // comparison below keeps the first one met on a tie.
  let topSum = -Infinity
  for (const [name, sum] of byStudent) {
    if (sum > topSum) {
      top = name
      topSum = sum
    }
  }
  // Divided by the unrounded sum: the rounded one gives 120 % for a lone lesson of ¥2.40.
  const share = figures.rawIncome ? roundYuan((topSum / figures.rawIncome) * 100) : 0

  plain(TITLES[dimension] + ' ')
  out.push({ text: yuanText(figures.currentIncome), tone: 'highlight' })
  if (dimension === 'total') {
    plain(`；已合作 ${figures.months} 个月，月均 `)
    // At least one month is assumed, so the average in the first weeks is the income itself and
    // not a division by zero.
    out.push({ text: yuanText(roundYuan(figures.currentIncome / Math.max(1, figures.months))), tone: 'highlight' })
  } else if (figures.change !== null) {
    plain('，环比 ')
    if (figures.change === 'new') out.push({ text: '新增', tone: 'up' })
    else out.push({ text: `${figures.change > 0 ? '+' : ''}${figures.change}%`, tone: figures.change > 0 ? 'up' : 'down' })
  }
  plain(`；${top}贡献最高（${share}%）`)

  if (dimension === 'week') {
    const sums = new Array(7).fill(0)
    for (const l of current) {
      const parts = dateParts(l.date)
      // The date is built from its parts in local time; parsing the bare text would read it as UTC
      // midnight and could land on the day before in zones west of it.
      if (parts) sums[weekdayNumber(new Date(parts.year, parts.month - 1, parts.day)) - 1] += incomeOf(l)
    }
    const max = Math.max(...sums)
    // A week whose lessons earned nothing names no peak day.
    if (max > 0) {
      // Days within the tolerance of the maximum count as tied, and at most the first two are
      // named, from Monday on.
      const days = sums
        .map((sum, i) => ({ sum, name: '周' + WEEKDAYS[i] }))
        .filter((d) => Math.abs(d.sum - max) <= YUAN_TOLERANCE)
        .slice(0, 2)
        .map((d) => d.name)
      plain(`，${days.join('、')}为高峰日`)
    }
  } else if (dimension === 'month') {
    const sums = new Array(daysInMonth(year, month)).fill(0)
    for (const l of current) {
      const parts = dateParts(l.date)
      // The length check matters because writing past the end would silently lengthen the array
      // and add a day the month does not have.
      if (parts && parts.day <= sums.length) sums[parts.day - 1] += incomeOf(l)
    }
    plain(`，高峰日 ${firstPeak(sums) + 1}日`)
  } else if (dimension === 'year') {
    const sums = new Array(12).fill(0)
    for (const l of current) {
      const parts = dateParts(l.date)
      if (parts && parts.month >= 1 && parts.month <= 12) sums[parts.month - 1] += incomeOf(l)
    }
    plain(`，高峰月 ${firstPeak(sums) + 1}月`)
  }
  plain('。')

  if (dimension === 'month') {
    // A student without a usable balance counts as having 0 hours. A balance equal to the
    // threshold is included.
    const low = students.filter((s) => (typeof s.remainingHours === 'number' && Number.isFinite(s.remainingHours) ? s.remainingHours : 0) <= threshold + HOURS_TOLERANCE)
    if (low.length) {
      // The student named is the first in list order, not the one with the lowest balance; the
      // others are only counted.
      const name = low[0].name || '学生'
      out.push({
        text: isCurrentMonth(year, month, today) ? `${name}剩余课时不足${threshold}节，建议本周提醒续费` : `${name}当时课时余额不足${threshold}节`,
        tone: 'warn',
      })
      if (low.length > 1) plain(`（另有 ${low.length - 1} 人课时偏低）`)
      plain('。')
    }
  }
  return out
}

function sumsBy(lessons: readonly StatsLesson[], key: (l: StatsLesson) => string): Map<string, number> {
  const sums = new Map<string, number>()
  for (const l of lessons) sums.set(key(l), (sums.get(key(l)) ?? 0) + incomeOf(l))
  return sums
}

function dailySums(lessons: readonly StatsLesson[], year: number, month: number): number[] {
  const sums = new Array(daysInMonth(year, month)).fill(0)
  // Keeps the text up to the second dash, such as "2026-03-", so lessons of other months are
  // skipped without parsing their dates.
  const prefix = dayText(year, month, 1).slice(0, 8)
  for (const l of lessons) {
    const parts = l.date.startsWith(prefix) ? dateParts(l.date) : null
    if (parts && parts.day <= sums.length) sums[parts.day - 1] += incomeOf(l)
  }
  return sums
}

/**
 * Takes the full lesson list, not the current period's, because the week and month views also draw
 * the period before.
 */
function trendOf(lessons: readonly StatsLesson[], dimension: Dimension, year: number, month: number, today: Date) {
  let slots: TrendSlot[] = []
  let comparison: number[] = []
  let note = ''
  if (dimension === 'week') {
    // Last week's seven days, then this week's: one pass over the lessons.
    const monday = mondayOf(today)
    // Maps each date text to its place in the fourteen days. With today at 2026-03-11, 2026-03-02
    // is slot 0, 2026-03-09 is slot 7 and 2026-03-11 is slot 9.
    const slotOf = new Map(Array.from({ length: 14 }, (_, i) => [dateText(addDays(monday, i - 7)), i] as const))
    const sums = new Array(14).fill(0)
    for (const l of lessons) {
      // The match is on the exact text, so a date carrying a time part would find no slot.
      const slot = slotOf.get(l.date)
      if (slot !== undefined) sums[slot] += incomeOf(l)
    }
    slots = WEEKDAYS.map((label, i) => ({ label, value: sums[i + 7] }))
    comparison = sums.slice(0, 7)
    note = '本周 vs 上周'
  } else if (dimension === 'month') {
    slots = dailySums(lessons, year, month).map((value, i) => ({ label: MONTH_LABEL_DAYS.has(i + 1) ? String(i + 1) : '', value }))
    const before = monthBefore(year, month)
    // The two lists may differ in length, for example 31 days for March against 28 for February
    // 2026.
    comparison = dailySums(lessons, before.year, before.month)
    note = '本月 vs 上月'
  } else if (dimension === 'year') {
    const sums = new Array(12).fill(0)
    const prefix = `${year}-`
    for (const l of lessons) {
      const mm = l.date.startsWith(prefix) ? l.date.slice(prefix.length, prefix.length + 2) : ''
      // Anything but two digits becomes 0, which the range check on the next line drops.
      const m = /^\d\d$/.test(mm) ? Number(mm) : 0
      if (m >= 1 && m <= 12) sums[m - 1] += incomeOf(l)
    }
    slots = sums.map((value, i) => ({ label: YEAR_LABEL_MONTHS.has(i + 1) ? `${i + 1}月` : '', value }))
    note = `${year}年 · 按月`
  } else {
    const sums = new Map<string, number>()
    for (const l of lessons) {
      const dash = l.date.indexOf('-')
      // Text without a dash is taken whole as the year, and an empty date is left out of the sums.
      const y = dash < 0 ? l.date : l.date.slice(0, dash)
      if (y) sums.set(y, (sums.get(y) ?? 0) + incomeOf(l))
    }
    // The keys are sorted as text, which puts four-digit years in time order.
    slots = [...sums.keys()].sort().map((y) => ({ label: `${y}年`, value: sums.get(y)! }))
    note = '按年度'
  }
  return { note, geometry: trendGeometry(slots, comparison) }
}

function heatOf(current: readonly StatsLesson[], year: number, month: number): HeatMap {
  // Null marks a day without lessons and stays distinct from 0, which means a lesson was recorded
  // with no hours.
  const hours: (number | null)[] = new Array(daysInMonth(year, month)).fill(null)
  for (const l of current) {
    const parts = dateParts(l.date)
    if (parts && parts.day <= hours.length) hours[parts.day - 1] = (hours[parts.day - 1] ?? 0) + hoursOf(l)
  }
  // The number of cells before day 1 in a row starting on Monday: 1 March 2026 is a Sunday, so it
  // is 6.
  const firstWeekday = weekdayNumber(new Date(year, month - 1, 1)) - 1
  return heatMap(month, firstWeekday, hours.map((h) => (h === null ? null : round1(h))))
}

function minisOf(dimension: Dimension, current: readonly StatsLesson[], income: number, ctx: { year: number; month: number; today: Date; months: number }): MiniFigure[] {
  const count = { label: '上课次数', value: `${current.length}次` }
  const hours = { label: '总课时', value: hoursText(current.reduce((acc, l) => acc + hoursOf(l), 0)) + 'h' }
  // Ids are compared as text, so 7 and "7" count as one student.
  const students = { label: '学生数', value: `${new Set(current.map((l) => String(l.studentId))).size}人` }
  // Projections multiply before they divide, so they are rounded once.
  const avg = (label: string, numerator: number, divisor: number) => ({ label, value: yuanText(roundYuan(numerator / Math.max(1, divisor))) })
  switch (dimension) {
    case 'week': {
      const d = weekdayNumber(ctx.today)
      // On a Wednesday with ¥350 so far, the average is 350 / 3, shown as 117, and the projection
      // is 2450 / 3, shown as 817. Multiplying the rounded average by 7 would give 819.
      return [count, hours, avg('日均收入', income, d), avg('预计本周', 7 * income, d)]
    }
    case 'month': {
      const days = daysInMonth(ctx.year, ctx.month)
      // The current month is averaged over the days up to today. Other months use their full
      // length, so their projection equals their income.
      const e = isCurrentMonth(ctx.year, ctx.month, ctx.today) ? ctx.today.getDate() : days
      return [count, hours, avg('日均收入', income, e), avg('预计月收', income * days, e)]
    }
    case 'year': {
      // In March of the current year the divisor is 3; any other year is spread over all 12
      // months.
      const m = ctx.year === ctx.today.getFullYear() ? ctx.today.getMonth() + 1 : 12
      return [students, count, hours, avg('月均收入', income, m)]
    }
    case 'total':
      return [students, count, hours, avg('月均收入', income, ctx.months)]
  }
}

/** Every text, segment and chart input of the statistics screen. */
export function derive(
  lessons: readonly StatsLesson[],
  students: readonly StatsStudent[],
  summary: PaymentSummaryLike | null,
  otherIncome: number | null,
  dimension: Dimension,
  year: number,
  month: number,
  today: Date,
  threshold: number,
): StatsView {
  const periods = periodsOf(dimension, year, month, today)
  const current = periods.current ? lessons.filter((l) => inRange(l.date, periods.current!)) : lessons.slice()
  const previous = periods.previous ? lessons.filter((l) => inRange(l.date, periods.previous!)) : []
  // The unrounded sum is kept beside the rounded one because the top student's share must be
  // divided by it.
  const rawIncome = sumIncome(current)
  const currentIncome = roundYuan(rawIncome)
  const previousIncome = roundYuan(sumIncome(previous))
  const change = changeOf(dimension, currentIncome, previousIncome)
  // Counted over all lessons whatever the dimension, since the time since the first lesson does
  // not depend on the chosen period.
  const months = cooperationMonths(lessons, today)

  return {
    title: TITLES[dimension],
    income: groupedYuan(currentIncome),
    pill: pillOf(change),
    compare: { label: COMPARE_LABELS[dimension], value: dimension === 'total' ? `${months}个月` : '' },
    note: noteOf(dimension, summary),
    otherIncome: '其他收入：' + centsText(otherIncome),
    minis: minisOf(dimension, current, currentIncome, { year, month, today, months }),
    summaryTitle: SUMMARY_TITLES[dimension],
    segments: summaryOf({ dimension, year, month, today, threshold }, current, students, { currentIncome, rawIncome, change, months }),
    trend: trendOf(lessons, dimension, year, month, today),
    structure: {
      student: ringOf(sumsBy(current, studentKey), 4),
      subject: ringOf(sumsBy(current, subjectKey), 5),
      centre: shortYuan(roundYuan(rawIncome)),
      centreLabel: DIMENSIONS.find((d) => d.key === dimension)!.label,
    },
    heat: dimension === 'month' ? heatOf(current, year, month) : null,
  }
}
