import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

const editorBody = {
  name: '小明',
  gender: '男',
  grade: '高一',
  subject: '数学、英语',
  subjects: ['数学', '英语'],
  textbook_version: '人教版',
  hourly_rate: '80.5',
  subject_prices: { 数学: 80.5, 英语: 120 },
  parent_name: '王女士',
  parent_phone: '13800138000',
  address: '东城区',
  notes: '',
}

describe('students', () => {
  it('creates, reads, updates partially, lists and deletes', async () => {
    const created = await call(server, 'POST', '/students', { token, body: editorBody })
    expect(created.status).toBe(200)
    const s = created.body.data
    expect(s).toMatchObject({
      name: '小明',
      subjects: ['数学', '英语'],
      subject: '数学、英语',
      subject_prices: { 数学: 80.5, 英语: 120 },
      subject_textbooks: { 数学: '人教版' },
      price: 80.5,
      remaining_hours: 0,
      total_paid: 0,
      status: 'active',
    })
    expect(s.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)

    const updated = await call(server, 'PUT', `/students/${s.id}`, { token, body: { notes: '爱踢球', remaining_hours: 12.5 } })
    expect(updated.body.data).toMatchObject({ name: '小明', notes: '爱踢球', remaining_hours: 12.5, price: 80.5, grade: '高一' })

    const list = await call(server, 'GET', '/students', { token })
    expect(list.body.data.map((x: any) => x.id)).toContain(s.id)

    expect((await call(server, 'DELETE', `/students/${s.id}`, { token })).status).toBe(200)
    expect((await call(server, 'GET', `/students/${s.id}`, { token })).status).toBe(404)
  })

  it('keeps money exact: 1.005 yuan is 101 cents', async () => {
    const { body } = await call(server, 'POST', '/students', {
      token,
      body: { name: '价', subjects: ['数学', '物理'], hourly_rate: 1.005, subject_prices: { 数学: '0.1', 物理: 0.1 + 0.2 } },
    })
    expect(body.data.price).toBe(1.01)
    expect(body.data.subject_prices).toEqual({ 数学: 0.1, 物理: 0.3 })
    const row = await server.app.ctx.db.selectFrom('students').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow()
    expect(row.price_cents).toBe(101)
    expect(JSON.parse(row.subject_prices)).toEqual({ 数学: 10, 物理: 30 })
  })

  it.each([
    ['no name', { grade: '高一' }, '请输入学生姓名'],
    ['blank name', { name: '   ' }, '请输入学生姓名'],
    ['phone not mainland', { name: 'a', parent_phone: '12800138000' }, '请输入正确的手机号'],
    ['phone with letters', { name: 'a', parent_phone: '1380013800x' }, '请输入正确的手机号'],
    ['negative price', { name: 'a', hourly_rate: -1 }, '收费标准不能为负数'],
    ['price text', { name: 'a', hourly_rate: 'abc' }, '收费标准格式不正确'],
    ['price too large', { name: 'a', hourly_rate: 1e12 }, '收费标准超出范围'],
    ['negative remaining hours', { name: 'a', remaining_hours: -1 }, '剩余课时不能为负数'],
    ['name of a wrong type', { name: 12 }, undefined],
    ['huge notes', { name: 'a', notes: 'x'.repeat(5000) }, undefined],
    ['a huge subject name as a price key', { name: 'a', subject_prices: { ['数'.repeat(5000)]: 1 } }, undefined],
    ['too many subjects', { name: 'a', subjects: Array(40).fill('数学') }, undefined],
  ])('refuses %s with 400', async (_case, body, message) => {
    const res = await call(server, 'POST', '/students', { token, body })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })

  it('accepts an empty parent phone and an empty price text', async () => {
    const res = await call(server, 'POST', '/students', { token, body: { name: '空', parent_phone: '', hourly_rate: '' } })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ parent_phone: '', price: 0 })
  })

  it('derives the hour figures from payments and lessons', async () => {
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '课时' } })).body.data.id
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 1800, hours: 20, gift_hours: 2, payment_kind: 'tuition' } })
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 0.1, type: 'income', payment_kind: 'material' } })
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 0.2, payment_kind: 'other' } })
    const course = (await call(server, 'POST', '/courses', { token, body: { student_id: sid, date: '2026-03-02', start_time: '10:00', end_time: '11:30' } })).body.data
    const { db } = server.app.ctx
    const teacherId = course && (await db.selectFrom('courses').select('teacher_id').where('id', '=', course.id).executeTakeFirstOrThrow()).teacher_id
    await db
      .insertInto('lesson_records')
      .values({ teacher_id: teacherId, course_id: course.id, student_id: sid, hours_tenths: 15, created_at: 'x', updated_at: 'x' })
      .execute()
    let s = (await call(server, 'GET', `/students/${sid}`, { token })).body.data
    expect(s).toMatchObject({ paid_hours: 20, used_hours: 1.5, remaining_hours: 18.5, total_hours: 20, total_paid: 1800.3 })
    // Setting the remaining hours by hand is kept when more hours are taught later.
    s = (await call(server, 'PUT', `/students/${sid}`, { token, body: { remaining_hours: 5 } })).body.data
    expect(s.remaining_hours).toBe(5)
    await db
      .insertInto('lesson_records')
      .values({ teacher_id: teacherId, course_id: course.id, student_id: sid, hours_tenths: 10, created_at: 'x', updated_at: 'x' })
      .execute()
    s = (await call(server, 'GET', `/students/${sid}`, { token })).body.data
    expect(s.remaining_hours).toBe(4)
  })

  it('deletes a student with everything that hangs on it, and nothing else', async () => {
    const { db } = server.app.ctx
    const make = async (name: string) => {
      const sid = (await call(server, 'POST', '/students', { token, body: { name } })).body.data.id
      const cid = (await call(server, 'POST', '/courses', { token, body: { student_id: sid, date: '2026-03-03', start_time: '08:00', end_time: '09:00' } })).body.data.id
      const pid = (await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 100, hours: 1, course_id: cid } })).body.data.id
      await call(server, 'POST', '/exam-scores', { token, body: { student_id: sid, exam_name: '月考', score: 90 } })
      await call(server, 'POST', '/todos', { token, body: { title: '提醒', student_id: sid, course_id: cid } })
      const klass = (await call(server, 'POST', '/classes', { token, body: { name: `班${name}` } })).body.data.id
      await call(server, 'POST', `/classes/${klass}/students`, { token, body: { student_id: sid } })
      const teacherId = (await db.selectFrom('students').select('teacher_id').where('id', '=', sid).executeTakeFirstOrThrow()).teacher_id
      await db.insertInto('lesson_records').values({ teacher_id: teacherId, course_id: cid, student_id: sid, created_at: 'x', updated_at: 'x' }).execute()
      await db.insertInto('payment_allocations').values({ teacher_id: teacherId, payment_id: pid, course_id: cid, hours_tenths: 10, created_at: 'x' }).execute()
      return { sid, cid, pid }
    }
    const gone = await make('走')
    const kept = await make('留')
    expect((await call(server, 'DELETE', `/students/${gone.sid}`, { token })).status).toBe(200)

    const count = async (table: any, column: string, value: number) =>
      Number((await db.selectFrom(table).select((eb: any) => eb.fn.countAll().as('n')).where(column, '=', value).executeTakeFirstOrThrow() as any).n)
    for (const [table, column, value] of [
      ['courses', 'student_id', gone.sid],
      ['payments', 'student_id', gone.sid],
      ['exam_scores', 'student_id', gone.sid],
      ['class_members', 'student_id', gone.sid],
      ['lesson_records', 'course_id', gone.cid],
      ['payment_allocations', 'payment_id', gone.pid],
      ['payment_allocations', 'course_id', gone.cid],
    ] as const) {
      expect(await count(table, column, value), `${table}.${column}`).toBe(0)
    }
    const todo = (await call(server, 'GET', '/todos', { token })).body.data.find((t: any) => t.title === '提醒' && t.student_id === null)
    expect(todo).toMatchObject({ student_id: null, course_id: null })
    // The other student keeps all of its rows.
    expect(await count('courses', 'student_id', kept.sid)).toBe(1)
    expect(await count('payment_allocations', 'payment_id', kept.pid)).toBe(1)
    expect(await count('lesson_records', 'course_id', kept.cid)).toBe(1)
    const check = await db.selectFrom('students').select('id').where('id', '=', gone.sid).executeTakeFirst()
    expect(check).toBeUndefined()
  })
})
