/*
 * Checks that checking out a course writes its hours off exactly once, whatever is sent
 * afterwards, and that the course's core fields are locked from then on. The tests share one
 * started server and one signed-up teacher, and each creates its own students and courses. Most go
 * through the routes; one writes reservation and bill rows straight into the database and then
 * watches a checkout change them. Remaining hours are fetched again after the calls, so the
 * assertions see stored state and not just the checkout's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * Throws on any status but 200, so it suits setup and reads. Requests that may be refused go
 * through checkout or call instead.
 */
const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
const student = (name = '小明', as = token) =>
  data('POST', '/students', { name, grade: '初二', hourly_rate: 150, remaining_hours: 10 }, as) as Promise<{ id: number }>
/**
 * The default slot lasts 1.5 hours, which at the student's rate of 150 gives the income of 225
 * expected below. `over` has to supply the student_id or class_id.
 */
const course = (over: Record<string, unknown>, as = token) =>
  data('POST', '/courses', { subject: '数学', date: '2026-03-05', start_time: '10:00', end_time: '11:30', ...over }, as) as Promise<{ id: number }>
const remaining = async (id: number) => (await data('GET', `/students/${id}`)).remaining_hours
/**
 * Hands back the raw response without throwing, because several tests expect a 400 or 404.
 */
const checkout = (id: number, body: Record<string, unknown>, as = token) =>
  call(server, 'POST', `/lesson-complete/${id}/checkout`, { token: as, body })

describe('POST /lesson-complete/{id}/checkout', () => {
  it('writes the hours off once; a second call stores the feedback and ignores its hours', async () => {
    const s = await student()
    const c = await course({ student_id: s.id, content: '二次函数' })

    const first = await checkout(c.id, { hours: 1.5 })
    expect(first.status).toBe(200)
    // Income is 1.5 × 150 = 225. A lesson record already exists here, but has_record stays false
    // until there is feedback.
    expect(first.body.data).toMatchObject({ id: c.id, checked_out: true, has_record: false, income: 225 })
    expect(first.body.data.checked_out_at).toMatch(/^\d{4}-\d{2}-\d{2}T/)
    expect(first.body.data.lesson_record).toMatchObject({ hours: 1.5, income: 225, content: '二次函数', student_performance: '' })
    // 10 hours at creation minus the 1.5 written off.
    expect(await remaining(s.id)).toBe(8.5)

    // The app's second call sends other hours (2 when it defaults them): they change nothing.
    const second = await checkout(c.id, { hours: 2, student_performance: ' 认真 ', homework: '练习册P12' })
    expect(second.status).toBe(200)
    // The checkout time is still the one from the first call, so later calls add feedback without
    // checking the course out again.
    expect(second.body.data).toMatchObject({ checked_out: true, has_record: true, checked_out_at: first.body.data.checked_out_at })
    expect(second.body.data.lesson_records).toHaveLength(1)
    expect(second.body.data.lesson_record).toMatchObject({ hours: 1.5, student_performance: '认真', homework: '练习册P12' })
    expect(await remaining(s.id)).toBe(8.5)

    // A third call with only homework keeps the performance.
    await checkout(c.id, { hours: 1.5, homework: '背单词' })
    const detail = await data('GET', `/courses/${c.id}`)
    // Only the homework was sent, so the performance text from the second call has to survive.
    expect(detail.lesson_record).toMatchObject({ student_performance: '认真', homework: '背单词' })
    expect(await remaining(s.id)).toBe(8.5)
  })

  it('writes off once when two check-outs of the same course arrive together', async () => {
    const s = await student()
    const c = await course({ student_id: s.id })
    // The requests are started without waiting for one another. All of them answer 200, yet one
    // record and a single deduction of 1.5 hours remain, so losing the race is not reported as an
    // error.
    const answers = await Promise.all([checkout(c.id, { hours: 1.5 }), checkout(c.id, { hours: 1.5 }), checkout(c.id, { hours: 1.5 })])
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200])
    expect((await data('GET', `/courses/${c.id}`)).lesson_records).toHaveLength(1)
    expect(await remaining(s.id)).toBe(8.5)
  })

  it('carries feedback typed into the course beforehand into the record', async () => {
    const s = await student()
    const c = await course({ student_id: s.id, feedback: '提前写好的反馈', homework: '预习' })
    // The body holds no feedback; the record's text comes from the course itself, and that is
    // enough to make has_record true on the first call.
    const res = await checkout(c.id, { hours: 1.5 })
    expect(res.body.data).toMatchObject({ checked_out: true, has_record: true })
    expect(res.body.data.lesson_record).toMatchObject({ student_performance: '提前写好的反馈', homework: '预习' })
  })

  it('checks out every member of a class at their class rate, else the course price', async () => {
    const k = await data('POST', '/classes', { name: '提高班', grade: '初二', subject: '数学', hourly_rate: 80 })
    const [a, b] = [await student('甲'), await student('乙')]
    // This member has a class rate of 60, while the next joins without one and falls back to 80.
    // Two hours therefore give 120 and 160, and the students' own rate of 150 plays no part.
    await data('POST', `/classes/${k.id}/students`, { student_id: a.id, class_rate: 60 })
    await data('POST', `/classes/${k.id}/students`, { student_id: b.id })
    const c = await course({ class_id: k.id, end_time: '12:00' })

    const res = await checkout(c.id, { hours: 2 })
    expect(res.status).toBe(200)
    const records = res.body.data.lesson_records.map((r: any) => [r.student_id, r.hours, r.price, r.income])
    expect(records).toEqual([
      [a.id, 2, 60, 120],
      [b.id, 2, 80, 160],
    ])
    expect([await remaining(a.id), await remaining(b.id)]).toEqual([8, 8])
    await checkout(c.id, { hours: 2, student_performance: '全班进步' })
    // Feedback is sent once for the course and lands in every member's record, again without
    // touching their hours.
    expect((await data('GET', `/courses/${c.id}`)).lesson_records.map((r: any) => r.student_performance)).toEqual(['全班进步', '全班进步'])
    expect([await remaining(a.id), await remaining(b.id)]).toEqual([8, 8])
  })

  // The kind column tells the test whether to cancel the course before the checkout; the last two
  // rows use an ordinary course and fail on their hours alone.
  it.each([
    ['a cancelled course', 'cancelled', {}, 400, '课程已取消，无法核销'],
    ['negative hours', 'plain', { hours: -1 }, 400, '课时不能为负数'],
    ['hours that are not a number', 'plain', { hours: 'abc' }, 400, '课时格式不正确'],
  ])('refuses %s without writing anything off', async (_case, kind, body, status, message) => {
    const s = await student()
    const c = await course({ student_id: s.id })
    if (kind === 'cancelled') await data('POST', `/courses/${c.id}/cancel`, { reason: 'student' })
    const res = await checkout(c.id, body)
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
    // Still the initial 10 hours, so the refusal came before anything was written.
    expect(await remaining(s.id)).toBe(10)
    expect((await data('GET', `/courses/${c.id}`)).checked_out).toBe(false)
  })

  it("answers 404 for another teacher's course and for a missing one, and leaves them alone", async () => {
    const other = (await signUp(server)).token
    const theirs = await student('别人', other)
    const c = await course({ student_id: theirs.id }, other)
    // The body is valid and only the token is wrong, so the 404 can come from nothing but
    // ownership. A missing id gets the same answer.
    const res = await checkout(c.id, { hours: 1.5, student_performance: '改写' })
    expect(res.status).toBe(404)
    expect((await checkout(99999999, { hours: 1 })).status).toBe(404)
    const detail = await data('GET', `/courses/${c.id}`, undefined, other)
    expect(detail).toMatchObject({ checked_out: false, lesson_record: null })
    expect((await data('GET', `/students/${theirs.id}`, undefined, other)).remaining_hours).toBe(10)
  })

  it('uses up the hours a lesson was taught for, not the planned ones that were held', async () => {
    const s = await student()
    const c = await course({ student_id: s.id, start_time: '10:00', end_time: '12:00' })
    // Reserves the 2 planned hours of the course out of the 10 bought.
    const p = await data('POST', '/payments', { student_id: s.id, amount: 1500, hours: 10, allocate: { mode: 'manual', courses: [{ course_id: c.id, hours: 2 }] } })
    expect((await data('GET', `/payments/${p.id}`)).allocated_hours).toBe(2)
    await checkout(c.id, { hours: 1.5 })
    // Taught for 1.5 of the 2 held hours: the allocation shrinks to what was used, and the other
    // half hour is free in the payment again.
    expect(await data('GET', `/payments/${p.id}`)).toMatchObject({ allocated_hours: 1.5, consumed_hours: 1.5 })
    // Taught longer than held: the payment gives no more than it held.
    const longer = await course({ student_id: s.id, date: '2026-03-06', start_time: '10:00', end_time: '11:00' })
    await data('POST', `/payments/${p.id}/allocate`, { courses: [{ course_id: longer.id, hours: 1 }] })
    await checkout(longer.id, { hours: 3 })
    // The second course held 1 hour and was taught for 3, so the totals grow by 1 only: 1.5 + 1 =
    // 2.5.
    expect(await data('GET', `/payments/${p.id}`)).toMatchObject({ allocated_hours: 2.5, consumed_hours: 2.5 })
  })

  it('uses up the hours a payment reserved for the course and ticks its bill item', async () => {
    const s = await student()
    const c = await course({ student_id: s.id })
    const p = await data('POST', '/payments', { student_id: s.id, amount: 1500, hours: 10 })
    const db = server.app.ctx.db
    // The rows below are inserted directly and need the owning teacher's id, which is read from
    // the course row.
    const teacherId = (await db.selectFrom('courses').select('teacher_id').where('id', '=', c.id).executeTakeFirstOrThrow()).teacher_id
    // Hours are stored in tenths, so 15 stands for 1.5 hours, the same length the checkout sends.
    await db.insertInto('payment_allocations').values({ teacher_id: teacherId, payment_id: p.id, course_id: c.id, hours_tenths: 15, created_at: 'x' }).execute()
    const bill = await db
      .insertInto('bills')
      .values({ teacher_id: teacherId, student_id: s.id, created_at: 'x', updated_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('bill_items').values({ teacher_id: teacherId, bill_id: bill.id, course_id: c.id, created_at: 'x' }).execute()

    await checkout(c.id, { hours: 1.5 })
    const allocation = await db.selectFrom('payment_allocations').selectAll().where('course_id', '=', c.id).executeTakeFirstOrThrow()
    // Checking out the course has to turn the reservation into used hours and stamp the time,
    // although the request names neither the payment nor the bill.
    expect(allocation).toMatchObject({ status: 'consumed' })
    expect(allocation.consumed_at).toMatch(/^\d{4}-/)
    expect((await data('GET', `/payments/${p.id}`)).consumed_hours).toBe(1.5)
    expect(await db.selectFrom('bill_items').select('done').where('course_id', '=', c.id).executeTakeFirstOrThrow()).toEqual({ done: 1 })
  })
})

describe('a checked-out course', () => {
  // The changes are functions because the table is built before beforeAll runs. Creating the other
  // student has to wait until the server and token exist.
  it.each([
    ['another student', async () => ({ student_id: (await student('小刚')).id })],
    ['another date', async () => ({ date: '2026-03-06' })],
    ['another start', async () => ({ start_time: '09:00' })],
    ['another end', async () => ({ end_time: '12:00' })],
    ['other hours', async () => ({ hours: 5 })],
    ['another price', async () => ({ price: 1 })],
  ])('refuses %s and keeps its lesson record', async (_case, change) => {
    const s = await student()
    const c = await course({ student_id: s.id })
    await checkout(c.id, { hours: 1.5 })
    const res = await call(server, 'PUT', `/courses/${c.id}`, { token, body: await change() })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('课程已结课，无法修改')
    const after = await data('GET', `/courses/${c.id}`)
    // Reads the course back, so a refused update that had still stored part of its change would
    // show up here.
    expect(after).toMatchObject({ student_id: s.id, date: '2026-03-05', start_time: '10:00', end_time: '11:30', hours: 1.5, price: 150 })
    expect(after.lesson_record).toMatchObject({ student_id: s.id, hours: 1.5, income: 225 })
  })

  it("keeps notes and feedback editable, also under the editor's full body, and never takes a new student price", async () => {
    const s = await student()
    const c = await course({ student_id: s.id })
    // No hours are sent; the 1.5 expected below matches the 10:00 to 11:30 slot.
    await checkout(c.id, {})
    // Doubles the student's rate after the checkout. The course has to stay at 150, so a later
    // edit must not pick up the new rate.
    await data('PUT', `/students/${s.id}`, { hourly_rate: 300 })
    // Student, date, times and hours repeat the stored values, and only subject, notes and
    // feedback differ. The lock reacts to changed values, not to the mere presence of a field.
    const body = { student_id: s.id, subject: '物理', date: '2026-03-05', start_time: '10:00', end_time: '11:30', hours: 1.5, notes: '带尺子', feedback: '很好' }
    const edited = await call(server, 'PUT', `/courses/${c.id}`, { token, body })
    expect(edited.status).toBe(200)
    expect(edited.body.data).toMatchObject({ notes: '带尺子', feedback: '很好', subject: '物理', price: 150, hours: 1.5 })
    // Unchanged times sent on their own are accepted too.
    expect((await call(server, 'PUT', `/courses/${c.id}`, { token, body: { start_time: '10:00', end_time: '11:30' } })).status).toBe(200)
  })
})
