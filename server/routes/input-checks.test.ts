/*
 * Sends good and bad input to a running test server and checks the status and the exact message of
 * each refusal. One teacher, one student and one course are made up front and shared by the tests,
 * which run in order. The first group covers fields with a fixed set of values, the second dates
 * and date-times, including a series of courses moved as a whole. Most bodies are valid except for
 * the field under test, so a refusal points at that field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

/**
 * These are filled in `beforeAll`, but the `it.each` tables are built earlier, while the tests are
 * collected. A table row that needs an id must read it inside a function, or it would capture
 * undefined.
 */
let server: TestServer
let token: string
let sid: number
let courseId: number

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  // The student has to exist before the course, because `lesson()` reads `sid` when it is called.
  sid = (await call(server, 'POST', '/students', { token, body: { name: '小安', hourly_rate: 100 } })).body.data.id
  courseId = (await call(server, 'POST', '/courses', { token, body: lesson() })).body.data.id
})
afterAll(() => server.close())

/**
 * Builds a valid one-hour course. The overrides are spread last, so a case replaces just the field
 * it wants to break.
 */
const lesson = (over: Record<string, unknown> = {}) => ({ student_id: sid, date: '2026-03-05', start_time: '10:00', end_time: '11:00', ...over })

describe('closed sets of values', () => {
  // Each row holds a label, a path, a body builder, the field named in the answer and the allowed
  // values. The cancel path is a function because it contains `courseId`. The attachment row
  // expects `attachments.0.type`, so the answer must give the position inside the array as well as
  // the key.
  it.each([
    ['/courses status', '/courses', () => lesson({ status: 'done' }), 'status', 'pending、completed、cancelled'],
    ['/courses repeat_type', '/courses', () => lesson({ repeat_type: 'monthly' }), 'repeat_type', 'none、daily、weekly、biweekly'],
    ['/payments payment_method', '/payments', () => ({ student_id: sid, amount: 1, payment_method: 'bitcoin' }), 'payment_method', 'wechat、alipay、bank、cash、transfer、other'],
    ['/payments pay_method', '/payments', () => ({ student_id: sid, amount: 1, pay_method: '<b>' }), 'pay_method', 'wechat、alipay、bank、cash、transfer、other'],
    ['/payments status', '/payments', () => ({ student_id: sid, amount: 1, status: 'paid' }), 'status', 'completed、pending、void'],
    ['/payments kind', '/payments', () => ({ student_id: sid, amount: 1, kind: 'gift' }), 'kind', 'tuition、trial、deposit、material、other'],
    ['/payments pkg_mode', '/payments', () => ({ student_id: sid, amount: 1, pkg_mode: 'merge' }), 'pkg_mode', 'new、join'],
    ['/todos type', '/todos', () => ({ title: 't', type: '购物' }), 'type', '备课、收款、作业、沟通、其他'],
    ['/students status', '/students', () => ({ name: 'a', status: 'deleted' }), 'status', 'active、ended、stopped'],
    ['/classes status', '/classes', () => ({ name: '班', status: 'x' }), 'status', 'active、ended'],
    ['/exam-scores compare', '/exam-scores', () => ({ student_id: sid, compare: 'better' }), 'compare', 'up、down、same、none'],
    ['/exam-scores notify_method', '/exam-scores', () => ({ student_id: sid, notify_method: 'fax' }), 'notify_method', 'phone、wechat、meeting、other'],
    ['/exam-scores attachments.0.type', '/exam-scores', () => ({ student_id: sid, attachments: [{ url: '/uploads/a.png', type: 'html' }] }), 'attachments.0.type', 'image、document'],
    ['/courses/{id}/cancel reason', () => `/courses/${courseId}/cancel`, () => ({ reason: 'sick' }), 'reason', 'student、teacher、weather、other'],
  ] as const)('refuses an unknown %s', async (_case, path, body, field, allowed) => {
    const url = typeof path === 'function' ? path() : path
    const res = await call(server, 'POST', url, { token, body: body() })
    expect(res.status).toBe(400)
    // The allowed values are compared as one string, order included, so adding or reordering a
    // value in a closed set means changing its row here too.
    expect(res.body).toMatchObject({ code: 400, message: `取值无效：${field}（可选：${allowed}）`, data: null })
  })

  // The counterpart of the refusals: an empty string for `payment_method` or `compare` and a null
  // `notify_method` count as not given rather than as unknown values.
  it('accepts the values the app sends, and an empty method or compare', async () => {
    const bodies: [string, unknown][] = [
      ['/payments', { student_id: sid, amount: 1, payment_method: 'transfer', payment_kind: 'deposit', status: 'pending' }],
      ['/payments', { student_id: sid, amount: 1, payment_method: '' }],
      ['/todos', { title: 't', type: '沟通', priority: 'low' }],
      ['/exam-scores', { student_id: sid, exam_name: '月考', compare: '', notify_method: null }],
      ['/courses', lesson({ status: 'pending', repeat_type: 'none' })],
    ]
    for (const [path, body] of bodies) expect((await call(server, 'POST', path, { token, body })).status, path).toBe(200)
    // This really cancels the shared course, so a test added below cannot expect it to be as it
    // was created.
    expect((await call(server, 'POST', `/courses/${courseId}/cancel`, { token, body: { reason: 'weather' } })).status).toBe(200)
  })
})

describe('dates and date-times checked whole', () => {
  // Several values begin with a valid date, so a check of the first ten characters alone would let
  // them through. In the last row the sent values are well formed, but 2099-06-01 plus 365 days is
  // 2100-06-01, which is why it gets the range message and not the format one.
  it.each([
    ['a time past 23:59 with text after it', { payment_date: '2026-03-05T99:99:99<x>' }, '收款日期格式不正确'],
    ['text after the date', { payment_date: '2026-03-05<script>' }, '收款日期格式不正确'],
    ['a zone offset of 25 hours', { payment_date: '2026-03-05T10:00:00+25:00' }, '收款日期格式不正确'],
    ['a year outside 2000-2099', { payment_date: '1999-12-31' }, '收款日期格式不正确'],
    ['an expiry with markup after it', { expire_at: '2026-03-05<script>' }, '有效期格式不正确'],
    ['an expiry on 30 February', { expire_at: '2026-02-30' }, '有效期格式不正确'],
    ['an expiry worked out past 2099', { payment_date: '2099-06-01', expire_days: 365 }, '有效期超出范围（最晚 2099-12-31）'],
  ])('a payment with %s is refused', async (_case, over, message) => {
    const res = await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 1, ...over } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  // The first two payment times are the same instant, 10:30 at +08:00 and 02:30 in UTC. Each must
  // come back exactly as written, so converting to one zone on the way in would fail here. The
  // third pair tries the last permitted day with no expiry.
  it('keeps real dates and date-times as sent', async () => {
    for (const [payment_date, expire_at] of [
      ['2026-03-05T10:30:00+08:00', '2026-06-30'],
      ['2026-03-05T02:30:00.000Z', '2026-06-30T23:59:59'],
      ['2099-12-31', null],
    ]) {
      const res = await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 1, payment_date, expire_at } })
      expect(res.status, payment_date!).toBe(200)
      expect(res.body.data).toMatchObject({ pay_time: payment_date, expire_at })
    }
  })

  // Two kinds of refusal are kept apart: a real day outside 2000 to 2099 gets the range message,
  // while a day or time that does not exist gets a format message. The series row starts in 2026,
  // so it is the end date alone that is out of range.
  it.each([
    ['the year 9999', { date: '9999-12-31' }, '日期超出范围（2000-01-01 至 2099-12-31）'],
    ['the year 1999', { date: '1999-01-01' }, '日期超出范围（2000-01-01 至 2099-12-31）'],
    ['30 February', { date: '2026-02-30' }, '日期格式不正确'],
    ['a series ending in 2100', { repeat_type: 'weekly', repeat_end_date: '2100-01-04' }, '日期超出范围（2000-01-01 至 2099-12-31）'],
    ['a start at 24:00', { start_time: '24:00' }, '时间格式不正确'],
  ])('a course on %s is refused', async (_case, over, message) => {
    const res = await call(server, 'POST', '/courses', { token, body: lesson(over) })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('refuses moving a series with applyFollowing when a later course would leave 2099, and changes none', async () => {
    // Weekly from 2 to 23 March gives four courses: the 2nd, 9th, 16th and 23rd.
    const made = await call(server, 'POST', '/courses', {
      token,
      body: lesson({ date: '2026-03-02', repeat_type: 'weekly', repeat_end_date: '2026-03-23' }),
    })
    const ids = made.body.data.courses.map((c: { id: number }) => c.id)
    // Reads each course back through the API. `Promise.all` keeps the order of `ids`, so the lists
    // can be compared position by position.
    const dates = async () => Promise.all(ids.map(async (id: number) => (await call(server, 'GET', `/courses/${id}`, { token })).body.data.date))
    const before = await dates()

    // Here the sent date is itself out of range, so the plain range message is expected.
    const far = await call(server, 'PUT', `/courses/${ids[0]}`, { token, body: { date: '9999-12-31', applyFollowing: true } })
    expect(far.body.message).toBe('日期超出范围（2000-01-01 至 2099-12-31）')
    // 2099-12-20 is allowed for the first course, but the same shift would put the third on
    // 2100-01-03 and the fourth on 2100-01-10. The refusal must leave the first two untouched as
    // well, which the comparison with `before` checks.
    const late = await call(server, 'PUT', `/courses/${ids[0]}`, { token, body: { date: '2099-12-20', applyFollowing: true } })
    expect(late.status).toBe(400)
    expect(late.body.message).toBe('后续课程顺延后的日期超出范围（2000-01-01 至 2099-12-31），未作修改')
    expect(await dates()).toEqual(before)

    // Starting on 3 December the fourth course falls 21 days later, on the 24th, so the whole
    // series fits.
    const fine = await call(server, 'PUT', `/courses/${ids[0]}`, { token, body: { date: '2099-12-03', applyFollowing: true } })
    expect(fine.status).toBe(200)
    expect(await dates()).toEqual(['2099-12-03', '2099-12-10', '2099-12-17', '2099-12-24'])
  })

  it('refuses other dates outside the years', async () => {
    // No series `x` was made in these tests, yet the answer expected is about the date, so the
    // date has to be refused before an unknown series could matter.
    const cases: [string, unknown][] = [
      ['/todos', { title: 't', due_date: '2100-01-01' }],
      ['/exam-scores', { student_id: sid, exam_name: '月考', subject: '数学', exam_date: '1970-01-01' }],
      ['/courses/cancel-batch', { series_id: 'x', from_date: '2100-01-01' }],
    ]
    for (const [path, body] of cases) {
      const res = await call(server, 'POST', path, { token, body })
      expect(res.status, path).toBe(400)
      expect(res.body.message, path).toBe('日期超出范围（2000-01-01 至 2099-12-31）')
    }
  })
})
