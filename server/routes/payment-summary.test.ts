/*
 * Checks the payment summary over HTTP against one test server: month and overall totals, the
 * breakdowns by method and by student, and the refusal without a login. The tests share that
 * server but sign up fresh teachers, so exact totals hold whatever ran before. One test pins the
 * clock, and the hook after each test puts it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

describe('GET /payments/summary', () => {
  it('counts the money of a term bill payment but none of its lesson count as hours', async () => {
    const teacher = await signUp(server)
    const s = (await call(server, 'POST', '/students', { token: teacher.token, body: { name: '丁' } })).body.data.id
    await call(server, 'POST', '/payments', { token: teacher.token, body: { student_id: s, amount: 300, hours: 2 } })
    // The bill's ten lessons are the trap. Counted as hours they would give 12, where only the 2
    // hours of the plain payment are expected; the money does add up, 300 + 1500 = 1800.
    const bill = (await call(server, 'POST', '/bills', { token: teacher.token, body: { student_id: s, subject: '数学', session_count: 10, total_amount: 1500, start_date: '2026-03-01' } })).body.data
    expect((await call(server, 'POST', `/bills/${bill.id}/pay`, { token: teacher.token, body: { amount: 1500, payment_method: 'wechat' } })).status).toBe(200)
    const { body } = await call(server, 'GET', '/payments/summary', { token: teacher.token })
    expect(body.data.total).toEqual({ amount: 1800, hours: 2, count: 2 })
    // Both are paid today: this month's figures follow the same rule.
    expect(body.data.month).toMatchObject({ amount: 1800, hours: 2, count: 2 })
    expect(body.data.by_student).toEqual([{ student_id: s, student_name: '丁', amount: 1800, hours: 2, count: 2 }])
  })

  it('sums completed payments this month and in total, refunds negative, by method and student, one teacher only', async () => {
    // Only `Date` is faked. Real timers keep running, so requests to the server can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-15T10:00:00+08:00'))
    const teacher = await signUp(server)
    const other = await signUp(server)
    const student = async (token: string, name: string) =>
      (await call(server, 'POST', '/students', { token, body: { name } })).body.data.id
    const a = await student(teacher.token, '甲')
    const b = await student(teacher.token, '乙')
    const pay = (token: string, body: object) => call(server, 'POST', '/payments', { token, body })
    // March holds 1000.5 + 0.1 - 0.05 = 1000.55, and February's 200 brings the total to 1200.55.
    // The refund lowers the sum but still raises the count, hence 3 and 4.
    for (const body of [
      { student_id: a, amount: 1000.5, hours: 10, payment_method: 'wechat', payment_date: '2026-03-02' },
      { student_id: a, amount: 200, hours: 2, payment_method: 'cash', payment_date: '2026-02-20' },
      { student_id: b, amount: 0.1, hours: 0, payment_method: 'wechat', payment_date: '2026-03-10' },
      { student_id: b, amount: 0.05, hours: 0, payment_method: 'wechat', payment_date: '2026-03-11', type: 'refund' },
    ]) {
      expect((await pay(teacher.token, body)).status).toBe(200)
    }
    // If another teacher's payments leaked in, these 999 would show in the totals and under cash.
    await pay(other.token, { student_id: await student(other.token, '丙'), amount: 999, hours: 9, payment_method: 'cash' })

    const { status, body } = await call(server, 'GET', '/payments/summary', { token: teacher.token })
    expect(status).toBe(200)
    expect(body.data.month).toEqual({ key: '2026-03', amount: 1000.55, hours: 10, count: 3 })
    expect(body.data.total).toEqual({ amount: 1200.55, hours: 12, count: 4 })
    // The order is compared too: cash stands first although wechat has the larger amount and was
    // recorded first.
    expect(body.data.by_method).toEqual([
      { method: 'cash', amount: 200, hours: 2, count: 1 },
      { method: 'wechat', amount: 1000.55, hours: 10, count: 3 },
    ])
    expect(body.data.by_student).toEqual([
      { student_id: a, student_name: '甲', amount: 1200.5, hours: 12, count: 2 },
      { student_id: b, student_name: '乙', amount: 0.05, hours: 0, count: 2 },
    ])
  })

  it('needs a login', async () => {
    expect((await call(server, 'GET', '/payments/summary')).status).toBe(401)
  })
})
