import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
  sid = (
    await call(server, 'POST', '/students', {
      token,
      body: { name: '小红', grade: '初二', subjects: ['数学', '英语'], hourly_rate: 120, subject_prices: { 数学: 150 }, address: '西城区' },
    })
  ).body.data.id
})
afterAll(() => server.close())

const course = (over: Record<string, unknown> = {}) => ({
  student_id: sid,
  student_name: '小红',
  subject: '数学',
  date: '2026-03-05',
  start_time: '10:00',
  end_time: '11:20',
  hours: 4 / 3,
  content: '函数',
  notes: '',
  homework: '',
  feedback: '',
  status: 'pending',
  repeat_type: 'none',
  ...over,
})

describe('courses', () => {
  it('stores one course with the price of its subject and hours to one decimal', async () => {
    const res = await call(server, 'POST', '/courses', { token, body: course() })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({
      student_name: '小红',
      student_grade: '初二',
      hours: 1.3,
      price: 150,
      income: 195,
      address: '西城区',
      has_record: false,
      checked_out: false,
      following_count: 0,
      lesson_record: null,
      cancelled_at: null,
      makeup_for_id: null,
      bill_id: null,
    })
    const english = await call(server, 'POST', '/courses', { token, body: course({ subject: '英语', hours: undefined, start_time: '8:00', end_time: '09:30' }) })
    expect(english.body.data).toMatchObject({ price: 120, hours: 1.5, start_time: '08:00' })
  })

  it('updates partially and deletes', async () => {
    const id = (await call(server, 'POST', '/courses', { token, body: course({ date: '2026-03-06' }) })).body.data.id
    const res = await call(server, 'PUT', `/courses/${id}`, { token, body: { feedback: '认真', homework: '练习' } })
    expect(res.body.data).toMatchObject({ feedback: '认真', homework: '练习', date: '2026-03-06', hours: 1.3, content: '函数' })
    expect((await call(server, 'PUT', `/courses/${id}`, { token, body: { end_time: '09:00' } })).body.message).toBe('结束时间必须晚于开始时间')
    expect((await call(server, 'DELETE', `/courses/${id}`, { token })).status).toBe(200)
    expect((await call(server, 'GET', `/courses/${id}`, { token })).status).toBe(404)
  })

  it('lists by month or student, ordered by date, start time and id', async () => {
    const other = (await call(server, 'POST', '/students', { token, body: { name: '小刚' } })).body.data.id
    await call(server, 'POST', '/courses', { token, body: course({ date: '2026-04-02', start_time: '14:00', end_time: '15:00' }) })
    await call(server, 'POST', '/courses', { token, body: course({ date: '2026-04-02', start_time: '09:00', end_time: '10:00' }) })
    await call(server, 'POST', '/courses', { token, body: course({ student_id: other, date: '2026-04-01', start_time: '09:00', end_time: '10:00' }) })
    await call(server, 'POST', '/courses', { token, body: course({ date: '2026-05-01' }) })
    const april = (await call(server, 'GET', '/courses?month=2026-04', { token })).body.data
    expect(april.map((c: any) => `${c.date} ${c.start_time}`)).toEqual(['2026-04-01 09:00', '2026-04-02 09:00', '2026-04-02 14:00'])
    const byStudent = (await call(server, 'GET', `/courses?student_id=${other}`, { token })).body.data
    expect(byStudent.map((c: any) => c.student_id)).toEqual([other])
    expect((await call(server, 'GET', `/courses?studentId=${other}`, { token })).body.data).toEqual(byStudent)
    expect((await call(server, 'GET', '/courses?month=2026-4', { token })).status).toBe(400)
  })

  it('has a record only once the lesson record carries feedback', async () => {
    const { db } = server.app.ctx
    const id = (await call(server, 'POST', '/courses', { token, body: course({ date: '2026-03-09' }) })).body.data.id
    const rec = await db
      .insertInto('lesson_records')
      .values({ teacher_id: teacherId, course_id: id, student_id: sid, hours_tenths: 13, income_cents: 19500, created_at: 'x', updated_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow()
    let c = (await call(server, 'GET', `/courses/${id}`, { token })).body.data
    expect(c).toMatchObject({ checked_out: true, has_record: false, income: 195 })
    expect(c.lesson_record).toMatchObject({ id: rec.id, course_id: id, hours: 1.3, student_name: '小红' })
    await db.updateTable('lesson_records').set({ student_performance: '很好' }).where('id', '=', rec.id).execute()
    c = (await call(server, 'GET', `/courses/${id}`, { token })).body.data
    expect(c).toMatchObject({ has_record: true, student_performance: '很好' })
    const lessons = (await call(server, 'GET', `/lessons?studentId=${sid}`, { token })).body.data
    expect(lessons.find((l: any) => l.id === rec.id)).toMatchObject({ student_performance: '很好', income: 195, date: '2026-03-09' })
  })

  it('counts the later courses of a series and pools cancelled lessons until made up', async () => {
    const { db } = server.app.ctx
    const ids: number[] = []
    for (const date of ['2026-06-01', '2026-06-08', '2026-06-15']) {
      const id = (await call(server, 'POST', '/courses', { token, body: course({ date }) })).body.data.id
      await db.updateTable('courses').set({ series_id: 's1' }).where('id', '=', id).execute()
      ids.push(id)
    }
    const counts = await Promise.all(ids.map(async (id) => (await call(server, 'GET', `/courses/${id}`, { token })).body.data.following_count))
    expect(counts).toEqual([2, 1, 0])

    await db.updateTable('courses').set({ cancelled_at: '2026-06-01T09:00:00+08:00', cancel_reason: 'student' }).where('id', '=', ids[0]).execute()
    let pool = (await call(server, 'GET', '/courses/makeup-pool', { token })).body.data
    expect(pool.map((c: any) => c.id)).toEqual([ids[0]])
    expect(pool[0]).toMatchObject({ cancel_reason: 'student', income: 0 })
    const makeup = (await call(server, 'POST', '/courses', { token, body: course({ date: '2026-06-20', makeup_for_id: ids[0] }) })).body.data
    expect(makeup.makeup_for_id).toBe(ids[0])
    pool = (await call(server, 'GET', '/courses/makeup-pool', { token })).body.data
    expect(pool).toEqual([])
  })

  it.each([
    ['no student', { student_id: undefined }, '请选择学生'],
    ['unknown student', { student_id: 999999 }, '学生不存在'],
    ['student id text', { student_id: 'abc' }, '学生不存在'],
    ['no date', { date: undefined }, '请选择日期'],
    ['impossible date', { date: '2026-02-30' }, '日期格式不正确'],
    ['no times', { start_time: undefined }, '请选择时间'],
    ['bad time', { start_time: '25:00' }, '时间格式不正确'],
    ['end before start', { start_time: '12:00', end_time: '11:00' }, '结束时间必须晚于开始时间'],
    ['negative hours', { hours: -1 }, '课时不能为负数'],
    ['unknown make-up', { makeup_for_id: 999999 }, '补课对应的原课程不存在'],
    ['huge content', { content: 'x'.repeat(10000) }, undefined],
    ['hours of a wrong type', { hours: [1] }, undefined],
  ])('refuses %s with 400', async (_case, over, message) => {
    const res = await call(server, 'POST', '/courses', { token, body: course(over) })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})
