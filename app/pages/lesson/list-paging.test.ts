/*
 * Drives the lesson list screen against a test server whose history is longer than one page, to
 * check what is read at once and what only on scrolling. One teacher and one history are made
 * before the tests and shared by them; the tests add no records, and each mounts its own screen.
 * Pages are read in the background, so whenLoaded is awaited after each scroll, reload or change
 * of filter before anything is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { createLessonListScreen, PAGE_SIZE } from './list'

let server: TestServer
let t: Teacher
// More than a page: one lesson a day back from 2026-01-31, every third one 英语, the rest 数学.
const COUNT = PAGE_SIZE + 60
/**
 * Date.UTC rolls a day below 1 back into the month before: i = 31 asks for day 0 of January and
 * gives 2025-12-31. Working in UTC throughout keeps toISOString from shifting the day.
 */
const dateOf = (i: number) => new Date(Date.UTC(2026, 0, 31 - i)).toISOString().slice(0, 10)
const subjectOf = (i: number) => (i % 3 === 0 ? '英语' : '数学')

beforeAll(async () => {
  server = await startTestServer()
  t = await signedInTeacher(server)
  const s = (await serviceData(server, t, 'POST', '/students', { name: '小红', hourly_rate: 100 })).id
  // Twenty lessons at a time, each batch finished before the next starts; Math.min shortens a last
  // batch that is not full.
  for (let start = 0; start < COUNT; start += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, COUNT - start) }, async (_, k) => {
        const i = start + k
        const course = await serviceData(server, t, 'POST', '/courses', { student_id: s, subject: subjectOf(i), date: dateOf(i), start_time: '09:00', end_time: '10:00' })
        // The checkout turns the course into a record: one hour at 100, so the whole history sums
        // to COUNT hours and COUNT * 100 income.
        await serviceData(server, t, 'POST', `/lesson-complete/${course.id}/checkout`, { hours: 1 })
      }),
    )
  }
}, 60_000)
afterAll(() => server.close())

/**
 * A header row's key is 'd' and its date, so slice(1) leaves the date.
 */
const headerDates = (rows: readonly { kind: string; key: string }[]) => rows.filter((r) => r.kind === 'header').map((r) => r.key.slice(1))

describe('the lesson list a page at a time', () => {
  it('shows the totals and chips of the whole history at once, and reads the rows as they are asked for', async () => {
    const { model } = mountScreen(t, '/pages/lesson/list', createLessonListScreen)
    await model.whenLoaded()
    // The totals and the chips cover every record, though one page is read.
    expect(model.records.value.length).toBe(PAGE_SIZE)
    expect(model.totals.value).toMatchObject({ totalHours: String(COUNT), totalIncome: (COUNT * 100).toLocaleString('en') })
    expect(model.chips.value.map((c) => c.label)).toEqual(['全部', '本月', '本周', '数学', '英语'])
    expect(headerDates(model.rows.value).slice(0, 2)).toEqual(['2026-01-31', '2026-01-30'])

    // Scrolled to the end of what is read: the next page comes, with nothing read twice.
    model.showUpTo(model.rows.value.length - 1)
    await model.whenLoaded()
    expect(model.records.value.length).toBe(COUNT)
    const dates = headerDates(model.rows.value)
    expect(new Set(dates).size).toBe(COUNT)
    expect(dates[COUNT - 1]).toBe(dateOf(COUNT - 1))
    expect(model.isEmpty.value).toBe(false)
  })

  it("a subject's chip reads that subject's own pages, headed by its own sums", async () => {
    const { model } = mountScreen(t, '/pages/lesson/list', createLessonListScreen)
    await model.whenLoaded()
    model.choose('subject:英语')
    await model.whenLoaded()
    const english = Array.from({ length: COUNT }, (_, i) => i).filter((i) => subjectOf(i) === '英语')
    // All of them within the first screen and its read-ahead, though the whole history's first page holds fewer.
    expect(model.shown.value.every((r) => r.subject === '英语')).toBe(true)
    // With 260 lessons, 87 are 英语 and 67 of those lie in the first 200, so at least 67 must show.
    expect(model.shown.value.length).toBeGreaterThan(english.filter((i) => i < PAGE_SIZE).length - 1)
    model.showUpTo(model.rows.value.length - 1)
    await model.whenLoaded()
    expect(headerDates(model.rows.value)).toEqual(english.map(dateOf))
    expect(model.header(model.groups.value[0])).toBe('1节课 · 1课时 · ¥100')
    expect(model.totals.value.totalHours).toBe(String(COUNT))
  })

  it('offline, shows the pages and totals read before, and reloads as far as it had read', async () => {
    const { model } = mountScreen(t, '/pages/lesson/list', createLessonListScreen)
    await model.whenLoaded()
    model.showUpTo(model.rows.value.length - 1)
    await model.whenLoaded()
    expect(model.records.value.length).toBe(COUNT)

    t.platform.network.setOnline(false)
    try {
      // The reload aims at the 260 records held before, so it goes on past the first page of 200.
      model.onShow()
      await model.whenLoaded()
      expect(model.records.value.length).toBe(COUNT)
      expect(model.totals.value.totalHours).toBe(String(COUNT))
      expect(model.chips.value.length).toBe(5)
    } finally {
      // The teacher is shared, so the network comes back even when a check fails.
      t.platform.network.setOnline(true)
    }
  })
})
