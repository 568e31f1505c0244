/*
 * Exercises the calendar feed section against a test server started once for the whole file. Each
 * flow test signs in a teacher, builds the feed through `feedOf`, which also loads it, and then
 * acts on it as the settings screen would. Results are read from three places: the feed's state,
 * the fake platform (toasts, clipboard, opened links), and the server itself, by fetching the
 * address or asking for the feed. The last two tests check the pure helpers without a server call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { createScreenKit } from '../../shell/kit/index'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { REMINDER_CONFIG_KEY } from '../../utils/lesson-reminder'
import { alarmOf, createCalendarFeed, TEXTS, webcalAddress } from './calendar-feed'
import { answerDialogs } from '../../test-support/dialogs'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const toasts = (t: Teacher) => t.platform.ui.toasts.map((toast) => toast.title)

async function feedOf(t: Teacher) {
  const feed = createCalendarFeed(t, createScreenKit(t))
  await feed.load()
  return feed
}

/**
 * Adding 8 hours before reading the UTC date gives the calendar day at UTC+8, whatever zone the
 * machine runs in. At 17:00 UTC on 3 May it is already 4 May there, so the result is 5 May.
 */
const tomorrow = () => {
  const now = new Date(Date.now() + 8 * 3600 * 1000 + 24 * 3600 * 1000)
  return now.toISOString().slice(0, 10)
}

describe('the calendar feed section', () => {
  it('turns on with the reminder lead time, copies an address that serves tomorrow’s lesson, and survives a reload', async () => {
    const t = await signedInTeacher(server)
    t.platform.storage.set(REMINDER_CONFIG_KEY, { enabled: true, minutes: 20 })
    const student = await serviceData(server, t, 'POST', '/students', { name: '小雨' })
    await serviceData(server, t, 'POST', '/courses', { student_id: student.id, subject: '语文', date: tomorrow(), start_time: '18:00', end_time: '19:00' })
    const feed = await feedOf(t)
    expect(feed.state).toMatchObject({ loaded: true, enabled: false, url: '' })

    await feed.toggle(true)
    expect(feed.state).toMatchObject({ enabled: true, alarmMinutes: 20 })
    expect(toasts(t).at(-1)).toBe(TEXTS.on)
    await feed.copy()
    const copied = t.platform.clipboard.text()
    expect(copied).toBe(feed.state.url)
    const ics = await (await fetch(copied)).text()
    expect(ics).toContain('SUMMARY:小雨 · 语文')
    // In iCalendar a negative duration rings before the start, so this is the stored lead time of
    // 20 minutes.
    expect(ics).toContain('TRIGGER:-PT20M')

    feed.subscribe()
    expect(t.platform.links.opened.at(-1)).toBe(copied.replace('http://', 'webcal://'))
    // The second feed starts with an empty state, so an equal address can only have come from the
    // service.
    expect((await feedOf(t)).state.url).toBe(copied)
  })

  it('resets and turns off only after confirming, and the old address stops at once', async () => {
    const t = await signedInTeacher(server)
    const feed = await feedOf(t)
    await feed.toggle(true)
    const first = feed.state.url
    // Answers are listed in the order the dialogs open: reset declined, reset accepted, turning
    // off declined, turning off accepted.
    const shown = answerDialogs(t, [{ confirm: false }, { confirm: true }, { confirm: false }, { confirm: true }])

    await feed.reset()
    expect(feed.state.url).toBe(first)
    await feed.reset()
    expect(feed.state.url).not.toBe(first)
    expect((await fetch(first)).status).toBe(404)
    expect((await fetch(feed.state.url)).status).toBe(200)

    const second = feed.state.url
    await feed.toggle(false)
    expect(feed.state.enabled).toBe(true)
    await feed.toggle(false)
    expect(feed.state).toMatchObject({ enabled: false, url: '' })
    expect((await fetch(second)).status).toBe(404)
    expect(shown.map((d) => d.title)).toEqual(['重置链接', '重置链接', '关闭日历订阅', '关闭日历订阅'])
    expect(toasts(t)).toEqual(expect.arrayContaining([TEXTS.resetDone, TEXTS.off]))
  })

  it('follows the reminder setting and says so when copying or going online fails', async () => {
    const t = await signedInTeacher(server)
    const feed = await feedOf(t)
    await feed.toggle(true)
    expect(feed.state.alarmMinutes).toBe(30)
    // All four calls start in the same tick. The first sends 5 and waits; the others only
    // overwrite the wanted setting, so 45 is the one sent next and 6 and 7 are dropped. The first
    // promise settles after that second send, which is why the check below can ask the server
    // straight away.
    await Promise.all([5, 6, 7, 45].map((minutes) => feed.followReminder({ enabled: true, minutes })))
    expect((await serviceData(server, t, 'GET', '/calendar/feed')).alarm_minutes).toBe(45)
    await feed.followReminder({ enabled: false, minutes: 45 })
    expect((await serviceData(server, t, 'GET', '/calendar/feed')).alarm_minutes).toBeNull()
    // Only storage changes here. The next load reads it, finds 10 differs from the service's null,
    // and sends it.
    t.platform.storage.set(REMINDER_CONFIG_KEY, { enabled: true, minutes: 10 })
    expect((await feedOf(t)).state.alarmMinutes).toBe(10)

    t.platform.clipboard.refuse = true
    await feed.copy()
    expect(toasts(t).at(-1)).toBe(TEXTS.copyFailed)

    const offline = await signedInTeacher(server)
    const off = await feedOf(offline)
    offline.platform.network.setOnline(false)
    await off.toggle(true)
    expect(off.state.enabled).toBe(false)
    // A refused switch must leave no request behind in storage, so nothing stored may mention the
    // calendar path.
    expect(offline.platform.storage.keys().some((key) => JSON.stringify(offline.platform.storage.get(key)).includes('/calendar/'))).toBe(false)
  })

  it.each([
    [{ enabled: true, minutes: 15 }, 15],
    [{ enabled: false, minutes: 15 }, null],
  ])('rings %j at %s', (config, alarm) => {
    expect(alarmOf(config)).toBe(alarm)
  })

  it('opens https and http addresses as webcal', () => {
    expect(webcalAddress('https://a.example/api/calendar/x.ics')).toBe('webcal://a.example/api/calendar/x.ics')
    expect(webcalAddress('HTTP://a.example/x.ics')).toBe('webcal://a.example/x.ics')
  })
})
