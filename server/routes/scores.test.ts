/*
 * Exercises the exam score routes as one teacher with one student, both created in the setup and
 * shared by the tests. Requests start from a complete valid body, and a test overrides just the
 * fields it is about, so a refusal can be traced to them. Checked are the stored form of a score,
 * the refusals with their messages, the defaults, and the separation between teachers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let sid: number

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  sid = (await call(server, 'POST', '/students', { token, body: { name: '小华' } })).body.data.id
})
afterAll(() => server.close())

/**
 * Call this inside a test, since sid is unset until beforeAll has run. Overrides are spread last,
 * and one set to undefined vanishes when the body becomes JSON, which is how a missing field is
 * tested.
 */
const score = (over: Record<string, unknown> = {}) => ({
  student_id: sid,
  student_name: '小华',
  exam_name: '月考',
  subject: '数学',
  exam_date: '2026-03-01',
  score: 120.5,
  full_score: 150,
  class_rank: 15,
  grade_rank: null,
  compare: 'up',
  wrong_points: ['函数', '函数', '几何'],
  progress: '',
  weakness: '',
  remark: '',
  parent_notified: true,
  notify_method: 'wechat',
  attachments: [{ url: '/uploads/abc.png', name: '试卷.png', size: 10, ext: 'PNG', type: 'image' }],
  ...over,
})

describe('exam scores', () => {
  it('creates, lists by student, updates and deletes', async () => {
    const s = (await call(server, 'POST', '/exam-scores', { token, body: score() })).body.data
    // The repeated 函数 is stored once, and the extension PNG comes back in lower case.
    expect(s).toMatchObject({
      student_name: '小华',
      score: 120.5,
      full_score: 150,
      class_rank: 15,
      grade_rank: null,
      wrong_points: ['函数', '几何'],
      parent_notified: true,
      attachments: [{ url: '/uploads/abc.png', name: '试卷.png', size: 10, ext: 'png', type: 'image' }],
      ai_analysis: null,
    })
    // A score of a second student gives the filter something to leave out.
    const other = (await call(server, 'POST', '/students', { token, body: { name: '别人' } })).body.data.id
    await call(server, 'POST', '/exam-scores', { token, body: score({ student_id: other }) })
    const list = (await call(server, 'GET', `/exam-scores?studentId=${sid}`, { token })).body.data
    expect(list.map((x: any) => x.id)).toEqual([s.id])

    // An update changes just the fields sent: null clears the attachments and the method, the text
    // '99' becomes the number 99, and the exam name stays.
    const u = (await call(server, 'PUT', `/exam-scores/${s.id}`, { token, body: { attachments: null, notify_method: null, score: '99' } })).body.data
    expect(u).toMatchObject({ attachments: null, notify_method: null, score: 99, exam_name: '月考' })
    expect((await call(server, 'DELETE', `/exam-scores/${s.id}`, { token })).status).toBe(200)
    expect((await call(server, 'GET', `/exam-scores/${s.id}`, { token })).status).toBe(404)
  })

  // Rows with an undefined message check the status alone. 10000.01 is just above the limit; 10000
  // itself is accepted in the next test.
  it.each([
    ['no student', { student_id: undefined }, '学生不存在'],
    ['an unknown student', { student_id: 999999 }, '学生不存在'],
    ['no exam name', { exam_name: '' }, '请选择考试类型'],
    ['no subject', { subject: ' ' }, '请选择科目'],
    ['no date', { exam_date: null }, '请选择考试日期'],
    ['not a real date', { exam_date: '2026-02-30' }, undefined],
    ['no score', { score: '' }, '请输入考试分数'],
    ['a negative score', { score: -1 }, '分数超出范围'],
    ['a score above 10000', { score: 10000.01 }, '分数超出范围'],
    ['score text', { score: '满分' }, '分数格式不正确'],
    ['a full score of 0', { full_score: 0 }, '满分必须大于0'],
    ['a full score of text', { full_score: 'abc' }, '满分必须大于0'],
    ['a rank of 0', { class_rank: 0 }, undefined],
    ['a rank of 1.5', { grade_rank: 1.5 }, undefined],
    ['a rank of a wrong type', { class_rank: 'first' }, undefined],
    ['an unknown compare', { compare: 'better' }, undefined],
    ['a script address', { attachments: [{ url: 'javascript:alert(1)' }] }, '附件地址无效'],
    ['a path out of the uploads', { attachments: [{ url: '/uploads/../secret.txt' }] }, '附件地址无效'],
    ['ten attachments', { attachments: Array(10).fill({ url: '/uploads/a.png' }) }, undefined],
  ])('refuses %s with 400', async (_case, over, message) => {
    const res = await call(server, 'POST', '/exam-scores', { token, body: score(over) })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })

  it('fills the defaults: full score 100, compare none, no method while not notified, types from extensions', async () => {
    const s = (
      await call(server, 'POST', '/exam-scores', {
        token,
        body: score({
          full_score: null,
          compare: undefined,
          parent_notified: false,
          notify_method: 'phone',
          score: 10000,
          attachments: [{ url: '/uploads/a.pdf', name: '答题卡.PDF', type: 'image' }, { url: 'https://cdn.test/p.jpg' }],
        }),
      })
    ).body.data
    // A score above the full score is accepted, here 10000 against the default of 100.
    expect(s).toMatchObject({ full_score: 100, score: 10000, compare: 'none', notify_method: null })
    // The type follows the extension, so the PDF becomes a document although the body says image.
    // The second file has no name and takes jpg from its address.
    expect(s.attachments.map((a: any) => [a.ext, a.type])).toEqual([['pdf', 'document'], ['jpg', 'image']])
    // parent_notified is still false here, so a method sent alone is not kept.
    const u = (await call(server, 'PUT', `/exam-scores/${s.id}`, { token, body: { notify_method: 'phone' } })).body.data
    expect(u.notify_method).toBeNull()
  })

  it("answers 404 for another teacher's score on every route", async () => {
    const mine = (await call(server, 'POST', '/exam-scores', { token, body: score() })).body.data.id
    const other = (await signUp(server)).token
    for (const [method, body] of [['GET'], ['PUT', { score: 1 }], ['DELETE']] as const) {
      expect((await call(server, method, `/exam-scores/${mine}`, { token: other, body })).status).toBe(404)
    }
    const list = await call(server, 'GET', `/exam-scores?studentId=${sid}`, { token: other })
    expect(list.body.data).toEqual([])
    // The refused PUT carried a score of 1 and a DELETE followed it, yet the owner still reads
    // 120.5.
    expect((await call(server, 'GET', `/exam-scores/${mine}`, { token })).body.data.score).toBe(120.5)
  })
})
