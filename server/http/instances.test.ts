/*
 * Checks that the service's limits hold when requests reach it through different instances, where
 * one instance's memory cannot be enough. Parallel writes are spread over both servers and the
 * stored result is then read back; the last two tests change something on one server and look at
 * it from the other. The whole suite is skipped when no PostgreSQL URL is configured for tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { testPostgresUrl } from '../test-support/databases.js'
import { MAX_PASSWORD_FAILURES } from '../domain/auth/lockout.js'

// Two instances of the service on one PostgreSQL database, requests spread over both.
describe.skipIf(!testPostgresUrl)('two instances on one database', () => {
  let a: TestServer
  let b: TestServer
  let token: string

  beforeAll(async () => {
    a = await startTestServer()
    // Shares the database and also the signing secret, so that a token issued by one instance is
    // accepted by the other.
    b = await startTestServer({ databaseUrl: a.settings.databaseUrl, jwtSecret: a.settings.jwtSecret })
    token = (await signUp(a)).token
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  // Even numbers go to the first instance and odd ones to the second, so eight calls make four on
  // each.
  const either = (i: number) => (i % 2 ? b : a)
  // Throws on any status but 200, so a failed setup step shows where it happened. Where refusals
  // are expected, the tests use `call` directly.
  const data = async (server: TestServer, method: string, path: string, body?: unknown) => {
    const res = await call(server, method, path, { token, body })
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
    return res.body.data
  }

  it('parallel check-outs of one course write its hours off once', async () => {
    const s = await data(a, 'POST', '/students', { name: '并发', hourly_rate: 100, remaining_hours: 10 })
    const c = await data(b, 'POST', '/courses', { student_id: s.id, subject: '数学', date: '2026-03-05', start_time: '10:00', end_time: '11:30' })
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => call(either(i), 'POST', `/lesson-complete/${c.id}/checkout`, { token, body: { hours: 1.5 } })),
    )
    // A repeated check-out is answered with 200 like the first, so the statuses alone cannot show
    // a double write-off.
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200))
    expect((await data(a, 'GET', `/courses/${c.id}`)).lesson_records).toHaveLength(1)
    // One write-off leaves 10 - 1.5 = 8.5 hours; eight of them would leave -2.
    expect((await data(b, 'GET', `/students/${s.id}`)).remaining_hours).toBe(8.5)
  })

  it('parallel joins of a class stop at its capacity', async () => {
    const k = await data(a, 'POST', '/classes', { name: '小班', max_students: 2 })
    // All six students exist before the joins start, so the joins compete only for the two places.
    const students = await Promise.all(Array.from({ length: 6 }, (_, i) => data(either(i), 'POST', '/students', { name: `班${i}` })))
    const answers = await Promise.all(
      students.map((s, i) => call(either(i), 'POST', `/classes/${k.id}/students`, { token, body: { student_id: s.id } })),
    )
    expect(answers.filter((r) => r.status === 200)).toHaveLength(2)
    expect(answers.filter((r) => r.status === 400).map((r) => r.body.message)).toEqual(Array(4).fill('班级已满（2/2人）'))
    expect((await data(b, 'GET', `/classes/${k.id}`)).student_count).toBe(2)
  })

  it('parallel identical writes with one Idempotency-Key make one record', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(either(i), 'POST', '/students', { token, body: { name: '同键' }, headers: { 'Idempotency-Key': 'tmp_twin1' } }),
      ),
    )
    const applied = answers.filter((r) => r.status === 200)
    // How many get 425 depends on timing: a resend is turned away while the first runs on the same
    // instance, and across instances the key's unique row decides.
    expect(answers.every((r) => r.status === 200 || r.status === 425)).toBe(true)
    // Each 200 must carry the same id, whether it came from the write itself or from the kept
    // answer.
    expect(new Set(applied.map((r) => r.body.data.id)).size).toBe(1)
    const list = await data(b, 'GET', '/students')
    expect(list.filter((s: any) => s.name === '同键')).toHaveLength(1)
  })

  it('a write on one instance is seen by the next list read on the other', async () => {
    const names = async (server: TestServer) => (await data(server, 'GET', '/students')).map((s: any) => s.name)
    const before = await names(b)
    expect(await names(b)).toEqual(before) // now answered from b's memo
    await data(a, 'POST', '/students', { name: '甲方写入' })
    // The exact list is expected, so a stale memo fails here, and so does a new student placed
    // anywhere but last.
    expect(await names(b)).toEqual([...before, '甲方写入'])
    const id = (await data(b, 'GET', '/students')).find((s: any) => s.name === '甲方写入').id
    // A rename leaves the number of students unchanged, so this also covers a change that a count
    // would not reveal.
    await data(a, 'PUT', `/students/${id}`, { name: '甲方改名' })
    expect((await names(b)).at(-1)).toBe('甲方改名')
  })

  it('a password lockout reached through one instance holds on the other', async () => {
    const account = await signUp(b)
    await call(a, 'PUT', '/auth/password', { token: account.token, body: { new_password: 'secret123' } })
    const login = (server: TestServer, password: string) => call(server, 'POST', '/auth/login', { body: { phone: account.phone, password } })
    // All the wrong attempts go through the first instance; the second has seen none of them.
    for (let i = 0; i < MAX_PASSWORD_FAILURES; i += 1) await login(a, 'wrong-one')
    // The password is right this time, so the 429 can only come from the lockout.
    const onB = await login(b, 'secret123')
    expect(onB.status).toBe(429)
    expect(onB.body.message).toMatch(/^密码错误次数过多/)
  })
})
