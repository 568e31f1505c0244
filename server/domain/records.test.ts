/*
 * Runs the API on a test server with two signed-up teachers and checks that one cannot read,
 * change, delete or link to the other's records. The setup creates one record of each kind for the
 * first teacher, and the tests then try to reach them with the second teacher's token. Tests share
 * the server and these records, so the later check that nothing changed depends on the attempts
 * before it. Malformed ids and requests without a token are covered at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

/** Two teachers: nothing of one is reachable or changeable with the other's token. */

let server: TestServer
let a: string
let b: string
/**
 * Filled by beforeAll, so it is still empty while the tests are being collected; code outside a
 * test body must read it through a function.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  server = await startTestServer()
  a = (await signUp(server)).token
  b = (await signUp(server)).token
  const post = async (path: string, body: unknown) => {
    const res = await call(server, 'POST', path, { token: a, body })
    // The path is the assertion's message, so a failed setup step names its request.
    expect(res.status, path).toBe(200)
    return res.body.data.id as number
  }
  // Created first, because the course, payment, score and class membership below refer to its id.
  ids.student = await post('/students', { name: 'A的学生' })
  ids.course = await post('/courses', { student_id: ids.student, date: '2026-03-05', start_time: '10:00', end_time: '12:00' })
  ids.payment = await post('/payments', { student_id: ids.student, amount: 300, hours: 2 })
  ids.todo = await post('/todos', { title: 'A的待办' })
  ids.score = await post('/exam-scores', { student_id: ids.student, exam_name: '月考', subject: '数学', exam_date: '2026-03-01', score: 88 })
  ids.klass = await post('/classes', { name: 'A的班' })
  // This membership is what the second teacher later tries to delete, and what makes student_count
  // 1 in the final check.
  await call(server, 'POST', `/classes/${ids.klass}/students`, { token: a, body: { student_id: ids.student } })
})
afterAll(() => server.close())

describe('ownership', () => {
  // A function, because the describe body runs before beforeAll has set the ids; a plain object
  // would hold "/students/undefined".
  const paths = () => ({
    student: `/students/${ids.student}`,
    course: `/courses/${ids.course}`,
    payment: `/payments/${ids.payment}`,
    todo: `/todos/${ids.todo}`,
    score: `/exam-scores/${ids.score}`,
    klass: `/classes/${ids.klass}`,
  })

  it.each([
    ['GET', 'student', undefined],
    ['PUT', 'student', { name: '改' }],
    ['DELETE', 'student', undefined],
    ['GET', 'course', undefined],
    ['PUT', 'course', { content: '改' }],
    ['DELETE', 'course', undefined],
    ['GET', 'payment', undefined],
    ['PUT', 'payment', { amount: 1 }],
    ['DELETE', 'payment', undefined],
    ['GET', 'todo', undefined],
    ['PUT', 'todo', { completed: true }],
    ['DELETE', 'todo', undefined],
    ['GET', 'score', undefined],
    ['PUT', 'score', { score: 1 }],
    ['DELETE', 'score', undefined],
    ['GET', 'klass', undefined],
    ['PUT', 'klass', { name: '改' }],
    ['DELETE', 'klass', undefined],
  ] as const)("%s another teacher's %s answers 404 like a missing one", async (method, what, body) => {
    const path = paths()[what]
    const theirs = await call(server, method, path, { token: b, body })
    expect(theirs.status).toBe(404)
    // Swaps the trailing id for one that no record here has, e.g. /students/1 becomes
    // /students/999999, and repeats the same request.
    const missing = await call(server, method, path.replace(/\d+$/, '999999'), { token: b, body })
    // Equal bodies matter as much as the status: a different message would reveal that the id
    // exists.
    expect(theirs.body).toEqual(missing.body)
  })

  it("cannot touch another teacher's class members", async () => {
    // The student belongs to the second teacher, so the 404 below can only come from the class.
    const mine = (await call(server, 'POST', '/students', { token: b, body: { name: 'B的学生' } })).body.data.id
    expect((await call(server, 'POST', `/classes/${ids.klass}/students`, { token: b, body: { student_id: mine } })).status).toBe(404)
    expect((await call(server, 'DELETE', `/classes/${ids.klass}/students/${ids.student}`, { token: b })).status).toBe(404)
  })

  // Bodies are functions so that the ids are read when the test runs. The foreign id is in the
  // body here, not the path, hence 400 with a message instead of 404.
  it.each([
    ['/courses', () => ({ student_id: ids.student, date: '2026-03-05', start_time: '10:00', end_time: '11:00' }), '学生不存在'],
    ['/payments', () => ({ student_id: ids.student, amount: 1 }), '学生不存在'],
    ['/exam-scores', () => ({ student_id: ids.student, exam_name: '月考' }), '学生不存在'],
    ['/todos', () => ({ title: 't', student_id: ids.student }), '学生不存在'],
    ['/todos', () => ({ title: 't', course_id: ids.course }), '课程不存在'],
  ])("a body naming another teacher's record is refused: POST %s", async (path, body, message) => {
    const res = await call(server, 'POST', path, { token: b, body: body() })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it("refuses to link one's own records to another teacher's", async () => {
    // The student, course and class made here are the second teacher's own, so the linked id is
    // the one foreign part of each request.
    const sid = (await call(server, 'POST', '/students', { token: b, body: { name: 'B2' } })).body.data.id
    const cid = (await call(server, 'POST', '/courses', { token: b, body: { student_id: sid, date: '2026-03-06', start_time: '10:00', end_time: '11:00' } })).body.data.id
    const k = (await call(server, 'POST', '/classes', { token: b, body: { name: 'B班' } })).body.data.id
    for (const [path, body] of [
      [`/courses/${cid}`, { student_id: ids.student }],
      [`/courses/${cid}`, { makeup_for_id: ids.course }],
      [`/courses/${cid}`, { class_id: ids.klass }],
      ['/payments', { student_id: sid, course_id: ids.course }],
      ['/payments', { student_id: sid, refund_of_id: ids.payment }],
    ] as const) {
      // The trailing slash tells the cases apart: /courses/ followed by an id is an update,
      // /payments a creation.
      const res = await call(server, path.includes('/courses/') ? 'PUT' : 'POST', path, { token: b, body })
      expect(res.status, JSON.stringify(body)).toBe(400)
    }
    // The class in the path is the caller's own, so it is found, and the foreign student in the
    // body gives 400.
    expect((await call(server, 'POST', `/classes/${k}/students`, { token: b, body: { student_id: ids.student } })).status).toBe(400)
  })

  it.each(['/students', '/courses', '/courses/makeup-pool', '/lessons', '/payments', '/todos', '/exam-scores', '/classes'])(
    "GET %s lists none of another teacher's rows",
    async (path) => {
      // Filters by the first teacher's student, which a list that trusted the filter alone would
      // answer with that teacher's rows.
      const res = await call(server, 'GET', `${path}?studentId=${ids.student}`, { token: b })
      expect(res.status).toBe(200)
      expect(JSON.stringify(res.body.data)).not.toMatch(/A的/)
      if (path === '/payments' || path === '/exam-scores') expect(res.body.data).toEqual([])
    },
  )

  // Has to come after the attempts above. The unchanged name rules out the PUT, the count of 1
  // rules out both membership changes, and the 200s rule out the deletes.
  it("leaves the first teacher's rows unchanged", async () => {
    const s = (await call(server, 'GET', `/students/${ids.student}`, { token: a })).body.data
    expect(s.name).toBe('A的学生')
    const k = (await call(server, 'GET', `/classes/${ids.klass}`, { token: a })).body.data
    expect(k).toMatchObject({ name: 'A的班', student_count: 1 })
    for (const path of Object.values(paths())) expect((await call(server, 'GET', path, { token: a })).status, path).toBe(200)
  })

  // Several of these pass a loose number conversion: Number('1e3') is 1000, and %20 decodes to a
  // space, which Number turns into 0. The token is valid, so the id is what gets refused.
  it.each(['/students/abc', '/students/1.5', '/students/-1', '/courses/1e3', '/payments/%20'])(
    'a malformed id %s answers 400',
    async (path) => {
      const res = await call(server, 'GET', path, { token: a })
      expect(res.status).toBe(400)
    },
  )

  it.each([
    ['GET', '/students'],
    ['POST', '/students'],
    ['GET', '/courses'],
    ['GET', '/payments'],
    ['DELETE', '/todos/1'],
  ])('%s %s without a token answers 401', async (method, path) => {
    // Only the POST carries a body.
    expect((await call(server, method, path, { body: method === 'POST' ? { name: 'x' } : undefined })).status).toBe(401)
  })
})
