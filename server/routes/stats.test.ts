/*
 * Checks the figures of today's brief and of the month and all-time statistics against lessons,
 * payments and classes with fixed dates. The server is set to Asia/Shanghai, and at() fixes Date
 * for it in the same process, so a test decides which local day it is. The brief tests share data
 * made once in beforeAll; a test that needs other data signs up a teacher of its own. Amounts come
 * back in yuan, while taught() writes tenths of hours and cents.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let other: string

beforeAll(async () => {
  server = await startTestServer({ timeZone: 'Asia/Shanghai' })
  token = (await signUp(server)).token
  other = (await signUp(server)).token
})
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
})

/** Fixes the service's clock (it runs in this process). */
function at(instant: string) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(instant))
}

/**
 * The default for as is read at call time, after beforeAll has set token. A setup request that
 * fails stops the test here, with the answer's body as the message.
 */
async function post(path: string, body: unknown, as = token) {
  const res = await call(server, 'POST', path, { token: as, body })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.data
}

/** A taught lesson as a check-out leaves it: the record and the checked-out mark. */
async function taught(courseId: number, studentId: number, hoursTenths: number, priceCents: number) {
  const { db } = server.app.ctx
  // The record takes its teacher from the course, so the helper also serves courses of teachers
  // other than the default one.
  const course = await db.selectFrom('courses').select('teacher_id').where('id', '=', courseId).executeTakeFirstOrThrow()
  // One moment in January for every lesson, even one taught in March: the figures expected below
  // go by the course's date, not by when the record was written.
  const now = '2026-01-01T00:00:00+08:00'
  // income_cents multiplies tenths of an hour by cents per hour and divides by ten: 20 × 15000 /
  // 10 = 30000 cents, which is ¥300.
  await db
    .insertInto('lesson_records')
    .values({
      teacher_id: course.teacher_id,
      course_id: courseId,
      student_id: studentId,
      hours_tenths: hoursTenths,
      price_cents: priceCents,
      income_cents: (hoursTenths * priceCents) / 10,
      created_at: now,
      updated_at: now,
    })
    .execute()
  await db.updateTable('courses').set({ checked_out_at: now }).where('id', '=', courseId).execute()
}

const brief = async (query = '', as = token) => call(server, 'GET', `/stats/today-brief${query}`, { token: as })

describe('GET /stats/today-brief', () => {
  let ids: Record<string, number>

  // The tests below only read this data, so their expected lists depend on the clock and the query
  // they choose. Adding a student or lesson here can change several of them.
  beforeAll(async () => {
    // 甲: 3 hours left, last lesson 20 days before 2026-03-10, nothing booked since.
    const jia = await post('/students', { name: '甲', price: 100, remaining_hours: 3 })
    await post('/courses', { student_id: jia.id, date: '2026-02-18', start_time: '10:00', end_time: '12:00' })
    // 乙: taught 2 hours more than paid for at 150 → ¥300 to collect; a lesson this morning.
    const yi = await post('/students', { name: '乙', price: 150 })
    const yesterday = await post('/courses', { student_id: yi.id, date: '2026-03-09', start_time: '18:00', end_time: '20:00' })
    await taught(yesterday.id, yi.id, 20, 15000)
    await post('/courses', { student_id: yi.id, date: '2026-03-10', start_time: '08:00', end_time: '09:00', address: '' })
    // 丙: 10 paid hours expiring on 2026-03-15; a lesson later today and a cancelled one.
    const bing = await post('/students', { name: '丙', price: 200, address: '阳光小区5#楼' })
    await post('/payments', { student_id: bing.id, amount: 2000, hours: 10, payment_date: '2026-01-15', expire_at: '2026-03-15' })
    await post('/courses', { student_id: bing.id, date: '2026-03-10', start_time: '10:00', end_time: '12:00' })
    const cancelled = await post('/courses', { student_id: bing.id, date: '2026-03-10', start_time: '14:00', end_time: '15:00' })
    await post(`/courses/${cancelled.id}/cancel`, { reason: 'student' })
    // 丁: no longer taught; 0 hours but not "low".
    const ding = await post('/students', { name: '丁', status: 'ended' })
    // A class of 甲 and 丙 meeting just after midnight on the 11th.
    const k = await post('/classes', { name: '数学提高班', address: '东城' })
    await post(`/classes/${k.id}/students`, { student_id: jia.id })
    await post(`/classes/${k.id}/students`, { student_id: bing.id })
    await post('/courses', { class_id: k.id, date: '2026-03-11', start_time: '00:30', end_time: '01:30' })
    // Another teacher's student and lesson of today never show.
    const stranger = await post('/students', { name: '外人' }, other)
    await post('/courses', { student_id: stranger.id, date: '2026-03-10', start_time: '09:00', end_time: '10:00' }, other)
    ids = { jia: jia.id, yi: yi.id, bing: bing.id, ding: ding.id, k: k.id }
  })

  it('computes every block from the teacher’s data in the teacher’s local date', async () => {
    at('2026-03-10T01:30:00Z') // 09:30 in Shanghai
    const res = await brief('?threshold=5')
    expect(res.status).toBe(200)
    const data = res.body.data
    expect(data.date).toBe('2026-03-10')
    expect(data.route).toEqual([
      { id: expect.any(Number), time: '08:00-09:00', studentName: '乙', address: '', cancelled: false },
      { id: expect.any(Number), time: '10:00-12:00', studentName: '丙', address: '阳光小区5#楼', cancelled: false },
      { id: expect.any(Number), time: '14:00-15:00', studentName: '丙', address: '阳光小区5#楼', cancelled: true },
    ])
    // At 09:30 the 08:00 lesson has ended and the 10:00 one has not begun, giving one done and one
    // to do. The clock decides this: no check-out was made for the 08:00 lesson.
    expect(data.summary).toEqual({ done: 1, todo: 1, cancelled: 1, total: 3 })
    expect(data.pendingList).toEqual([{ id: ids.yi, name: '乙', pending: 300 }])
    // Fewest hours first. 丙 has 10, above the threshold of 5, and 丁 has 0 but is left out for the
    // status ended.
    expect(data.lowHoursList).toEqual([
      { id: ids.yi, name: '乙', remainingHours: -2 },
      { id: ids.jia, name: '甲', remainingHours: 3 },
    ])
    // 甲 has the class lesson of the 11th booked, so nobody is idle yet.
    expect(data.inactiveList).toEqual([])
    expect(data.expireList).toEqual([{ id: ids.bing, name: '丙', remainingHours: 10, daysLeft: 5, expireAt: '2026-03-15' }])
  })

  it('turns the day at local midnight, not at UTC midnight', async () => {
    at('2026-03-10T15:59:00Z') // 23:59 on the 10th in Shanghai
    const late = (await brief()).body.data
    expect(late.date).toBe('2026-03-10')
    expect(late.route.map((r: any) => r.time)).toEqual(['08:00-09:00', '10:00-12:00', '14:00-15:00'])
    expect(late.summary).toEqual({ done: 2, todo: 0, cancelled: 1, total: 3 })

    at('2026-03-10T16:00:30Z') // 00:00:30 on the 11th in Shanghai, still the 10th in UTC
    const next = (await brief()).body.data
    expect(next.date).toBe('2026-03-11')
    // A class lesson appears once, under the class's name in studentName, though two students
    // belong to it.
    expect(next.route).toEqual([{ id: expect.any(Number), time: '00:30-01:30', studentName: '数学提高班', address: '东城', cancelled: false }])
    expect(next.summary).toEqual({ done: 0, todo: 1, cancelled: 0, total: 1 })
    expect(next.expireList[0].daysLeft).toBe(4)
  })

  it('lists a student idle for two weeks with the days since the last lesson', async () => {
    at('2026-03-12T02:00:00Z') // the class lesson of the 11th is past now
    const data = (await brief()).body.data
    // 甲's last lesson is the class lesson of the 11th; 乙's the 10th; nobody has 14 days yet.
    expect(data.inactiveList).toEqual([])
    // From the 10th to the 26th is 16 days and from the 11th it is 15, both past the two weeks. 甲
    // and 丙 owe their last date to the class lesson, which counts for each of its students.
    at('2026-03-26T02:00:00Z')
    const later = (await brief()).body.data
    expect(later.inactiveList).toEqual([
      { id: ids.yi, name: '乙', daysAgo: 16, lastDate: '2026-03-10' },
      { id: ids.jia, name: '甲', daysAgo: 15, lastDate: '2026-03-11' },
      { id: ids.bing, name: '丙', daysAgo: 15, lastDate: '2026-03-11' },
    ])
    // The package of 丙 expired 11 days ago with its hours unused.
    expect(later.expireList).toEqual([{ id: ids.bing, name: '丙', remainingHours: 10, daysLeft: -11, expireAt: '2026-03-15' }])
  })

  // The hours left are −2 for 乙, 3 for 甲 and 10 for 丙. A threshold equal to a student's hours
  // includes that student, as 3 does 甲 and 10 does 丙. Without a query the threshold is 5.
  it.each([
    ['', 5, ['乙', '甲']],
    ['?threshold=2', 2, ['乙']],
    ['?threshold=3', 3, ['乙', '甲']],
    ['?threshold=10', 10, ['乙', '甲', '丙']],
  ])('threshold %j lists the students at or below it', async (query, threshold, names) => {
    at('2026-03-10T01:30:00Z')
    const data = (await brief(query)).body.data
    expect(data.threshold).toBe(threshold)
    expect(data.lowHoursList.map((s: any) => s.name)).toEqual(names)
  })

  // A bad value is refused rather than replaced by the default. Number('1e9') gives a billion, so
  // a mere check for not-a-number would let that one through.
  it.each(['abc', '-1', '1e9'])('refuses the threshold %j with 400', async (value) => {
    const res = await brief(`?threshold=${value}`)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('课时预警阈值格式不正确')
  })

  it('values the hours owed at the prices they were taught at', async () => {
    const t = (await signUp(server)).token
    at('2026-03-10T01:30:00Z')
    // 庚 pays 200 an hour alone and 80 in her class; 辛 had 1 hour paid and was taught 2 alone.
    const geng = await post('/students', { name: '庚', price: 200 }, t)
    const xin = await post('/students', { name: '辛', price: 150 }, t)
    await post('/payments', { student_id: xin.id, amount: 150, hours: 1, payment_date: '2026-03-01' }, t)
    const k = await post('/classes', { name: '英语班', hourly_rate: 120 }, t)
    await post(`/classes/${k.id}/students`, { student_id: geng.id, class_rate: 80 }, t)
    const lesson = await post('/courses', { class_id: k.id, date: '2026-03-09', start_time: '09:00', end_time: '11:00' }, t)
    // Goes through the check-out route instead of taught(), so the service picks the price itself.
    await post(`/lesson-complete/${lesson.id}/checkout`, { hours: 2 }, t)
    const single = await post('/courses', { student_id: xin.id, date: '2026-03-09', start_time: '14:00', end_time: '16:00' }, t)
    await post(`/lesson-complete/${single.id}/checkout`, { hours: 2 }, t)
    // 庚: 2 h at her class rate, not at her own price (¥400); 辛: the one hour beyond the paid one.
    const data = (await call(server, 'GET', '/stats/today-brief', { token: t })).body.data
    // Three prices could apply to 庚: 200 of her own, 120 of the class and 80 as her class rate. 2
    // × 80 = 160 shows that the last one wins. 辛 owes (2 − 1) × 150 = 150.
    expect(data.pendingList).toEqual([
      { id: geng.id, name: '庚', pending: 160 },
      { id: xin.id, name: '辛', pending: 150 },
    ])
  })

  it('needs a login', async () => {
    expect((await call(server, 'GET', '/stats/today-brief')).status).toBe(401)
  })
})

describe('GET /stats', () => {
  it('gives this local month’s figures and all-time figures, scoped to the teacher', async () => {
    const t = (await signUp(server)).token
    const s = await post('/students', { name: '月', price: 100 }, t)
    const march = await post('/courses', { student_id: s.id, date: '2026-03-02', start_time: '10:00', end_time: '12:00' }, t)
    await taught(march.id, s.id, 20, 10000)
    const feb = await post('/courses', { student_id: s.id, date: '2026-02-27', start_time: '10:00', end_time: '11:00' }, t)
    await taught(feb.id, s.id, 10, 10000)
    const off = await post('/courses', { student_id: s.id, date: '2026-03-05', start_time: '10:00', end_time: '11:00' }, t)
    await post(`/courses/${off.id}/cancel`, {}, t)
    await post('/payments', { student_id: s.id, amount: 1000, hours: 10, payment_date: '2026-03-01' }, t)
    // A payment without hours counts in payment_amount and is also shown apart as other_income:
    // March has 1000 + 50 = 1050, of which 50 is other.
    await post('/payments', { student_id: s.id, amount: 50, payment_kind: 'material', payment_date: '2026-03-03' }, t)
    await post('/payments', { student_id: s.id, amount: 800, hours: 8, payment_date: '2026-02-01' }, t)

    // UTC is still in February, so a month taken from UTC would be 2026-02. The lessons on the 2nd
    // and 5th lie ahead of this clock and are counted all the same: the month is taken as a whole.
    at('2026-02-28T16:30:00Z') // 00:30 on 1 March in Shanghai
    const month = await call(server, 'GET', '/stats?type=month', { token: t })
    expect(month.body.data).toEqual({
      type: 'month',
      month: '2026-03',
      course_count: 1,
      cancelled_count: 1,
      lesson_count: 1,
      total_hours: 2,
      total_income: 200,
      payment_amount: 1050,
      other_income: 50,
      student_count: 1,
      active_student_count: 1,
    })
    const all = await call(server, 'GET', '/stats?period=all', { token: t })
    // Three courses exist, but the cancelled one is not in course_count. The lessons give 200 +
    // 100 = 300 and the payments 1000 + 50 + 800 = 1850.
    expect(all.body.data).toMatchObject({ type: 'all', month: null, course_count: 2, lesson_count: 2, total_hours: 3, total_income: 300, payment_amount: 1850, other_income: 50 })
  })

  // period=month is refused although type=month and period=all are accepted, and a type given
  // twice is refused instead of one being chosen.
  it.each(['', '?type=year', '?period=month', '?type=month&type=all'])('refuses %j with 400', async (query) => {
    const res = await call(server, 'GET', `/stats${query}`, { token })
    expect(res.status).toBe(400)
  })

  it('GET /version answers without a token', async () => {
    const res = await call(server, 'GET', '/version')
    // The version values are literal here, so changing the ones the service reports means changing
    // them here too.
    expect(res.body).toMatchObject({ code: 200, data: { latestVersionCode: 130, latestVersion: '1.3.0', forceUpdate: false } })
  })
})
