/*
 * Checks cancelling one course and cancelling a batch, through HTTP requests backed by a few
 * direct database writes that set up states quickly. Two teachers exist throughout: the first owns
 * the shared student, and the second supplies courses that must never be touched. After a request,
 * the tests read the courses back to see which ones really changed. Dates differ between tests
 * because they all use the same student and server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let teacherId: number
let other: string
let sid: number

beforeAll(async () => {
  server = await startTestServer()
  const me = await signUp(server)
  token = me.token
  teacherId = me.user.id
  other = (await signUp(server)).token
  // Needs the token from the sign-up above; later helpers reuse this student for every course of
  // the first teacher.
  sid = (await call(server, 'POST', '/students', { token, body: { name: '小明', grade: '初一', hourly_rate: 100 } })).body.data.id
})
afterAll(() => server.close())

async function course(date: string, over: Record<string, unknown> = {}, as = token): Promise<number> {
  // A course needs a student of the same teacher, so each call for another teacher creates one
  // first.
  const studentId = as === token ? sid : (await call(server, 'POST', '/students', { token: as, body: { name: '别人' } })).body.data.id
  const res = await call(server, 'POST', '/courses', {
    token: as,
    body: { student_id: studentId, subject: '数学', date, start_time: '19:00', end_time: '21:00', repeat_type: 'none', ...over },
  })
  // Asserting inside the helper makes a failed setup show up here and not as an undefined id
  // later.
  expect(res.status).toBe(200)
  return res.body.data.id
}

/** A weekly series from `start` to `end`: its id and its courses' ids in date order. */
async function series(start: string, end: string): Promise<{ seriesId: string; ids: number[] }> {
  const res = await call(server, 'POST', '/courses', {
    token,
    body: { student_id: sid, subject: '数学', date: start, start_time: '19:00', end_time: '21:00', repeat_type: 'weekly', repeat_end_date: end },
  })
  expect(res.status).toBe(200)
  return { seriesId: res.body.data.series_id, ids: res.body.data.courses.map((c: { id: number }) => c.id) }
}

/**
 * Sets only the check-out mark, bypassing the check-out route, so no lesson record is written and
 * no hours are deducted.
 */
const checkOut = (id: number) =>
  server.app.ctx.db.updateTable('courses').set({ checked_out_at: '2026-03-01T10:00:00+08:00' }).where('id', '=', id).execute()

const detail = async (id: number) => (await call(server, 'GET', `/courses/${id}`, { token })).body.data

describe('POST /courses/{id}/cancel', () => {
  it('cancels with the reason, puts the course into the make-up pool, and answers the same again', async () => {
    const id = await course('2026-03-02')
    const first = await call(server, 'POST', `/courses/${id}/cancel`, { token, body: { reason: 'weather' } })
    expect(first.status).toBe(200)
    // A cancelled course earns nothing, so its income drops to 0.
    expect(first.body.data).toMatchObject({ id, cancel_reason: 'weather', income: 0 })
    // The time must carry a numeric offset such as +08:00; a trailing Z would not match.
    expect(first.body.data.cancelled_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/)

    // A cancel replayed from the offline queue keeps the first cancellation and succeeds.
    const again = await call(server, 'POST', `/courses/${id}/cancel`, { token, body: { reason: 'teacher' } })
    expect(again.status).toBe(200)
    expect(again.body.data).toMatchObject({ id, cancel_reason: 'weather', cancelled_at: first.body.data.cancelled_at })

    const pool = await call(server, 'GET', `/courses/makeup-pool?studentId=${sid}`, { token })
    expect(pool.body.data.map((c: { id: number }) => c.id)).toContain(id)
  })

  // Either sign alone is enough to count as checked out, so each is set up without the other.
  it.each([
    ['a check-out mark', (id: number) => checkOut(id)],
    [
      'a lesson record',
      (id: number) =>
        server.app.ctx.db
          .insertInto('lesson_records')
          .values({ teacher_id: teacherId, course_id: id, student_id: sid, created_at: '', updated_at: '' })
          .execute(),
    ],
  ])('refuses a course checked out (%s) and leaves it alone', async (_label, mark) => {
    const id = await course('2026-03-03')
    await mark(id)
    const res = await call(server, 'POST', `/courses/${id}/cancel`, { token, body: { reason: 'student' } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('课程已结课，无法取消')
    expect((await detail(id)).cancelled_at).toBeNull()
  })

  it('answers another teacher’s course and a missing one as not found, and refuses a bad id or reason', async () => {
    const theirs = await course('2026-03-04', {}, other)
    // The last entry gets 400 although the course is foreign, so the 21-character reason is
    // rejected before the course is looked up. The first two both give 404, which does not reveal
    // whether the course exists.
    const results = [
      await call(server, 'POST', `/courses/${theirs}/cancel`, { token, body: { reason: 'student' } }),
      await call(server, 'POST', '/courses/99999999/cancel', { token, body: { reason: 'student' } }),
      await call(server, 'POST', '/courses/abc/cancel', { token, body: { reason: 'student' } }),
      await call(server, 'POST', `/courses/${theirs}/cancel`, { token, body: { reason: 'x'.repeat(21) } }),
    ]
    expect(results.map((r) => r.status)).toEqual([404, 404, 400, 400])
    const still = await call(server, 'GET', `/courses/${theirs}`, { token: other })
    expect(still.body.data.cancelled_at).toBeNull()
  })
})

describe('POST /courses/cancel-batch', () => {
  it('cancels the listed courses, skipping cancelled and checked-out ones and ignoring another teacher’s', async () => {
    // Four separate courses: a and d stay open, b gets cancelled and c checked out before the
    // batch runs.
    const [a, b, c, d] = [await course('2026-04-06'), await course('2026-04-13'), await course('2026-04-20'), await course('2026-04-27')]
    await call(server, 'POST', `/courses/${b}/cancel`, { token, body: { reason: 'teacher' } })
    await checkOut(c)
    const theirs = await course('2026-04-06', {}, other)
    // d is sent as text, yet its id comes back as a number. Of the six ids only a and d qualify,
    // so the count is 2, and the rest are passed over without failing the request.
    const res = await call(server, 'POST', '/courses/cancel-batch', { token, body: { ids: [a, b, c, String(d), theirs, 99999999], reason: 'student' } })
    expect(res.status).toBe(200)
    expect(res.body.data).toEqual({ cancelled: 2, ids: [a, d] })
    // b keeps its earlier reason 'teacher', and c is still not cancelled.
    expect([(await detail(a)).cancel_reason, (await detail(b)).cancel_reason, (await detail(c)).cancelled_at]).toEqual(['student', 'teacher', null])
    expect((await call(server, 'GET', `/courses/${theirs}`, { token: other })).body.data.cancelled_at).toBeNull()
    // The same batch again: nothing left to cancel, still a success.
    const again = await call(server, 'POST', '/courses/cancel-batch', { token, body: { ids: [a, d], reason: 'student' } })
    expect(again.body.data).toEqual({ cancelled: 0, ids: [] })
  })

  it('with series_id cancels the rest of that series from the date, also in months never listed, and nothing else', async () => {
    // Mondays 05-04 … 07-06 (10 lessons) and Thursdays 05-07 … 06-04 of the same student at 19:00.
    const mon = await series('2026-05-04', '2026-07-06')
    const thu = await series('2026-05-07', '2026-06-04')
    expect([mon.ids.length, thu.ids.length, mon.seriesId === thu.seriesId]).toEqual([10, 5, false])
    // Index 5 is the lesson on 2026-06-08 and index 6 the one on 06-15. Both lie inside the range
    // to be cancelled, so the batch has to step around them.
    await checkOut(mon.ids[5])
    await call(server, 'POST', `/courses/${mon.ids[6]}/cancel`, { token, body: { reason: 'student' } })
    const theirs = await course('2026-05-18', {}, other)
    // Gives the other teacher's course the same series id, so matching by series alone would
    // wrongly include it.
    await server.app.ctx.db.updateTable('courses').set({ series_id: mon.seriesId }).where('id', '=', theirs).execute()

    // The screen has loaded May only and sends the May lessons it holds from the pressed one on.
    const res = await call(server, 'POST', '/courses/cancel-batch', {
      token,
      body: { ids: [mon.ids[1], mon.ids[2], mon.ids[3]], reason: 'teacher', series_id: mon.seriesId, from_date: '2026-05-11' },
    })
    expect(res.status).toBe(200)
    // Index 0 falls on 05-04, before from_date; 5 is checked out and 6 already cancelled. That
    // leaves seven, among them 4, 7, 8 and 9, whose ids were never sent.
    const expected = [1, 2, 3, 4, 7, 8, 9].map((i) => mon.ids[i])
    expect(res.body.data).toEqual({ cancelled: 7, ids: expected })
    const cancelled = async (ids: number[]) => Promise.all(ids.map(async (id) => (await detail(id)).cancel_reason))
    // Index 6 still shows 'student', the reason from its own earlier cancellation.
    expect(await cancelled(mon.ids)).toEqual([null, 'teacher', 'teacher', 'teacher', 'teacher', null, 'student', 'teacher', 'teacher', 'teacher'])
    expect(await cancelled(thu.ids)).toEqual([null, null, null, null, null])
    expect((await call(server, 'GET', `/courses/${theirs}`, { token: other })).body.data.cancelled_at).toBeNull()
  })

  // A missing list and an empty one get the same message. With a series the date is required, and
  // 2026-02-30 has the right shape but is no real day.
  it.each([
    [{ reason: 'student' }, '请选择要取消的课程'],
    [{ ids: [], reason: 'student' }, '请选择要取消的课程'],
    [{ ids: ['x1'], reason: 'student' }, '课程不存在'],
    [{ series_id: 's', reason: 'student' }, '请选择日期'],
    [{ series_id: 's', from_date: '2026-02-30', reason: 'student' }, '日期格式不正确'],
  ])('refuses %j with a message', async (body, message) => {
    const res = await call(server, 'POST', '/courses/cancel-batch', { token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('refuses a body that is not a list of ids', async () => {
    const res = await call(server, 'POST', '/courses/cancel-batch', { token, body: { ids: 'all', reason: 'student' } })
    expect(res.status).toBe(400)
  })
})
