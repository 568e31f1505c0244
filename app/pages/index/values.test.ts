/*
 * Runs the workbench's pure functions against one fixed moment, so no result depends on the day
 * the tests run. Raw records pass through the real mappers first, and where a case needs a
 * particular display status it is laid over the mapped course afterwards. The selection tests
 * compare results with positions in the input list, which pins order as well as membership.
 */
import { describe, expect, it } from 'vitest'
import { toCourse, toStudent } from '../../utils/records/mappers'
import type { Course } from '../../utils/records/types'
import { amapSearchUrl, tencentSearchUrl } from './links'
import {
  briefThreshold,
  countdownText,
  coursesOn,
  dayLabel,
  expectedIncome,
  expiryText,
  nextCourse,
  upcomingCourses,
} from './values'

// Tuesday 10 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 10, 10, 0, 0, 0).getTime()
/**
 * Must stay the local calendar day of NOW: some functions take the day and others the moment, and
 * the cases mix both.
 */
const TODAY = '2026-03-10'

/**
 * Distinct ids let toEqual tell apart courses whose other fields are equal.
 */
let nextId = 1
function course(fields: Record<string, unknown>): Course {
  // The spread comes last so a case can override any default, with null too. NOW is also the
  // mapper's clock.
  return toCourse({ id: nextId++, student_name: '小明', subject: '数学', date: TODAY, start_time: '14:00', end_time: '16:00', hours: 2, ...fields }, new Date(NOW))!
}

describe('today and upcoming', () => {
  it('today keeps every course of today in store order, cancelled ones too', () => {
    const list = [
      course({ start_time: '18:00', end_time: '19:00' }),
      course({ date: '2026-03-11' }),
      course({ start_time: '08:00', end_time: '09:00', cancelled_at: '2026-03-09T12:00:00+08:00' }),
      course({ date: '2026-03-09' }),
    ]
    // The 18:00 course stays ahead of the 08:00 one, because coursesOn filters and never sorts by
    // time.
    expect(coursesOn(list, TODAY)).toEqual([list[0], list[2]])
    expect(list[2].displayStatus).toBe('cancelled')
  })

  it('upcoming: after today, still to teach, by date with store order kept, at most 10', () => {
    // Starts before list[3] but stands after it in the list, so it shows that start times play no
    // part in the order.
    const tomorrowDone = course({ date: '2026-03-11', start_time: '08:00', end_time: '09:00' })
    // Twelve courses pass the filter: list[0], list[3], tomorrowDone and the nine from the 12th to
    // the 20th. Sorted by date, the limit of 10 cuts both courses of the 20th.
    const list = [
      course({ date: '2026-03-20' }),
      { ...course({ date: '2026-03-11' }), displayStatus: 'need_feedback' as const },
      course({ date: '2026-03-11', cancelled_at: '2026-03-10T08:00:00+08:00' }),
      course({ date: '2026-03-11', start_time: '18:00', end_time: '19:00' }),
      tomorrowDone,
      course({ date: TODAY, start_time: '20:00', end_time: '21:00' }),
      ...Array.from({ length: 9 }, (_, i) => course({ date: `2026-03-${12 + i}` })),
    ]
    const upcoming = upcomingCourses(list, TODAY)
    expect(upcoming).toHaveLength(10)
    expect(upcoming.slice(0, 2)).toEqual([list[3], tomorrowDone])
    expect(upcoming.map((c) => c.date)).toEqual(['2026-03-11', '2026-03-11', ...Array.from({ length: 8 }, (_, i) => `2026-03-${12 + i}`)])
  })
})

describe('expected income', () => {
  // Student 1 has a subject price beside the general one; student 2 has only a general price,
  // chosen to produce half yuan.
  const students = [
    toStudent({ id: 1, name: '甲', price: 120, subject_prices: { 数学: 150 } }),
    toStudent({ id: 2, name: '乙', price: 99.5 }),
  ].map((s) => s!)

  // Worked values: 2 × 150 = 300, 1.5 × 120 = 180, and 80 × 2 = 160 for the unknown student. The
  // halves case sums 99.5 + 199 = 298.5, which rounds to 299. In the last two cases the sent
  // income wins over hours × price, which would give 400 and 300.
  it.each([
    ['the subject price of a student in the store', [{ student_id: 1, subject: '数学', hours: 2 }], 300],
    ['the student price for another subject', [{ student_id: 1, subject: '英语', hours: 1.5 }], 180],
    ['the course price when the student is not loaded', [{ student_id: 9, price: 80, hours: 2 }], 160],
    ['nothing without either', [{ student_id: 9, price: null, hours: 2 }], 0],
    ['a cancelled lesson adds nothing', [{ student_id: 2, hours: 1, cancelled_at: '2026-03-09T10:00:00' }, { student_id: 1, hours: 1 }], 150],
    ['halves upward to whole yuan', [{ student_id: 2, hours: 1 }, { student_id: 2, hours: 2 }], 299],
    // The service values a class lesson with each member at her own class rate: 2 h × (80 + 200).
    ['a class lesson what the service expects its members to pay', [{ student_id: null, class_id: 7, price: 200, hours: 2, income: 560 }], 560],
    ['a checked-out lesson what its records hold, not the planned hours', [{ student_id: 1, hours: 2, checked_out: true, income: 225 }], 225],
  ])('%s', (_case, courses, income) => {
    // map also passes an index, which course ignores because it takes a single parameter.
    expect(expectedIncome(courses.map(course), students)).toBe(income)
  })
})

describe('next course and its countdown', () => {
  // The optional fourth entry moves the clock on in milliseconds: 60 minutes less 1 second floors
  // to 59. 25 hours floors to 1 day. The last case forces pending, since an ongoing status answers
  // before the time is looked at.
  it.each([
    ['a lesson under way', { start_time: '09:30', end_time: '11:00' }, '正在上课'],
    ['starting in 59 min 59 s', { start_time: '11:00', end_time: '12:00' }, '59分钟后', 1000],
    ['starting in 2 h', { start_time: '12:00', end_time: '13:00' }, '2小时后'],
    ['starting in 25 h', { date: '2026-03-11', start_time: '11:00', end_time: '12:00' }, '1天后'],
    ['starting this minute', { start_time: '10:00', end_time: '11:00', displayStatus: 'pending' }, '即将开始'],
  ])('%s: %s', (_case, fields, text, ahead = 0) => {
    const { displayStatus, ...raw } = fields as Record<string, unknown>
    // The status is replaced after mapping; without an override the mapper's own status stands.
    const c = { ...course(raw), ...(displayStatus ? { displayStatus: displayStatus as Course['displayStatus'] } : {}) }
    expect(countdownText(c, NOW + ahead)).toBe(text)
  })

  it('is the earliest coming or running course whose end is not past', () => {
    const list = [
      course({ date: '2026-03-11', start_time: '08:00', end_time: '09:00' }),
      course({ start_time: '08:00', end_time: '09:00' }), // over, waiting for feedback
      course({ start_time: '11:00', end_time: '12:00', cancelled_at: '2026-03-09T10:00:00' }),
      course({ start_time: '15:00', end_time: '16:00' }),
      course({ start_time: '09:30', end_time: '10:30' }), // under way
    ]
    // Each slice drops the previous winner. Today's 15:00 beats tomorrow's 08:00 because the
    // compared key starts with the date, and the cancelled 11:00 course is passed over.
    expect(nextCourse(list, NOW)).toBe(list[4])
    expect(nextCourse(list.slice(0, 4), NOW)).toBe(list[3])
    expect(nextCourse(list.slice(0, 3), NOW)).toBe(list[0])
    expect(nextCourse([], NOW)).toBeNull()
  })

  it('a lesson without an end time counts until 23:59', () => {
    // The end time is emptied after mapping, so nextCourse itself must fall back to 23:59; with
    // the start as the end, 08:00 would already be past at 10:00.
    const c = { ...course({ start_time: '08:00' }), endTime: '', displayStatus: 'pending' as const }
    expect(nextCourse([c], NOW)).toBe(c)
  })

  it.each([
    [TODAY, '今天'],
    ['2026-03-11', '明天'],
    ['2026-03-12', '3月12日 周四'],
    ['2026-04-05', '4月5日 周日'],
  ])('day label of %s: %s', (date, label) => {
    expect(dayLabel(date, NOW)).toBe(label)
  })
})

describe('brief texts', () => {
  // A missing value counts as 0 and so reads as due today; a negative one loses its sign in the
  // text.
  it.each([
    [-3, '已到期3天'],
    [0, '今天到期'],
    [5, '5天后到期'],
    [undefined, '今天到期'],
  ])('expiry of daysLeft %j: %s', (days, text) => {
    expect(expiryText(days)).toBe(text)
  })

  // Zero is a valid threshold and must not fall back to 5. The empty string needs its own check,
  // because Number('') is 0 and would otherwise be sent as such.
  it.each([
    [2.6, 3],
    [2.5, 3],
    [-1, 5],
    ['abc', 5],
    ['', 5],
    [null, 5],
    [undefined, 5],
    [0, 0],
    ['4', 4],
  ])('stored threshold %j sends %j', (stored, sent) => {
    expect(briefThreshold(stored)).toBe(sent)
  })

  it('map search addresses percent-encode every value', () => {
    // Unencoded, # would start the fragment and & the next parameter, cutting the keyword short.
    expect(amapSearchUrl('阳光小区5#楼 2单元&3号')).toBe(
      'https://uri.amap.com/search?keyword=%E9%98%B3%E5%85%89%E5%B0%8F%E5%8C%BA5%23%E6%A5%BC%202%E5%8D%95%E5%85%83%263%E5%8F%B7&src=myapp',
    )
    const tencent = new URL(tencentSearchUrl('阳光小区5#楼'))
    expect(tencent.pathname).toBe('/uri/v1/search')
    // An empty hash proves that the # stayed inside the keyword.
    expect(tencent.hash).toBe('')
    expect(Object.fromEntries(tencent.searchParams)).toEqual({ keyword: '阳光小区5#楼', referer: 'myapp' })
  })
})
