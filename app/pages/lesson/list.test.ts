/*
 * Checks the lesson list in two halves. The first feeds a small fixed set of records to the pure
 * functions that sort, filter, group, total and print them, partly under two time zones, since
 * weeks and months follow the local calendar. The second mounts the screen on a test server and
 * follows records from checkout through loading, filtering, opening and an offline reload. It also
 * reads the whole history from a scripted server that repeats a cursor or fails. Tests on the
 * shared server sign in a teacher of their own, so their histories stay apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import type { LessonRecord } from '../../utils/records/types'
import { createTestCore } from '../../test-support/core'
import { json, startOddServer } from '../../test-support/odd-server'
import { createLessonListScreen, fetchAllLessons } from './list'
import {
  detailUrl,
  groupByDate,
  groupHeader,
  hoursText,
  latestFirst,
  lessonChips,
  lessonTotals,
  mondayOf,
  recordCard,
  shownRecords,
  type ListedRecord,
} from './list-derive'

/**
 * Numbers the records made without an id. It is raised before courseId is worked out, so the first
 * call gives id 1 and course 101, and the two can't be mistaken for each other.
 */
let n = 0
const rec = (over: Partial<ListedRecord>): ListedRecord => ({
  id: ++n,
  courseId: 100 + n,
  date: '2026-03-05',
  startTime: '10:00',
  endTime: '11:00',
  studentName: '小明',
  subject: '数学',
  content: '',
  hours: 1,
  income: 100,
  confirmedAt: null,
  ...over,
})

/**
 * Out of date order on purpose. Ids 2 and 4 share a date without being neighbours, id 3 has no
 * subject, id 5 falls in February, and id 6 lies one day after the Sunday used as today. The
 * expected lists below depend on these details.
 */
const records = [
  rec({ id: 1, date: '2026-03-01', subject: '英语', hours: 2, income: 300 }),
  rec({ id: 2, date: '2026-03-02', hours: 0.1, income: 10.5 }),
  rec({ id: 3, date: '2026-03-05', subject: '', hours: 0.2, income: 20.25 }),
  rec({ id: 4, date: '2026-03-02', subject: '物理', hours: 0.2, income: 20, confirmedAt: '2026-03-03 20:00' }),
  rec({ id: 5, date: '2026-02-27', hours: 1.5, income: 150 }),
  rec({ id: 6, date: '2026-03-09', hours: 1, income: 100 }),
]
const ids = (list: readonly ListedRecord[]) => list.map((r) => r.id)

// Sunday evening: west of Greenwich it is already Monday in UTC, and 2026-03-08 is New York's change to summer time.
const sundayEvening = () => new Date(2026, 2, 8, 21, 30)

const zone = process.env.TZ
for (const tz of ['Asia/Shanghai', 'America/New_York']) {
  describe(`the list's derived values in ${tz}`, () => {
    // The zone is set in a hook because describe bodies run while tests are being collected: set
    // there, the last zone of the loop would hold for both groups. For the same reason the tests
    // build their dates inside their own bodies.
    beforeAll(() => {
      process.env.TZ = tz
    })
    afterAll(() => {
      process.env.TZ = zone
    })

    it.each([
      ['all, latest date first, one date in the service order', 'all', [6, 3, 2, 4, 1, 5]],
      ['this month', 'month', [6, 3, 2, 4, 1]],
      ['this week: from Monday 03-02 on, with no upper bound', 'week', [6, 3, 2, 4]],
      ['a subject', 'subject:数学', [6, 2, 5]],
      ['a subject nobody has', 'subject:化学', []],
    ])('%s', (_case, filter, expected) => {
      // With today on 03-08, the week starts on 03-02: id 1 of 03-01 drops out, while id 6 of
      // 03-09 stays although it is in the future. Ids 2 and 4 share a date and keep the order they
      // have in the input.
      expect(ids(shownRecords(latestFirst(records), filter, sundayEvening()))).toEqual(expected)
    })

    it('counts the week from Monday, Sunday being its seventh day', () => {
      // The zone is in force: west of Greenwich this evening is Monday in UTC.
      expect(sundayEvening().getUTCDay()).toBe(tz === 'America/New_York' ? 1 : 0)
      // In New York 21:30 is already 01:30 on Monday in UTC, so a week counted in UTC would answer
      // 2026-03-09 here.
      expect(mondayOf(sundayEvening())).toBe('2026-03-02')
      // Five past midnight on a Monday belongs to that Monday. In Shanghai it is still Sunday in
      // UTC, which covers the opposite error.
      expect(mondayOf(new Date(2026, 2, 2, 0, 5))).toBe('2026-03-02')
      // New Year's Day 2026 is a Thursday, so its Monday lies three days back, in the previous
      // year.
      expect(mondayOf(new Date(2026, 0, 1, 23, 59))).toBe('2025-12-29')
    })

    it('cards show the calendar weekday and "M月D日" of the local date', () => {
      // JavaScript reads a bare date string as midnight UTC, which in New York is the evening
      // before; a card built that way would show 3月7日 for 2026-03-08. That day and 2026-11-01 are
      // also New York's clock changes.
      const card = (date: string) => recordCard(rec({ date }))
      expect([card('2026-03-02'), card('2026-03-08'), card('2026-11-01')].map((c) => `${c.monthDay} ${c.weekday}`)).toEqual([
        '3月2日 周一',
        '3月8日 周日',
        '11月1日 周日',
      ])
    })

    it('totals every record whatever the filter, this month by the local month', () => {
      const totals = lessonTotals(records, sundayEvening())
      // All hours add up to 5, and leaving out the 1.5 of February gives 3.5. The incomes add up
      // to 600.75, and the total is expected in whole units, 601.
      expect([hoursText(totals.totalHours), hoursText(totals.monthHours), totals.totalIncome]).toEqual(['5', '3.5', 601])
      // Late on 28 February it is already March in UTC for New York, yet only the February
      // record's 1.5 hours may count.
      expect(lessonTotals(records, new Date(2026, 1, 28, 23, 0)).monthHours).toBe(1.5)
    })
  })
}

describe('groups, cards and their figures', () => {
  it('two records of one date form one group; hours print through one decimal', () => {
    const groups = groupByDate(latestFirst(records))
    expect(groups.map((g) => [g.date, ids(g.records)])).toEqual([
      ['2026-03-09', [6]],
      ['2026-03-05', [3]],
      ['2026-03-02', [2, 4]],
      ['2026-03-01', [1]],
      ['2026-02-27', [5]],
    ])
    const both = groups[2]
    // Summed unrounded (0.30000000000000004), printed as 0.3.
    expect(both.hours).not.toBe(0.3)
    // 10.5 + 20 prints with two decimals, because the sum is not a whole number.
    expect(groupHeader(both)).toBe('2节课 · 0.3课时 · ¥30.50')
    // The sum is slightly above 0.7 in floating point; the text must not show that.
    expect(hoursText(0.1 + 0.2 + 0.4)).toBe('0.7')
  })

  it.each([
    ['oldest first, as the service pages it', [5, 1, 2, 4, 3, 6]],
    ['latest first already', [6, 3, 2, 4, 1, 5]],
    ['in no order', [1, 2, 3, 4, 5, 6]],
  ])('puts the latest date first from records %s, one date in the order it came', (_case, order) => {
    // The table names records by id, so every order is built from the same objects. Id 2 precedes
    // id 4 in all three, hence the one expected result.
    const byId = new Map(records.map((r) => [r.id, r]))
    expect(ids(latestFirst(order.map((id) => byId.get(id)!)))).toEqual([6, 3, 2, 4, 1, 5])
  })

  // Id 3's empty subject adds no chip, and the three 数学 records share one.
  it('chips: the three fixed ones, then each non-empty subject in the order it first appears', () => {
    expect(lessonChips(records).map((c) => `${c.key}=${c.label}`)).toEqual([
      'all=全部',
      'month=本月',
      'week=本周',
      'subject:英语=英语',
      'subject:数学=数学',
      'subject:物理=物理',
    ])
  })

  // The rows differ in each optional part: content joins the title only when there is some, whole
  // money prints without decimals while 33.3 becomes ¥33.30, and 0.1 + 0.2 hours prints as 0.3.
  it.each([
    ['confirmed, with content', { confirmedAt: '2026-03-03 20:00', content: '二次函数', hours: 1.5, income: 225 }, true, '数学 · 二次函数', '¥225', '1.5课时'],
    ['not confirmed, no content', { confirmedAt: null, content: '', hours: 0.1 + 0.2, income: 33.3 }, false, '数学', '¥33.30', '0.3课时'],
  ])('a card %s', (_case, over, confirmed, title, money, hours) => {
    const card = recordCard(rec(over))
    expect([card.confirmed, card.title, card.money, card.hours, card.time]).toEqual([confirmed, title, money, hours, '10:00-11:00'])
  })

  it('a card opens its own record, not the course it was taught in', () => {
    expect(detailUrl({ id: 7 } as Pick<LessonRecord, 'id'>)).toBe('/pages/lesson/detail?id=7')
  })
})

describe('the list screen against the service', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Books a course and checks it out, which is what creates a record. The hours billed come from
  // the argument, not from the booked 09:00 to 10:00. Returns the course's id, not the record's.
  async function taught(t: Teacher, studentId: number, date: string, subject: string, hours: number) {
    const course = await serviceData(server, t, 'POST', '/courses', { student_id: studentId, subject, date, start_time: '09:00', end_time: '10:00' })
    await serviceData(server, t, 'POST', `/lesson-complete/${course.id}/checkout`, { hours })
    return course.id as number
  }

  it('reads every record, narrows by chip without touching the totals, opens the record and shows offline', async () => {
    // Only Date is faked: requests to the server still need real timers to run. The clock stands
    // on a Sunday, so this week begins on 2026-03-02.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 12, 0))
    try {
      const t = await signedInTeacher(server)
      const s = (await serviceData(server, t, 'POST', '/students', { name: '小红', hourly_rate: 100 })).id
      // A lesson never taught first, so course and record ids part.
      await serviceData(server, t, 'POST', '/courses', { student_id: s, date: '2026-01-10', start_time: '09:00', end_time: '10:00' })
      await taught(t, s, '2025-03-05', '英语', 2)
      const march = await taught(t, s, '2026-03-02', '数学', 0.1)
      await taught(t, s, '2026-03-02', '数学', 0.2)

      const { model } = mountScreen(t, '/pages/lesson/list', createLessonListScreen)
      await model.whenLoaded()
      // 2 + 0.1 + 0.2 hours at 100 each; the lesson of March 2025 counts in the totals but not in
      // this month.
      expect(model.totals.value).toEqual({ totalHours: '2.3', monthHours: '0.3', totalIncome: '230' })
      expect(model.rows.value.filter((r) => r.kind === 'header').map((r) => r.kind === 'header' && model.header(r.group))).toEqual([
        '2节课 · 0.3课时 · ¥30',
        '1节课 · 2课时 · ¥200',
      ])

      // No wait is needed after choosing. So few rows never reach the read-ahead, so loading has
      // run to the end of the history, and a subject is then filtered from the records already
      // held.
      model.choose('subject:英语')
      expect(model.groups.value.map((g) => g.date)).toEqual(['2025-03-05'])
      model.choose('week')
      expect(model.groups.value.map((g) => g.date)).toEqual(['2026-03-02'])
      expect(model.totals.value.totalHours).toBe('2.3')

      const opened = model.groups.value[0].records[0]
      model.open(opened)
      // The first record of the date is the first one checked out. Ids are compared as strings, so
      // their type does not matter.
      expect(String(opened.courseId)).toBe(String(march))
      expect(t.nav.top()!.query).toEqual({ id: String(opened.id) })
      t.nav.back()

      // A chip shows what the latest load read, not what it showed before.
      await taught(t, s, '2026-03-04', '英语', 1)
      model.onShow()
      await model.whenLoaded()
      expect(model.state.filter).toBe('week')
      expect(model.groups.value.map((g) => g.date)).toEqual(['2026-03-04', '2026-03-02'])
      model.choose('subject:英语')
      expect(model.groups.value.map((g) => g.date)).toEqual(['2026-03-04', '2025-03-05'])

      t.platform.network.setOnline(false)
      model.onShow()
      await model.whenLoaded()
      // A failed load would empty the list, so four records mean the reads were answered without
      // the network.
      expect(model.records.value.length).toBe(4)
    } finally {
      // Otherwise later tests would go on with the faked date.
      vi.useRealTimers()
    }
  })

  it.each([
    ['stops at a cursor it has read before', [{ next: 'c1' }, { next: 'c1' }], 'read', ['', 'c1']],
    ['fails whole when a later page fails', [{ next: 'c1' }, { status: 500 }], 'failed', ['', 'c1']],
  ])('reading the history page by page %s', async (_case, pages, outcome, afters) => {
    const t = await signedInTeacher(server)
    let served = 0
    const odd = await startOddServer((req, res) => {
      // The last entry repeats once the table is used up, so a reader that failed to stop would
      // keep getting pages and its extra requests would show below.
      const page = pages[Math.min(served, pages.length - 1)] as { next?: string; status?: number }
      const list = [{ id: ++served, course_id: 500 + served, date: '2026-01-0' + served, start_time: '10:00', subject: '数学', hours: 1, income: 100 }]
      if (page.status) return json(res, page.status, { code: page.status, message: '服务暂不可用' })
      json(res, 200, { code: 0, data: { list, next: page.next ?? null } })
    })
    try {
      // The teacher signs in at the real server; the token and user are then carried over to a
      // core that talks to the scripted one.
      const core = createTestCore(odd.url)
      core.auth.saveToken(t.token)
      core.auth.setUser(t.auth.user()!)
      // Turns a rejection into a value, so both outcomes go through one comparison. After a
      // failure the first page's record must not come back as if it were the whole history.
      const read = await fetchAllLessons(core.services).then(
        (records) => records.map((r) => r.courseId),
        () => 'failed',
      )
      expect(read).toEqual(outcome === 'read' ? [501, 502] : 'failed')
      // The first request carries no cursor and is written as ''. The exact list also shows that
      // the failing page is asked for just once.
      expect(odd.requests.map((r) => new URL(r.url, odd.url).searchParams.get('after') ?? '')).toEqual(afters)
      expect(odd.requests.every((r) => new URL(r.url, odd.url).searchParams.get('fields') === 'summary')).toBe(true)
    } finally {
      await odd.close()
    }
  })

  it('a new teacher sees the empty state, whose button opens the timetable tab', async () => {
    const t = await signedInTeacher(server)
    const { model } = mountScreen(t, '/pages/lesson/list', createLessonListScreen)
    await model.whenLoaded()
    expect(model.isEmpty.value).toBe(true)
    model.goTimetable()
    expect(t.nav.top()!.path).toBe('pages/schedule/week')
  })
})
