import type { ClassGroup, Course, Id, Student } from '../../utils/records/types'
import { localDate, round1, roundMoney } from '../../utils/records/values'
import { lessonHours, lessonValue } from '../../utils/figures'
import { lunarLabel } from '../../utils/lunar'

/** The figures of the timetable: dates, calendar cells, day statistics and the period summary. */

export type ScheduleView = 'month' | 'week' | 'day'

/** A course as the timetable holds it. */
export type WeekCourse = Course

export interface DayStats {
  hours: number
  income: number
}

export interface WeekDay extends DayStats {
  /** "一" … "日" */
  name: string
  day: number
  month: number
  date: string
  lunar: string
  isToday: boolean
}

export type MonthCell =
  | { blank: true; key: string }
  | { blank: false; key: string; day: number; date: string; lunar: string; isToday: boolean; hours: number; incomeNum: number }

export interface PeriodSummary {
  hours: number
  hoursLeft: number
  income: number
  incomeLeft: number
}

const WEEK_NAMES = ['一', '二', '三', '四', '五', '六', '日']
const DAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

const pad = (n: number) => String(n).padStart(2, '0')

/** The local calendar date of a YYYY-MM-DD text, at noon so that no clock change moves it to another day. */
export function parseDate(date: string): Date {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(y, m - 1, d, 12)
}

export function addDays(date: string, days: number): string {
  const at = parseDate(date)
  at.setDate(at.getDate() + days)
  return localDate(at)
}

/** Monday of the week of `date` (weeks start on Monday). */
export function mondayOf(date: string): string {
  return addDays(date, -((parseDate(date).getDay() + 6) % 7))
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

export const monthText = (year: number, month: number) => `${year}-${pad(month)}`

/** "3月30日" */
export function monthDayText(date: string): string {
  const at = parseDate(date)
  return `${at.getMonth() + 1}月${at.getDate()}日`
}

/** "3月5日 周四"; "" without a date. */
export function dayTitle(date: string): string {
  if (!date) return ''
  return `${monthDayText(date)} ${DAY_NAMES[parseDate(date).getDay()]}`
}


/** What the statistics read, indexed once per change of the lists. */
export interface StatsIndex {
  byDate: Map<string, WeekCourse[]>
  students: Map<string, Student>
  classes: Map<string, ClassGroup>
}

export function buildIndex(courses: readonly WeekCourse[], students: readonly Student[], classes: readonly ClassGroup[]): StatsIndex {
  const byDate = new Map<string, WeekCourse[]>()
  for (const course of courses) {
    let list = byDate.get(course.date)
    if (!list) byDate.set(course.date, (list = []))
    list.push(course)
  }
  return {
    byDate,
    students: new Map(students.map((s) => [String(s.id), s])),
    classes: new Map(classes.map((k) => [String(k.id), k])),
  }
}

/** What one course is worth (`lessonValue`): taught, else as scheduled. */
export function courseIncome(course: Course, index: Pick<StatsIndex, 'students'>): number {
  return lessonValue(course, (id) => index.students.get(String(id)))
}

/** Hours and income of a date, cancelled courses left out; hours to one decimal, income to whole yuan. */
export function dayStats(date: string, index: StatsIndex): DayStats {
  let hours = 0
  let income = 0
  for (const course of index.byDate.get(date) ?? []) {
    if (course.cancelledAt) continue
    hours += lessonHours(course)
    income += courseIncome(course, index)
  }
  return { hours: round1(hours), income: roundMoney(income, 0) }
}

/** The seven days, Monday to Sunday, of the week `offset` weeks after the week of `today`. */
export function weekDays(today: string, offset: number, stats: (date: string) => DayStats): WeekDay[] {
  const monday = addDays(mondayOf(today), offset * 7)
  return WEEK_NAMES.map((name, i) => {
    const date = addDays(monday, i)
    const at = parseDate(date)
    return { name, day: at.getDate(), month: at.getMonth() + 1, date, lunar: lunarLabel(date), isToday: date === today, ...stats(date) }
  })
}

/** Blank cells up to the weekday of the 1st (weeks start on Monday), the days, then blanks to a full week. */
export function monthCells(year: number, month: number, today: string, stats: (date: string) => DayStats): MonthCell[] {
  const cells: MonthCell[] = []
  const lead = (new Date(year, month - 1, 1, 12).getDay() + 6) % 7
  for (let i = 0; i < lead; i++) cells.push({ blank: true, key: `b${i}` })
  const count = daysInMonth(year, month)
  const prefix = monthText(year, month) + '-'
  for (let day = 1; day <= count; day++) {
    const date = prefix + pad(day)
    const { hours, income } = stats(date)
    cells.push({ blank: false, key: date, day, date, lunar: lunarLabel(date), isToday: date === today, hours, incomeNum: income })
  }
  while (cells.length % 7) cells.push({ blank: true, key: `b${cells.length}` })
  return cells
}

/** The courses of a date, cancelled ones included, by start time as text (ties keep the list order). */
export function dayList<T extends Pick<Course, 'date' | 'startTime'>>(courses: readonly T[], date: string): T[] {
  return courses.filter((c) => c.date === date).sort((a, b) => (a.startTime < b.startTime ? -1 : a.startTime > b.startTime ? 1 : 0))
}

/** Totals over the dates; today and earlier count as done, later dates as upcoming. */
export function periodSummary(dates: readonly string[], today: string, stats: (date: string) => DayStats): PeriodSummary {
  let doneHours = 0
  let doneIncome = 0
  let upHours = 0
  let upIncome = 0
  for (const date of dates) {
    const s = stats(date)
    if (date <= today) {
      doneHours += s.hours
      doneIncome += s.income
    } else {
      upHours += s.hours
      upIncome += s.income
    }
  }
  return {
    hours: round1(doneHours + upHours),
    hoursLeft: round1(upHours),
    income: roundMoney(doneIncome + upIncome, 0),
    incomeLeft: roundMoney(upIncome, 0),
  }
}

/** "含待上 3课时 · ¥450", or "" when nothing is left. */
export function pendingLine(summary: PeriodSummary): string {
  const parts: string[] = []
  if (summary.hoursLeft > 0) parts.push(`${summary.hoursLeft}课时`)
  if (summary.incomeLeft > 0) parts.push(`¥${summary.incomeLeft}`)
  return parts.length ? '含待上 ' + parts.join(' · ') : ''
}

/** The months to load for a view, in order; the week view may need two. */
export function neededMonths(view: ScheduleView, shown: { year: number; month: number }, days: readonly { date: string }[], selected: string): string[] {
  if (view === 'month') return [monthText(shown.year, shown.month)]
  if (view === 'day') return [selected.slice(0, 7)]
  const months: string[] = []
  for (const d of days) {
    const m = d.date.slice(0, 7)
    if (!months.includes(m)) months.push(m)
  }
  return months
}

/** Puts the month lists together by id, a later entry replacing an earlier one with the same id. */
export function mergeById<T extends { id: Id }>(lists: readonly (readonly T[])[]): T[] {
  const byId = new Map<string, T>()
  for (const list of lists) for (const item of list) byId.set(String(item.id), item)
  return [...byId.values()]
}

export function topTitle(view: ScheduleView, shown: { year: number; month: number }, days: readonly WeekDay[], selected: string): string {
  if (view === 'month') return `${shown.year}年${shown.month}月`
  if (view === 'week') return `${monthDayText(days[0].date)}-${monthDayText(days[6].date)}`
  return dayTitle(selected)
}

const PERIOD = { month: '本月', week: '本周', day: '本日' } as const
export const hoursLabel = (view: ScheduleView) => `${PERIOD[view]}课时`
export const incomeLabel = (view: ScheduleView) => `${PERIOD[view]}收入`

const STEP = { month: '个月', week: '周', day: '一天' } as const
export const prevLabel = (view: ScheduleView) => ` ‹ 上${STEP[view]}`
export const nextLabel = (view: ScheduleView) => `下${STEP[view]} › `
