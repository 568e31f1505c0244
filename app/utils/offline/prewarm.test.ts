/*
 * Runs the prewarm against a test server and checks what lands in the response cache, which course
 * reads go out, and when a start triggers it. The tests share one server, but each builds its own
 * core, and the cache keys carry the user's id. Going offline after a prewarm shows what the cache
 * alone can answer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore } from '../../test-support/core'
import { courseWindow } from '../../stores/course-window'
import { localDate } from '../records/values'
import { lessonTaskPeriod } from './prewarm'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('prewarm', () => {
  it('fills the cache with the main lists so they read offline, and logs on a development host', async () => {
    const core = createTestCore(server.url)
    core.platform.device.host = 'localhost'
    const { user } = await signInCore(core, freshPhone())
    await core.api.post('/students', { name: '预热' })
    await core.prewarm()
    const keys = core.platform.storage.keys().filter((k) => k.startsWith(`cache:${user.id}:`))
    const { from, to } = courseWindow()
    // The prewarm reads more than these three, hence `arrayContaining`. Parameters are part of the
    // key as JSON, so `from` has to come before `to` here as in the request.
    expect(keys).toEqual(
      expect.arrayContaining([`cache:${user.id}:GET:/auth/profile`, `cache:${user.id}:GET:/students`, `cache:${user.id}:GET:/courses?${JSON.stringify({ from, to })}`]),
    )
    expect(core.platform.device.lines.some((l) => l.values[0] === '离线预热完成')).toBe(true)

    core.platform.network.setOnline(false)
    const students = await core.api.get('/students')
    expect(students.map((s: { name: string }) => s.name)).toEqual(['预热'])
  })

  it('does nothing signed out or offline', async () => {
    // Each core misses one of the two conditions: the first has no login, the second has a login
    // but no network.
    const core = createTestCore(server.url)
    await core.prewarm()
    const offline = createTestCore(server.url)
    await signInCore(offline, freshPhone())
    offline.platform.network.setOnline(false)
    await offline.prewarm()
    expect([...core.platform.storage.keys(), ...offline.platform.storage.keys()].filter((k) => k.startsWith('cache:'))).toEqual([])
  })

  it('loads the course window once for the sign-in, the workbench and the reminders, and nothing unbounded', async () => {
    const core = createTestCore(server.url)
    const { token } = await signInCore(core, freshPhone())
    const student = await core.api.post('/students', { name: '窗口' })
    const day = (offset: number) => localDate(new Date(Date.now() + offset * 86400000))
    // Only today and tomorrow are expected in the store; the lessons 40 days back and 60 ahead
    // would turn up there if its read had no bounds.
    for (const [date, start] of [[day(-40), '08:00'], [day(0), '23:58'], [day(1), '09:00'], [day(60), '09:00']]) {
      const res = await fetch(`${server.url}/api/courses`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ student_id: student.id, date, start_time: start, end_time: start === '23:58' ? '23:59' : '10:00', subject: '数学' }),
      })
      expect(res.status).toBe(200)
    }
    const urls: string[] = []
    // Bound before the spy replaces the method; calling `core.platform.http.request` inside the
    // mock would call the mock again.
    const request = core.platform.http.request.bind(core.platform.http)
    vi.spyOn(core.platform.http, 'request').mockImplementation((req) => {
      urls.push(req.url)
      return request(req)
    })
    const { from, to } = courseWindow()
    const period = lessonTaskPeriod()
    // Matches the end of the extra read in `prewarm`, which stops short of the window so that no
    // day is read twice: a window from 2025-03-10 gives 2025-03-09. The time part makes the string
    // parse as local time, where a bare date would count as UTC.
    const dayBeforeWindow = localDate(new Date(new Date(`${from}T00:00:00`).getTime() - 86400000))
    // What a sign-in starts: the prewarm, and the workbench's load beside it.
    await Promise.all([core.prewarm(), core.courses.fetch().then(() => core.courses.settled()), core.reminders.syncRemindersFromStore()])
    const courseReads = urls.filter((u) => /\/api\/(courses|lessons|payments)(\/makeup-pool)?(\?|$)/.test(u))
    // The window once, the days of the past week before it, and the period's records, payments and make-ups.
    expect(courseReads.sort()).toEqual(
      [
        `${server.url}/api/courses?from=${from}&to=${to}`,
        `${server.url}/api/courses?from=${period.from}&to=${dayBeforeWindow}`,
        `${server.url}/api/courses/makeup-pool?from=${period.from}&to=${period.to}`,
        `${server.url}/api/lessons?from=${period.from}&to=${period.to}`,
        `${server.url}/api/payments?from=${period.from}&to=${period.to}`,
      ].sort(),
    )
    // The prewarm adds a read for days before the window but none for days after it, so the period
    // must not outlast the window.
    expect(period.to <= to).toBe(true)
    expect(core.courses.list.map((c) => c.date).sort()).toEqual([day(0), day(1)])
  })

  it.each([
    ['with a network: at once', true],
    ['without one: once the network comes', false],
  ])('a start with a stored login fills the offline copy, %s', async (_name, online) => {
    // The launch is held back until the login is stored and the network state is set, since the
    // start itself is under test.
    const core = createTestCore(server.url, { launch: false })
    const { user } = await signInCore(core, freshPhone())
    const cached = () => core.platform.storage.keys().filter((k) => k.startsWith(`cache:${user.id}:GET:/students`))
    core.platform.network.setOnline(online)
    core.launch()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(cached().length > 0).toBe(online)
    if (!online) {
      core.platform.network.setOnline(true)
      await vi.waitFor(() => expect(cached().length).toBeGreaterThan(0))
    }
  })
})
