/*
 * Runs the calendar feed against a started test server, mostly over HTTP, and reads the iCalendar
 * text back with ical.js. The checks cover the life of the secret address, which lessons the feed
 * shows and how, and when a feed is built again. One teacher and one student are created before
 * the tests and shared by several of them; tests that compare a full list of events or start from
 * a feed that is off sign up their own teacher. Two tests call the domain factories directly
 * because they need to choose the current time.
 */
import ICAL from 'ical.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFeedAnswers } from '../domain/calendar/feed-answers.js'
import { createFetchLimits } from '../domain/calendar/fetch-limits.js'
import { bumpRevision } from '../db/revisions.js'
import { localToday } from '../domain/time.js'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let teacherId: number
let sid: number

beforeAll(async () => {
  server = await startTestServer()
  const t = await signUp(server)
  token = t.token
  teacherId = t.user.id
  sid = (await data('POST', '/students', { name: '小红', parent_phone: '13800138000', notes: '怕狗', hourly_rate: 150 })).id
})
afterAll(() => server.close())

/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeAll sets
 * later. A status other than 200 throws with the answer in the message, which stops a test at a
 * failed set-up step; tests that expect a refusal use call instead.
 */
async function data(method: string, path: string, body?: unknown, as = token) {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data
}

/**
 * Gives the date in Shanghai that lies the given number of days from today. Date.UTC carries a day
 * outside the month over, so January 31 plus 1 becomes February 1, and staying in UTC keeps
 * toISOString from moving the date.
 */
const shift = (days: number) => {
  const [y, m, d] = localToday('Asia/Shanghai').split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/**
 * Creates a lesson for the shared student, by default tomorrow and so inside the feed's window.
 * The overrides are spread last and win over the defaults.
 */
const lesson = (over: Record<string, unknown> = {}) =>
  data('POST', '/courses', {
    student_id: sid,
    subject: '数学',
    date: shift(1),
    start_time: '10:00',
    end_time: '11:30',
    hours: 1.5,
    address: '西城区金融街 1 号',
    notes: '带练习册',
    status: 'pending',
    repeat_type: 'none',
    ...over,
  }) as Promise<{ id: number }>

/**
 * Fetches the absolute address without a login token, as a calendar app would, and keeps the body
 * as plain text because a feed is not JSON.
 */
async function fetchFeed(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers })
  return { status: res.status, headers: res.headers, text: await res.text() }
}

interface Ev {
  uid: string
  summary: string
  start: string
  end: string
  location: string | null
  status: string | null
  sequence: number
  alarms: string[]
}

/**
 * Start and end become UTC strings, so expectations are written as instants and not as local
 * times. A missing status becomes null, and each alarm is reduced to its trigger, such as -PT10M.
 */
function parse(text: string): Ev[] {
  const root = new ICAL.Component(ICAL.parse(text))
  return root.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c)
    return {
      uid: e.uid,
      summary: e.summary,
      start: e.startDate.toJSDate().toISOString(),
      end: e.endDate.toJSDate().toISOString(),
      location: e.location,
      status: (c.getFirstPropertyValue('status') as string) ?? null,
      sequence: e.sequence,
      alarms: c.getAllSubcomponents('valarm').map((a) => String(a.getFirstPropertyValue('trigger'))),
    }
  })
}

/**
 * The UID is built from the course id, which lets tests find a lesson across two fetches. The
 * result is undefined when the feed lacks the lesson, and several tests rely on that to show it
 * was left out.
 */
const byUid = (events: Ev[], id: number) => events.find((e) => e.uid === `course-${id}@pelarin`)

describe('the calendar feed address', () => {
  it('is off until turned on, stays the same while on, and ends with a reset or when turned off', async () => {
    const t = (await signUp(server)).token
    expect(await data('GET', '/calendar/feed', undefined, t)).toEqual({ enabled: false, url: '', alarm_minutes: null })

    const on = await data('POST', '/calendar/feed', { alarm_minutes: 15 }, t)
    expect(on).toMatchObject({ enabled: true, alarm_minutes: 15 })
    expect(on.url).toMatch(new RegExp(`^${server.url}/api/calendar/[A-Za-z0-9_-]{43}\\.ics$`))
    // Posting an empty body while the feed is on changes neither the address nor the 15 minutes,
    // as the next read confirms.
    expect((await data('POST', '/calendar/feed', {}, t)).url).toBe(on.url)
    expect(await data('GET', '/calendar/feed', undefined, t)).toEqual(on)
    expect((await fetchFeed(on.url)).status).toBe(200)

    const reset = await data('POST', '/calendar/feed/reset', undefined, t)
    expect(reset.url).not.toBe(on.url)
    expect(reset.alarm_minutes).toBe(15)
    const gone = await fetchFeed(on.url)
    // The replaced address answers with an empty body, no ETag and no-store, so a client has
    // nothing to keep or to revalidate.
    expect([gone.status, gone.text, gone.headers.get('cache-control'), gone.headers.get('etag')]).toEqual([404, '', 'no-store', null])
    expect((await fetchFeed(reset.url)).status).toBe(200)

    expect(await data('DELETE', '/calendar/feed', undefined, t)).toEqual({ enabled: false, url: '', alarm_minutes: null })
    expect((await fetchFeed(reset.url)).status).toBe(404)
    // Turning the feed off forgets its settings: switching it on again without a body gives a new
    // address and an alarm of 30 minutes, not the earlier 15.
    const again = await data('POST', '/calendar/feed', undefined, t)
    expect(again.url).not.toBe(reset.url)
    expect(again.alarm_minutes).toBe(30)
  })

  it('keeps the token only hashed and sealed, and never in a kept write answer', async () => {
    const t = await signUp(server)
    const on = await call(server, 'POST', '/calendar/feed', { token: t.token, body: {}, headers: { 'Idempotency-Key': 'feed-on-1' } })
    // Cuts the plain token out of the returned address, to search for it in the feed's row and in
    // the stored idempotency answers.
    const feedToken = /calendar\/([^/]+)\.ics$/.exec(on.body.data.url)![1]
    const db = server.app.ctx.db
    const row = await db.selectFrom('calendar_feeds').selectAll().where('teacher_id', '=', t.user.id).executeTakeFirstOrThrow()
    const kept = await db.selectFrom('idempotency_keys').selectAll().execute()
    expect(JSON.stringify([row, kept])).not.toContain(feedToken)
  })

  it('refuses bad input and unsigned calls to the private routes', async () => {
    // Accepted alarms are whole numbers from 1 to 60 at the widest: 0 and 61 fall outside, 1.5 is
    // not whole, and the string '30' is refused instead of being converted. Comparing the body
    // together with the status makes a failure name its case.
    for (const body of [{ alarm_minutes: 0 }, { alarm_minutes: 61 }, { alarm_minutes: '30' }, { alarm_minutes: 1.5 }]) {
      expect([body, (await call(server, 'POST', '/calendar/feed', { token, body })).status]).toEqual([body, 400])
    }
    for (const [method, path] of [['GET', '/calendar/feed'], ['POST', '/calendar/feed'], ['POST', '/calendar/feed/reset'], ['DELETE', '/calendar/feed']]) {
      expect((await call(server, method, path)).status).toBe(401)
    }
    // Covers tokens of the wrong length, one of the right shape that belongs to no feed, and the
    // word feed itself. With .ics appended, that last path reaches the public route, so it gives
    // 404 and not the 401 of the private one.
    for (const path of ['/calendar/nothing.ics', `/calendar/${'A'.repeat(43)}.ics`, `/calendar/${'A'.repeat(70)}.ics`, '/calendar/feed.ics']) {
      expect((await call(server, 'GET', path)).status).toBe(404)
    }
  })
})

describe('the calendar feed', () => {
  it('holds the window of lessons in their local times, with only what a calendar shows', async () => {
    // A teacher of its own keeps lessons from the other tests out of the exact list of UIDs
    // compared below.
    const t = await signUp(server)
    const as = (method: string, path: string, body?: unknown) => data(method, path, body, t.token)
    const student = (await as('POST', '/students', { name: '小明', parent_phone: '13900139000', notes: '怕狗', hourly_rate: 188 })).id
    const klass = (await as('POST', '/classes', { name: '周末数学班', subject: '数学' })).id
    const make = (over: Record<string, unknown>) =>
      as('POST', '/courses', { student_id: student, subject: '英语', start_time: '07:30', end_time: '09:00', hours: 1.5, price: 188, notes: '别迟到', address: '', status: 'pending', repeat_type: 'none', ...over })
    // Early in the morning in Shanghai is the evening before in UTC.
    const tomorrow = await make({ date: shift(1), address: '朝阳区 2 号楼' })
    const classLesson = await make({ student_id: null, class_id: klass, date: shift(2), subject: '数学', start_time: '19:00', end_time: '21:00' })
    // These four lessons mark both edges of the window: 30 days back and 180 days ahead are still
    // included, while 31 back and 181 ahead are not.
    const back = await make({ date: shift(-30) })
    const ahead = await make({ date: shift(180) })
    const before = await make({ date: shift(-31) })
    const after = await make({ date: shift(181) })
    // An explicit null turns alarms off, which is why the event below has an empty alarm list;
    // leaving the field out would not do that.
    const url = (await as('POST', '/calendar/feed', { alarm_minutes: null })).url

    const answer = await fetchFeed(url)
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8')
    const events = parse(answer.text)
    expect(events.map((e) => e.uid).sort()).toEqual([tomorrow.id, classLesson.id, back.id, ahead.id].map((id) => `course-${id}@pelarin`).sort())
    // The second lookup runs when the first finds nothing, so the result is undefined only if both
    // lessons are absent.
    expect(byUid(events, before.id) ?? byUid(events, after.id)).toBeUndefined()
    const [y, m, d] = shift(1).split('-').map(Number)
    // Shanghai is eight hours ahead of UTC: 07:30 becomes 23:30 on the day before and 09:00
    // becomes 01:00 on the same day. If d is 1, Date.UTC turns day 0 into the last day of the
    // previous month.
    expect(byUid(events, tomorrow.id)).toMatchObject({
      summary: '小明 · 英语',
      start: new Date(Date.UTC(y, m - 1, d - 1, 23, 30)).toISOString(),
      end: new Date(Date.UTC(y, m - 1, d, 1, 0)).toISOString(),
      location: '朝阳区 2 号楼',
      status: 'CONFIRMED',
      alarms: [],
    })
    // A class lesson is titled with the class name in place of a student, and an empty address
    // yields no location.
    expect(byUid(events, classLesson.id)).toMatchObject({ summary: '周末数学班 · 数学', location: null })
    // The parent's phone number, the note on the student and the note on the lesson were all
    // stored above, so finding one here would mean that private data reached the feed.
    for (const secret of ['13900139000', '怕狗', '别迟到']) expect(answer.text).not.toContain(secret)
    expect(answer.text).not.toMatch(/^(DESCRIPTION|ATTENDEE|ORGANIZER|URL|ATTACH)/m)
  })

  it('crosses a month and a year boundary in local time', async () => {
    const t = await signUp(server)
    const student = (await data('POST', '/students', { name: '小兰' }, t.token)).id
    const at = (date: string, start: string, end: string) =>
      data('POST', '/courses', { student_id: student, subject: '物理', date, start_time: start, end_time: end, hours: 1, status: 'pending', repeat_type: 'none' }, t.token)
    const newYear = await at('2027-01-01', '07:00', '08:00')
    const monthEnd = await at('2027-01-31', '23:00', '23:59')
    const february = await at('2027-02-01', '00:30', '01:30')
    // June 20 is 182 days after the fixed current date of December 20, two days beyond the window.
    const tooLate = await at('2027-06-20', '10:00', '11:00')
    // Calling the builder directly lets the test pass its own current time, which a fetch over
    // HTTP cannot do.
    const feedAnswer = createFeedAnswers(server.app.ctx.db, 'Asia/Shanghai')
    const now = new Date('2026-12-20T04:00:00Z')
    const built = await feedAnswer(t.user.id, 10, now)
    const events = parse(built.body)
    // Each UTC time is the local one minus eight hours, so the lesson at 00:30 on February 1
    // starts at 16:30 on January 31, and the one on New Year's morning starts in the old year.
    expect([newYear, monthEnd, february].map((c) => [byUid(events, c.id)?.start, byUid(events, c.id)?.end])).toEqual([
      ['2026-12-31T23:00:00.000Z', '2027-01-01T00:00:00.000Z'],
      ['2027-01-31T15:00:00.000Z', '2027-01-31T15:59:00.000Z'],
      ['2027-01-31T16:30:00.000Z', '2027-01-31T17:30:00.000Z'],
    ])
    expect(byUid(events, tooLate.id)).toBeUndefined()
    expect(byUid(events, newYear.id)?.alarms).toEqual(['-PT10M'])

    // Built once per revision, day and alarm: a write of the teacher (also one without her login)
    // and the next local day build it again.
    expect(await feedAnswer(t.user.id, 10, now)).toBe(built)
    expect(await feedAnswer(t.user.id, 15, now)).not.toBe(built)
    // The 10-minute answer is taken again after the 15-minute one, so the check after the revision
    // bump does not depend on whether the first answer was still held.
    const kept = await feedAnswer(t.user.id, 10, now)
    await bumpRevision(server.app.ctx.db, t.user.id)
    expect(await feedAnswer(t.user.id, 10, now)).not.toBe(kept)
    const today = await feedAnswer(t.user.id, 10, now)
    // 16:00 UTC is midnight in Shanghai, so the local date is already December 21 while the UTC
    // date is still the 20th.
    expect(await feedAnswer(t.user.id, 10, new Date('2026-12-20T16:00:00Z'))).not.toBe(today)
  })

  it('keeps the UID of an edited lesson and raises its sequence; a cancelled lesson is CANCELLED', async () => {
    const edited = await lesson()
    const cancelled = await lesson({ start_time: '15:00', end_time: '16:00', hours: 1 })
    const url = (await data('POST', '/calendar/feed', { alarm_minutes: 30 })).url
    const first = parse((await fetchFeed(url)).text)
    expect(byUid(first, edited.id)?.alarms).toEqual(['-PT30M'])

    // Without this pause the edit could fall into the same second as the creation, and the
    // sequence would have no reason to rise.
    await new Promise((r) => setTimeout(r, 1100)) // stamps count seconds
    await data('PUT', `/courses/${edited.id}`, { student_id: sid, subject: '数学', date: shift(1), start_time: '10:30', end_time: '12:00', hours: 1.5, status: 'pending', repeat_type: 'none' })
    await data('POST', `/courses/${cancelled.id}/cancel`, { reason: '' })
    const second = parse((await fetchFeed(url)).text)
    const [before, after] = [byUid(first, edited.id)!, byUid(second, edited.id)!]
    expect(after.sequence).toBeGreaterThan(before.sequence)
    expect(new Date(after.start).getTime() - new Date(before.start).getTime()).toBe(30 * 60000)
    // A cancelled lesson stays in the feed, so a subscribed calendar can see the change, but it
    // loses the 30-minute alarm it would otherwise carry.
    expect(byUid(second, cancelled.id)).toMatchObject({ status: 'CANCELLED', alarms: [] })

    // Changing the alarm leaves the address alone: the url obtained earlier now delivers the new
    // trigger.
    await data('POST', '/calendar/feed', { alarm_minutes: 5 })
    expect(byUid(parse((await fetchFeed(url)).text), edited.id)?.alarms).toEqual(['-PT5M'])
  })

  it("answers only its own teacher's lessons", async () => {
    const mine = await lesson({ subject: '化学' })
    const other = await signUp(server)
    const theirUrl = (await data('POST', '/calendar/feed', {}, other.token)).url
    const theirs = await fetchFeed(theirUrl)
    expect(byUid(parse(theirs.text), mine.id)).toBeUndefined()
    expect(theirs.text).not.toContain('小红')
  })

  it('answers 304 to its ETag and a new ETag after a write', async () => {
    const url = (await data('POST', '/calendar/feed', {})).url
    const first = await fetchFeed(url)
    const etag = first.headers.get('etag')!
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/)
    const same = await fetchFeed(url, { 'If-None-Match': etag })
    expect([same.status, same.text]).toEqual([304, ''])
    // A new lesson changes what the feed holds, so the old ETag no longer matches and the next
    // fetch gets the full text instead of a 304.
    await lesson({ subject: '生物' })
    const changed = await fetchFeed(url, { 'If-None-Match': etag })
    expect(changed.status).toBe(200)
    expect(changed.headers.get('etag')).not.toBe(etag)
    expect(changed.text).toContain('小红 · 生物')
  })
})

describe('feed fetches', () => {
  it('are counted per client address and ten minutes in the database, across instances', async () => {
    // Two limiters with a limit of 3 share one database and take turns below. The fourth call is
    // refused although each limiter saw just two, which shows that the count is not held in memory
    // per instance.
    const [one, two] = [createFetchLimits(server.app.ctx.db, 3), createFetchLimits(server.app.ctx.db, 3)]
    const now = Date.UTC(2027, 0, 1, 8, 1)
    const answers = [await one('10.0.0.7', now), await two('10.0.0.7', now), await one('10.0.0.7', now), await two('10.0.0.7', now)]
    expect(answers).toEqual([true, true, true, false])
    expect(await one('10.0.0.8', now)).toBe(true)
    // Ten minutes later the same address is counted afresh; passing the time in spares the test
    // the wait.
    expect(await one('10.0.0.7', now + 10 * 60 * 1000)).toBe(true)
  })
})
