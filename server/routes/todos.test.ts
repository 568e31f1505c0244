/*
 * Checks the to-do routes over HTTP against a real test server, from creating to paging. One
 * server and one signed-up teacher are shared by the whole run, and the first test expects that
 * teacher's list to hold exactly its own to-do, so the tests delete what they create. Where a case
 * needs a stranger or a clean list, it signs up another teacher. Answers are read from
 * `body.data`, refusals from the status and `body.message`.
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

describe('todos', () => {
  it('creates with the linked student name, toggles, edits and deletes', async () => {
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '小强' } })).body.data.id
    const body = { title: '备课', content: '第三章', type: '备课', priority: 'high', due_date: '2026-03-05', student_id: sid }
    const t = (await call(server, 'POST', '/todos', { token, body })).body.data
    // Spreading `body` checks that each field sent comes back unchanged, while `student_name` was
    // never sent and is looked up through `student_id`.
    expect(t).toMatchObject({ ...body, completed: false, completed_at: null, student_name: '小强' })

    const done = (await call(server, 'PUT', `/todos/${t.id}`, { token, body: { completed: true } })).body.data
    expect(done).toMatchObject({ completed: true, title: '备课' })
    // The completion time comes back with its +08:00 offset written out, not as a UTC time ending
    // in Z.
    expect(done.completed_at).toMatch(/\+08:00$/)
    // Null is a value here, not a missing field: it cuts the link, and the name falls back to an
    // empty string. Unticking also clears `completed_at`.
    const unlinked = (await call(server, 'PUT', `/todos/${t.id}`, { token, body: { student_id: null, completed: false } })).body.data
    expect(unlinked).toMatchObject({ student_id: null, student_name: '', completed: false, completed_at: null })

    expect((await call(server, 'GET', '/todos', { token })).body.data.map((x: any) => x.id)).toEqual([t.id])
    expect((await call(server, 'DELETE', `/todos/${t.id}`, { token })).status).toBe(200)
    expect((await call(server, 'GET', '/todos', { token })).body.data).toEqual([])
  })

  // Rows whose message is undefined are checked for the status alone. The 2000 characters of
  // content exceed the 500 the route's schema allows, and a title of two blanks counts as no
  // title.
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

  it('a PUT changes only the fields it names; a due date of "" is no due date', async () => {
    const body = { title: '打电话', content: '问作业', type: '沟通', priority: 'low', due_date: '2026-03-06' }
    const t = (await call(server, 'POST', '/todos', { token, body })).body.data
    const ticked = (await call(server, 'PUT', `/todos/${t.id}`, { token, body: { completed: true } })).body.data
    expect(ticked).toMatchObject({ ...body, completed: true })
    const undated = (await call(server, 'PUT', `/todos/${t.id}`, { token, body: { due_date: '' } })).body.data
    expect(undated).toMatchObject({ title: '打电话', due_date: null, completed: true })
    await call(server, 'DELETE', `/todos/${t.id}`, { token })
  })

  it("another teacher's to-do answers 404 to PUT and DELETE and stays as it was", async () => {
    const t = (await call(server, 'POST', '/todos', { token, body: { title: '我的' } })).body.data
    const other = (await signUp(server)).token
    // Both methods run against the same to-do, so the owner's read after the loop shows that
    // neither the edit nor the delete went through.
    for (const [method, body] of [['PUT', { title: '改', completed: true }], ['DELETE', undefined]] as const) {
      const res = await call(server, method, `/todos/${t.id}`, { token: other, body })
      expect([res.status, res.body.message]).toEqual([404, expect.any(String)])
    }
    expect((await call(server, 'GET', `/todos/${t.id}`, { token })).body.data).toMatchObject({ title: '我的', completed: false })
    await call(server, 'DELETE', `/todos/${t.id}`, { token })
  })

  it('deleting a student unlinks their to-dos', async () => {
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '小离' } })).body.data.id
    const t = (await call(server, 'POST', '/todos', { token, body: { title: '回访', student_id: sid } })).body.data
    await call(server, 'DELETE', `/students/${sid}`, { token })
    expect((await call(server, 'GET', `/todos/${t.id}`, { token })).body.data).toMatchObject({ student_id: null, student_name: '' })
    await call(server, 'DELETE', `/todos/${t.id}`, { token })
  })
})

describe('GET /todos comes a page at a time', () => {
  it('in due order, undated last, each page going on after the id the last one ended with', async () => {
    // A fresh teacher keeps the expected order free of to-dos left by other tests.
    const own = (await signUp(server)).token
    const made: Record<string, number> = {}
    // Created out of due order, so sorting by id alone would fail. On 2026-03-05 the to-do without
    // a time comes before 09:00 and 15:00, and the two undated ones keep the order they were
    // created in.
    for (const [title, due_date, due_time] of [
      ['无日期', null, null],
      ['三月七', '2026-03-07', null],
      ['三月五下午', '2026-03-05', '15:00'],
      ['三月五', '2026-03-05', null],
      ['三月五上午', '2026-03-05', '09:00'],
      ['无日期二', null, null],
    ] as const) {
      made[title] = (await call(server, 'POST', '/todos', { token: own, body: { title, due_date, due_time } })).body.data.id
    }
    const order = ['三月五', '三月五上午', '三月五下午', '三月七', '无日期', '无日期二']
    expect((await call(server, 'GET', '/todos', { token: own })).body.data.map((t: any) => t.title)).toEqual(order)
    const pages: string[][] = []
    let after = ''
    // Six rows at two a page fill three pages exactly, so only a fourth, empty read shows the end.
    // The bound of four also stops the loop if `after` never moved on.
    for (let i = 0; i < 4; i++) {
      const page = (await call(server, 'GET', `/todos?limit=2${after}`, { token: own })).body.data
      pages.push(page.map((t: any) => t.title))
      if (page.length < 2) break
      after = `&after=${page.at(-1).id}`
    }
    expect(pages).toEqual([order.slice(0, 2), order.slice(2, 4), order.slice(4, 6), []])
    // Another teacher cannot page from this teacher's to-do.
    const res = await call(server, 'GET', `/todos?after=${made['三月七']}`, { token })
    expect([res.status, res.body.message]).toEqual([400, '分页位置无效，请重新加载'])
  })

  // The limits 0 and 501 lie just outside the accepted range of 1 to 500.
  it.each([
    ['limit=0', '每页条数（limit）应为 1 到 500'],
    ['limit=501', '每页条数（limit）应为 1 到 500'],
    ['limit=-1', null],
    ['after=abc', null],
  ])('refuses %s with 400', async (query, message) => {
    const res = await call(server, 'GET', `/todos?${query}`, { token })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})
