import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

describe('todos', () => {
  it('creates with the linked student name, toggles, edits and deletes', async () => {
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '小强' } })).body.data.id
    const body = { title: '备课', content: '第三章', type: '备课', priority: 'high', due_date: '2026-03-05', student_id: sid }
    const t = (await call(server, 'POST', '/todos', { token, body })).body.data
    expect(t).toMatchObject({ ...body, completed: false, completed_at: null, student_name: '小强' })

    const done = (await call(server, 'PUT', `/todos/${t.id}`, { token, body: { completed: true } })).body.data
    expect(done).toMatchObject({ completed: true, title: '备课' })
    expect(done.completed_at).toMatch(/\+08:00$/)
    const unlinked = (await call(server, 'PUT', `/todos/${t.id}`, { token, body: { student_id: null, completed: false } })).body.data
    expect(unlinked).toMatchObject({ student_id: null, student_name: '', completed: false, completed_at: null })

    expect((await call(server, 'GET', '/todos', { token })).body.data.map((x: any) => x.id)).toEqual([t.id])
    expect((await call(server, 'DELETE', `/todos/${t.id}`, { token })).status).toBe(200)
    expect((await call(server, 'GET', '/todos', { token })).body.data).toEqual([])
  })

  it.each([
    ['no title', {}, '请输入任务标题'],
    ['blank title', { title: '  ' }, '请输入任务标题'],
    ['unknown priority', { title: 't', priority: 'urgent' }, '取值无效：priority（可选：high、medium、low）'],
    ['bad date', { title: 't', due_date: '05/03/2026' }, '日期格式不正确'],
    ['unknown student', { title: 't', student_id: 424242 }, '学生不存在'],
    ['title of a wrong type', { title: ['t'] }, undefined],
    ['huge content', { title: 't', content: 'x'.repeat(2000) }, undefined],
  ])('refuses %s with 400', async (_case, body, message) => {
    const res = await call(server, 'POST', '/todos', { token, body })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})
