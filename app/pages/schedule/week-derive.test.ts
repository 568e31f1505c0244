/*
 * Checks the timetable's date, statistics and text functions against fixed dates and hand-worked
 * numbers, without a screen or a server. Courses, students and classes are written as raw service
 * rows and pass through the record mappers, so the tables use field names such as `taught_hours`.
 * The day statistics read an index built from those lists. The week, month and summary functions
 * take a callback from date to figures instead, so their tests supply the figures directly. The
 * current day is passed in as text, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import { toClassGroup, toCourse, toStudent } from '../../utils/records/mappers'
import type { ClassGroup, Raw, Student } from '../../utils/records/types'
import {
  buildIndex,
  dayList,
  dayStats,
  mergeById,
  monthCells,
  neededMonths,
  pendingLine,
  periodSummary,
  topTitle,
  weekDays,
  type DayStats,
  type WeekCourse,
} from './week-derive'

/**
 * Runs on across tests and is not reset, so a test that compares ids sets them itself.
 */
let nextId = 1
/**
 * `over` is spread last, so it replaces defaults. The default price of 0 makes a wrongly used
 * course price show up in the income.
 */
const course = (over: Raw): WeekCourse =>
  toCourse({ id: nextId++, student_id: 1, subject: '数学', date: '2026-04-02', start_time: '10:00', end_time: '12:00', hours: 2, price: 0, ...over })!
/**
 * Id 1 is the `student_id` the default course carries, so the two match without further setup.
 */
const student = (over: Raw): Student => toStudent({ id: 1, name: '小明', price: 150, ...over })!
const klass = (over: Raw): ClassGroup => toClassGroup({ id: 7, name: '初二班', student_count: 3, ...over })!
const noStats = (): DayStats => ({ hours: 0, income: 0 })

describe('week days and the week title', () => {
  // The shown month stays April 2026 in each row. The December row still gets its own title and
  // months, because the week view reads both from its seven days.
  it.each([
    ['2026-04-02', 0, '3月30日-4月5日', ['2026-03', '2026-04']],
    ['2026-04-05', 0, '3月30日-4月5日', ['2026-03', '2026-04']], // a Sunday belongs to the week before it
    ['2026-04-02', 1, '4月6日-4月12日', ['2026-04']],
    ['2026-04-02', -5, '2月23日-3月1日', ['2026-02', '2026-03']],
    ['2026-12-31', 0, '12月28日-1月3日', ['2026-12', '2027-01']],
  ])('today %s, offset %i: %s loading %j', (today, offset, title, months) => {
    const days = weekDays(today, offset, noStats)
    expect(days.map((d) => d.name)).toEqual(['一', '二', '三', '四', '五', '六', '日'])
    expect(topTitle('week', { year: 2026, month: 4 }, days, today)).toBe(title)
    expect(neededMonths('week', { year: 2026, month: 4 }, days, today)).toEqual(months)
    // An exact list: the week at offset 0 flags one day, and a shifted week flags none even when
    // it shares a month with today.
    expect(days.filter((d) => d.isToday).map((d) => d.date)).toEqual(offset === 0 ? [today] : [])
  })

  it('gives each day its month, day number, lunar label and statistics', () => {
    const days = weekDays('2026-02-17', 0, (date) => (date === '2026-02-18' ? { hours: 2, income: 300 } : noStats()))
    // 17 February 2026 is the first day of a lunar month, so its label is the month's name; the
    // next day gets the day's name.
    expect(days[1]).toEqual({ name: '二', day: 17, month: 2, date: '2026-02-17', lunar: '正月', isToday: true, hours: 0, income: 0 })
    expect(days[2]).toMatchObject({ date: '2026-02-18', lunar: '初二', isToday: false, hours: 2, income: 300 })
  })
})

describe('month cells', () => {
  // The numbers are blanks before the 1st, days, and total cells. March 2026 starts on a Sunday,
  // so (0 + 6) % 7 = 6 blanks; 6 + 31 = 37 cells are then filled up to 42.
  it.each([
    ['June 2026 starts on a Monday', 2026, 6, 0, 30, 35],
    ['February 2027 has 28 days from a Monday', 2027, 2, 0, 28, 28],
    ['March 2026 starts on a Sunday', 2026, 3, 6, 31, 42],
    ['February 2028 is a leap February from a Tuesday', 2028, 2, 1, 29, 35],
  ])('%s', (_label, year, month, lead, days, total) => {
    const cells = monthCells(year, month, '2026-03-15', noStats)
    expect(cells).toHaveLength(total)
    expect(cells.slice(0, lead).every((c) => c.blank)).toBe(true)
    const real = cells.filter((c) => !c.blank)
    expect(real).toHaveLength(days)
    expect(cells[lead]).toMatchObject({ blank: false, day: 1 })
    expect(cells.slice(lead + days).every((c) => c.blank)).toBe(true)
  })

  it('marks today and carries the lunar label and the day statistics', () => {
    const cells = monthCells(2026, 3, '2026-03-19', (date) => (date === '2026-03-19' ? { hours: 1.5, income: 300 } : noStats()))
    expect(cells.find((c) => !c.blank && c.isToday)).toMatchObject({ date: '2026-03-19', lunar: '二月', hours: 1.5, incomeNum: 300 })
  })
})

describe('day statistics', () => {
  // The three lists are courses, students and classes. In the rounding row each lesson is worth
  // 1.3 × 155 = 201.5, together 403; rounding each lesson first would give 404.
  it.each<[string, Raw[], Raw[], Raw[], DayStats]>([
    ['a subject price wins over the student price', [{ hours: 1.5 }], [{ price: 150, subject_prices: { 数学: 200 } }], [], { hours: 1.5, income: 300 }],
    ['another subject takes the student price', [{ hours: 1.5, subject: '英语' }], [{ price: 150, subject_prices: { 数学: 200 } }], [], { hours: 1.5, income: 225 }],
    ['the course price is not used for a single student', [{ price: 999 }], [{ price: 0 }], [], { hours: 2, income: 0 }],
    ['a student not loaded: the course price', [{ student_id: 99, price: 200 }], [{}], [], { hours: 2, income: 400 }],
    // Members at their own class rates, as the service values the lesson: 2 h × (80 + 50 + 50).
    ['a class: what the service expects its members to pay', [{ class_id: 7, student_id: null, price: 50, income: 360 }], [], [{ hourly_rate: 80 }], { hours: 2, income: 360 }],
    ['a checked-out class: what its records hold', [{ class_id: 7, student_id: null, price: 50, checked_out: true, taught_hours: 1.5, income: 150 }], [], [], { hours: 1.5, income: 150 }],
    ['a lesson checked out short counts the hours it was taught for', [{ checked_out: true, taught_hours: 1.5, income: 225 }], [{}], [], { hours: 1.5, income: 225 }],
    ['a cancelled course adds nothing', [{ hours: 2 }, { hours: 1, cancelled_at: '2026-04-01T10:00:00+08:00' }], [{}], [], { hours: 2, income: 300 }],
    ['sums are rounded once at the end', [{ hours: 1.3, price: 0 }, { hours: 1.3 }], [{ price: 155 }], [], { hours: 2.6, income: 403 }],
    ['another date counts nothing', [{ date: '2026-04-03' }], [{}], [], { hours: 0, income: 0 }],
  ])('%s', (_label, courses, students, classes, expected) => {
    const index = buildIndex(courses.map(course), students.map(student), classes.map(klass))
    expect(dayStats('2026-04-02', index)).toEqual(expected)
  })
})

describe('period summary and the pending line', () => {
  // Keyed by YYYY-MM-DD, whose text order is also date order; the summary relies on this when it
  // compares a date with today.
  const stats: Record<string, DayStats> = {
    '2026-04-01': { hours: 2, income: 300 },
    '2026-04-02': { hours: 1.5, income: 225 }, // today: done, whatever the hour
    '2026-04-03': { hours: 2, income: 300 },
    '2026-04-04': { hours: 0.5, income: 0 },
  }
  const of = (date: string) => stats[date] ?? { hours: 0, income: 0 }

  it.each([
    [['2026-04-01', '2026-04-02'], { hours: 3.5, hoursLeft: 0, income: 525, incomeLeft: 0 }, ''],
    [['2026-04-02', '2026-04-03'], { hours: 3.5, hoursLeft: 2, income: 525, incomeLeft: 300 }, '含待上 2课时 · ¥300'],
    [['2026-04-04'], { hours: 0.5, hoursLeft: 0.5, income: 0, incomeLeft: 0 }, '含待上 0.5课时'],
    [Object.keys(stats), { hours: 6, hoursLeft: 2.5, income: 825, incomeLeft: 300 }, '含待上 2.5课时 · ¥300'],
  ])('over %j', (dates, summary, line) => {
    const s = periodSummary(dates, '2026-04-02', of)
    expect(s).toEqual(summary)
    expect(pendingLine(s)).toBe(line)
  })

  it('shows only the income part when only income is left', () => {
    // Hours left of 0 are dropped together with the separator, so the amount follows the prefix
    // directly.
    expect(pendingLine({ hours: 2, hoursLeft: 0, income: 300, incomeLeft: 120 })).toBe('含待上 ¥120')
  })
})

describe('the day list and the merged months', () => {
  it('lists the date’s courses by start time, cancelled ones included, ties in list order', () => {
    const list = [
      course({ id: 'a', start_time: '14:00' }),
      course({ id: 'b', start_time: '09:30:00' }),
      course({ id: 'c', start_time: '14:00', cancelled_at: '2026-04-01T08:00:00+08:00' }),
      course({ id: 'd', date: '2026-04-03', start_time: '08:00' }),
    ]
    // Courses a and c share 14:00 and keep their list order, while d falls on another date.
    expect(dayList(list, '2026-04-02').map((c) => c.id)).toEqual(['b', 'a', 'c'])
  })

  it('keeps one entry per id, the later month’s version winning', () => {
    // Ids are compared as text, so 1 and '1' are one entry. Replacing it keeps the place of the
    // first, so April's version still comes before id 2.
    const merged = mergeById([
      [{ id: 1, v: 'march' }, { id: 2, v: 'march' }],
      [{ id: '1', v: 'april' }, { id: 3, v: 'april' }],
    ])
    expect(merged).toEqual([{ id: '1', v: 'april' }, { id: 2, v: 'march' }, { id: 3, v: 'april' }])
  })
})
