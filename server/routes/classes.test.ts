import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

const student = async (name: string) => (await call(server, 'POST', '/students', { token, body: { name, grade: '高一', remaining_hours: 6 } })).body.data.id

describe('classes', () => {
  it('creates, adds and removes members, schedules and refuses to dissolve with courses', async () => {
    const body = { name: ' 数学提高班 ', grade: '高一', subject: '数学', textbook: null, hourly_rate: 120, max_students: 2, address: '东城', description: null }
    const k = (await call(server, 'POST', '/classes', { token, body })).body.data
    expect(k).toMatchObject({ name: '数学提高班', textbook: '', hourly_rate: 120, max_students: 2, student_count: 0, students: [], courses: [] })

    const [s1, s2, s3] = [await student('甲'), await student('乙'), await student('丙')]
    const added = await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: s1 } })
    expect(added.status).toBe(200)
    expect(added.body).toEqual({ code: 200, message: '添加成功' })
    expect((await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: s1 } })).body.message).toBe('该学生已在班级中')
    await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: String(s2) } })
    const full = await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: s3 } })
    expect(full.status).toBe(400)
    expect(full.body.message).toBe('班级已满（2/2人）')

    const course = await call(server, 'POST', '/courses', { token, body: { class_id: k.id, date: '2026-03-07', start_time: '09:00', end_time: '11:00' } })
    expect(course.body.data).toMatchObject({ class_id: k.id, student_id: null, student_name: '数学提高班', student_grade: '高一', price: 120, income: 480, address: '东城' })

    const detail = (await call(server, 'GET', `/classes/${k.id}`, { token })).body.data
    expect(detail.student_count).toBe(2)
    expect(detail.students.map((m: any) => [m.name, m.remaining_hours, m.class_rate])).toEqual([
      ['甲', 6, null],
      ['乙', 6, null],
    ])
    expect(detail.courses.map((c: any) => c.id)).toEqual([course.body.data.id])
    expect((await call(server, 'GET', '/classes', { token })).body.data[0]).toMatchObject({ id: k.id, student_count: 2 })

    const refused = await call(server, 'DELETE', `/classes/${k.id}`, { token })
    expect(refused.status).toBe(400)
    expect(refused.body.message).toBe('有课程的班课无法解散')

    expect((await call(server, 'DELETE', `/classes/${k.id}/students/${s1}`, { token })).body).toEqual({ code: 200, message: '已移出' })
    expect((await call(server, 'DELETE', `/classes/${k.id}/students/${s1}`, { token })).status).toBe(404)
    await call(server, 'DELETE', `/courses/${course.body.data.id}`, { token })
    expect((await call(server, 'DELETE', `/classes/${k.id}`, { token })).body).toEqual({ code: 200, message: '已解散' })
    expect((await call(server, 'GET', `/classes/${k.id}`, { token })).status).toBe(404)
  })

  it('schedules a class course with the class, its subject, rate and the place sent', async () => {
    const k = (await call(server, 'POST', '/classes', { token, body: { name: '英语班', subject: '英语', hourly_rate: 80, address: '海淀' } })).body.data
    await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: await student('丁') } })
    const body = { date: '2026-03-08', start_time: '09:00', end_time: '10:20', location: '', content: '阅读', homework: '背单词', notes: '' }
    const res = await call(server, 'POST', `/classes/${k.id}/courses`, { token, body })
    expect(res.status).toBe(200)
    expect(res.body.message).toBe('排课成功')
    expect(res.body.data).toMatchObject({
      class_id: k.id, student_id: null, student_name: '英语班', subject: '英语', hours: 1.3, price: 80, income: 104,
      address: '海淀', content: '阅读', homework: '背单词', series_id: null, count: 1,
    })
    const elsewhere = await call(server, 'POST', `/classes/${k.id}/courses`, { token, body: { ...body, date: '2026-03-09', location: '图书馆' } })
    expect(elsewhere.body.data.address).toBe('图书馆')
    const listed = (await call(server, 'GET', `/courses?classId=${k.id}`, { token })).body.data
    expect(listed.map((c: any) => c.date)).toEqual(['2026-03-08', '2026-03-09'])
  })

  it.each([
    ['no date', { start_time: '09:00', end_time: '10:00' }, 400, '请选择日期'],
    ['no times', { date: '2026-03-08' }, 400, '请选择时间'],
    ['an end before the start', { date: '2026-03-08', start_time: '10:00', end_time: '09:00' }, 400, '结束时间必须晚于开始时间'],
    ['a wrong type', { date: 20260308 }, 400, undefined],
  ])('refuses a class course with %s', async (_case, body, status, message) => {
    const k = (await call(server, 'POST', '/classes', { token, body: { name: '班' } })).body.data
    const res = await call(server, 'POST', `/classes/${k.id}/courses`, { token, body })
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
  })

  it('answers 404 for a missing class', async () => {
    const res = await call(server, 'POST', '/classes/999999/courses', { token, body: { date: '2026-03-08', start_time: '09:00', end_time: '10:00' } })
    expect(res.status).toBe(404)
  })

  it.each([
    ['no name', {}, '请输入班级名称'],
    ['negative rate', { name: 'k', hourly_rate: -1 }, '班课单价不能为负数'],
    ['capacity of a wrong type', { name: 'k', max_students: '十' }, undefined],
    ['huge description', { name: 'k', description: 'x'.repeat(600) }, undefined],
  ])('refuses %s with 400', async (_case, body, message) => {
    const res = await call(server, 'POST', '/classes', { token, body })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})
