/*
 * Drives the lesson reminders of a test core and checks both the entries they return and what the
 * plugin double records: lists handed over, cancellations and permission requests. The scheduling
 * tests freeze the date at one fixed morning, so alarm times compare as exact numbers. The config
 * tests put raw values into storage and read them back clamped. The store tests run on the real
 * clock against a running test server, signing in and creating a lesson before they sync.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../test-support/core'
import { toCourse } from './records/mappers'
import type { Course } from './records/types'
import { PERMISSION_ASKED_KEY, REMINDER_CONFIG_KEY, type ReminderEntry } from './lesson-reminder'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// The store tests build their lessons from Date.now(), so a date frozen by an earlier test must
// not last into them.
afterEach(() => vi.useRealTimers())

// A Tuesday, 10:00 local time.
const NOW = new Date(2026, 2, 10, 10, 0, 0, 0)
const MIN = 60 * 1000

/**
 * Only Date is faked: real timers keep running, so asynchronous work is not held up. A second call
 * moves the frozen time.
 */
function at(time: Date) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(time)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A course starting `ms` after NOW (on a whole minute), as the store holds it. */
function courseIn(ms: number, fields: Record<string, unknown> = {}): Course {
  // Counted from NOW and not from the current clock, so a test may shift the clock without moving
  // the lesson. With 90 minutes the lesson runs 11:30 to 12:30 and its id is 1090.
  const start = new Date(NOW.getTime() + ms)
  const end = new Date(start.getTime() + 60 * MIN)
  return toCourse(
    {
      id: 1000 + ms / MIN,
      student_name: '小明',
      subject: '数学',
      date: `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`,
      start_time: `${pad(start.getHours())}:${pad(start.getMinutes())}:00`,
      end_time: `${pad(end.getHours())}:${pad(end.getMinutes())}`,
      ...fields,
    },
    NOW,
  )!
}

function freshCore(): TestCore {
  at(NOW)
  return createTestCore(server.url)
}

/**
 * The last list handed over, parsed; null when the plugin was given nothing, which differs from an
 * empty list.
 */
const handed = (core: TestCore): ReminderEntry[] => JSON.parse(core.platform.reminders.handed.at(-1) ?? 'null')
/**
 * Keeps the first value of an error line, its message, and drops the error object logged after it.
 */
const errors = (core: TestCore) => core.platform.device.lines.filter((l) => l.level === 'error').map((l) => l.values[0])

describe('syncReminders', () => {
  // Nothing is stored, so the lead is the default 30 minutes. At 20 minutes ahead the alarm would
  // lie 10 minutes back and is dropped; at 31 it is 1 minute ahead. Exactly 48 hours still counts,
  // because only a longer distance is refused.
  it.each([
    ['20 minutes ahead: its alarm time has passed', 20 * MIN, null],
    ['31 minutes ahead: fires in 1 minute', 31 * MIN, NOW.getTime() + MIN],
    ['exactly 48 hours ahead', 48 * 60 * MIN, NOW.getTime() + 48 * 60 * MIN - 30 * MIN],
    ['already started', -5 * MIN, null],
  ])('%s', (_case, ms, fireAt) => {
    const core = freshCore()
    const list = core.reminders.syncReminders([courseIn(ms)])
    expect(list.map((e) => e.at)).toEqual(fireAt === null ? [] : [fireAt])
    expect(handed(core)).toEqual(list)
  })

  it('leaves out a lesson 48 hours and 1 ms ahead', () => {
    const core = freshCore()
    // Lessons start on whole minutes, so the clock goes back 1 ms instead: the distance becomes 48
    // hours and 1 ms, just past the window.
    at(new Date(NOW.getTime() - 1))
    expect(core.reminders.syncReminders([courseIn(48 * 60 * MIN)])).toEqual([])
  })

  it('hands over the entry in its field order, with the text of the lesson', () => {
    const core = freshCore()
    core.reminders.syncReminders([courseIn(90 * MIN)])
    // Compared as text, because parsed objects would be equal in any field order. The alarm is 90
    // − 30 = 60 minutes after NOW.
    expect(core.platform.reminders.handed.at(-1)).toBe(
      JSON.stringify([{ id: '1090', at: NOW.getTime() + 60 * MIN, title: '⏰ 上课提醒', text: '小明 数学 11:30 上课，还有 30 分钟' }]),
    )
  })

  // An empty, null or undefined part is left out together with its space.
  it.each([
    ['neither name nor subject', { student_name: '', subject: '' }, '11:30 上课，还有 30 分钟'],
    ['no subject', { subject: null }, '小明 11:30 上课，还有 30 分钟'],
    ['no name', { student_name: undefined }, '数学 11:30 上课，还有 30 分钟'],
  ])('text with %s', (_case, fields, text) => {
    const core = freshCore()
    expect(core.reminders.syncReminders([courseIn(90 * MIN, fields)])[0].text).toBe(text)
  })

  // Any one mark is enough. They are set on the finished course, so no case depends on how the
  // mapper derives one field from another.
  it.each([
    ['status', (c: Course) => ({ ...c, status: 'cancelled' })],
    ['displayStatus', (c: Course) => ({ ...c, displayStatus: 'cancelled' as const })],
    ['cancelledAt', (c: Course) => ({ ...c, cancelledAt: '2026-03-09 18:00' })],
  ])('a course cancelled by its %s gets no reminder', (_mark, cancel) => {
    const core = freshCore()
    const list = core.reminders.syncReminders([cancel(courseIn(120 * MIN)), courseIn(180 * MIN)])
    expect(list.map((e) => e.id)).toEqual(['1180'])
  })

  it('hands over the 20 earliest of 25 lessons, sorted, skipping unreadable ones', () => {
    const core = freshCore()
    const courses = Array.from({ length: 25 }, (_, i) => courseIn((25 - i) * 60 * MIN))
    // Each readable start here would be 45 minutes ahead, earlier than all 25 lessons, so an entry
    // wrongly kept would show up first.
    const odd = [null, { ...courseIn(45 * MIN), date: '2026/03/10' }, { ...courseIn(45 * MIN), startTime: '' }] as Course[]
    const list = core.reminders.syncReminders([...odd, ...courses])
    expect(list).toHaveLength(20)
    // The lessons were built latest first, from 25 hours down to 1. Sorting before the cut keeps
    // hours 1 to 20, ids 1060 to 2200.
    expect(list.map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(1000 + (i + 1) * 60)))
  })

  it('disabled: cancels everything at once and hands nothing over', () => {
    const core = freshCore()
    core.reminders.saveReminderConfig({ enabled: false, minutes: 10 })
    expect(core.reminders.syncReminders([courseIn(90 * MIN)])).toEqual([])
    expect(core.platform.reminders.cancelled).toBe(1)
    expect(core.platform.reminders.handed).toEqual([])
  })

  it('enabled with nothing ahead hands over an empty list and does not ask for permission', () => {
    const core = freshCore()
    // Unlike the disabled case, the plugin still gets a list, the text "[]". Permission is
    // considered only when there is an entry to show.
    expect(core.reminders.syncReminders([])).toEqual([])
    expect(core.platform.reminders.handed).toEqual(['[]'])
    expect(core.platform.reminders.permissionAsked).toBe(0)
  })

  it('asks for notification permission on its own once per device', () => {
    const core = freshCore()
    core.reminders.syncReminders([courseIn(90 * MIN)])
    // The first sync stored the asked flag before its request, without waiting for the answer, so
    // this immediate second sync already finds it.
    core.reminders.syncReminders([courseIn(90 * MIN)])
    expect(core.platform.reminders.permissionAsked).toBe(1)
    expect(core.platform.storage.get(PERMISSION_ASKED_KEY)).toBe(1)
    // Asked from the settings screen, it asks again.
    void core.reminders.askNotifications()
    // The request goes out before the first await, so the count has risen although the promise is
    // not awaited.
    expect(core.platform.reminders.permissionAsked).toBe(2)
  })

  it('does not ask when permission is already granted', () => {
    const core = freshCore()
    core.platform.reminders.permission = true
    core.reminders.syncReminders([courseIn(90 * MIN)])
    expect(core.platform.reminders.permissionAsked).toBe(0)
  })

  it('a failing plugin is logged and gives an empty list; nothing throws', async () => {
    const core = freshCore()
    core.platform.reminders.failing = true
    expect(core.reminders.syncReminders([courseIn(90 * MIN)])).toEqual([])
    core.reminders.cancelReminders()
    expect(core.reminders.notificationsAllowed()).toBe(false)
    expect(await core.reminders.askNotifications()).toBe(false)
    // The permission query fails twice, inside the sync and in the direct call, so the check
    // allows repeats and any order.
    expect(errors(core)).toEqual(
      expect.arrayContaining(['同步上课提醒失败:', '取消上课提醒失败:', '查询通知权限失败:', '请求通知权限失败:']),
    )
  })
})

describe('reminder config', () => {
  // Null counts as 0 and is raised to 1, while text that is no number gives 30. A missing enabled
  // means true, and 14.5 rounds up to 15.
  it.each([
    [{ enabled: true, minutes: 0 }, { enabled: true, minutes: 1 }],
    [{ enabled: true, minutes: 61 }, { enabled: true, minutes: 60 }],
    [{ enabled: true, minutes: 'abc' }, { enabled: true, minutes: 30 }],
    [{ enabled: false, minutes: 14.5 }, { enabled: false, minutes: 15 }],
    [{ minutes: null }, { enabled: true, minutes: 1 }],
    ['{"enabled":false,"minutes":"45"}', { enabled: false, minutes: 45 }],
    [undefined, { enabled: true, minutes: 30 }],
    ['not json', { enabled: true, minutes: 30 }],
  ])('stored %j reads as %j', (stored, config) => {
    const core = freshCore()
    if (stored !== undefined) core.platform.storage.set(REMINDER_CONFIG_KEY, stored)
    expect(core.reminders.readReminderConfig()).toEqual(config)
  })

  it('uses the clamped minutes as the lead time', () => {
    const core = freshCore()
    core.platform.storage.set(REMINDER_CONFIG_KEY, { enabled: true, minutes: 0 })
    // The stored 0 reads as 1, so the alarm is 1 minute ahead; with the default 30 this lesson
    // would get none.
    expect(core.reminders.syncReminders([courseIn(2 * MIN)])).toMatchObject([{ at: NOW.getTime() + MIN, text: '小明 数学 10:02 上课，还有 1 分钟' }])
  })

  it('saves enabled unless it is false, and the clamped minutes', () => {
    const core = freshCore()
    expect(core.reminders.saveReminderConfig({ enabled: 'yes', minutes: 90 })).toEqual({ enabled: true, minutes: 60 })
    expect(core.platform.storage.get(REMINDER_CONFIG_KEY)).toEqual({ enabled: true, minutes: 60 })
  })

  it('a full storage is logged; the record is still given back', () => {
    const core = createTestCore(server.url, { quota: 1 })
    // The record is worked out before the write, so a failed write does not change what is
    // returned.
    expect(core.reminders.saveReminderConfig({ enabled: true, minutes: 20 })).toEqual({ enabled: true, minutes: 20 })
    expect(errors(core)).toContain('保存上课提醒配置失败:')
  })
})

describe('syncRemindersFromStore', () => {
  it('loads the store when needed and schedules the teacher’s coming lessons', async () => {
    const core = createTestCore(server.url)
    await signInCore(core, freshPhone())
    // Cutting the start to the full hour leaves it more than 2 hours ahead, well beyond the
    // 30-minute lead: at 14:40 the lesson starts at 17:00. The date comes from the same moment, so
    // passing midnight works too.
    const soon = new Date(Date.now() + 3 * 60 * MIN)
    const student = await core.services.students.create({ name: '小红' })
    const date = `${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())}`
    const created = await core.services.courses.create({
      student_id: (student as { id: number }).id,
      subject: '英语',
      date,
      start_time: `${pad(soon.getHours())}:00`,
      end_time: `${pad(soon.getHours())}:59`,
    })
    const list = await core.reminders.syncRemindersFromStore()
    expect(core.courses.loaded).toBe(true)
    expect(list).toMatchObject([{ id: String((created as { id: number }).id), text: `小红 英语 ${pad(soon.getHours())}:00 上课，还有 30 分钟` }])
  })

  it("waits for the store's load that the sign-in's prewarm started, and schedules from it", async () => {
    const core = createTestCore(server.url)
    await signInCore(core, freshPhone())
    const soon = new Date(Date.now() + 3 * 60 * MIN)
    const student = (await core.services.students.create({ name: '小刚' })) as { id: number }
    const date = `${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())}`
    await core.services.courses.create({ student_id: student.id, subject: '数学', date, start_time: `${pad(soon.getHours())}:00`, end_time: `${pad(soon.getHours())}:59` })
    const prewarm = core.prewarm()
    // Proves the load is still running, so the sync below has to wait for it and cannot simply
    // find a loaded store.
    expect(core.courses.loading).toBe(true)
    const list = await core.reminders.syncRemindersFromStore()
    expect(list.map((entry) => entry.text)).toEqual([`小刚 数学 ${pad(soon.getHours())}:00 上课，还有 30 分钟`])
    await prewarm
  })

  it('offline with nothing cached: one warning line (not an error), nothing handed over', async () => {
    const core = createTestCore(server.url)
    // The logger writes warnings only on this host name and asks for it at each call, so setting
    // it after the core exists is enough.
    core.platform.device.host = 'localhost'
    await signInCore(core, freshPhone())
    core.platform.network.setOnline(false)
    // The failed fetch is caught and the store stays unloaded, so the sync returns before it
    // reaches the plugin: not even an empty list is handed over.
    expect(await core.reminders.syncRemindersFromStore(true)).toEqual([])
    expect(errors(core)).toEqual([])
    expect(core.platform.device.lines.filter((l) => l.level === 'warn').map((l) => l.values.join(' '))).toContain('同步上课提醒失败（课程未就绪）: 离线，暂无数据')
    expect(core.platform.reminders.handed).toEqual([])
  })
})
