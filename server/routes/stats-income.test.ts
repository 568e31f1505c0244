/*
 * Books payments through the API and compares the amounts that /stats and /payments/summary
 * report. Each test signs up its own teacher, so the sums hold only what that test booked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

// The two money figures of the statistics screen: the other income and the payment summary's month.

let server: TestServer
beforeAll(async () => {
  // The month test depends on this zone, which is 8 hours ahead of UTC.
  server = await startTestServer({ timeZone: 'Asia/Shanghai' })
})
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

/**
 * Fails at once if a booking is refused, showing the server's answer, so that a bad fixture isn't
 * mistaken for a wrong sum later.
 */
async function post(token: string, path: string, body: unknown) {
  const res = await call(server, 'POST', path, { token, body })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.data
}

describe('the money figures of the statistics screen', () => {
  it('counts every kind but tuition and trial as other income, refunds negative, the teacher’s own only', async () => {
    const { token } = await signUp(server)
    const other = await signUp(server)
    const s = (await post(token, '/students', { name: '甲' })).id
    for (const body of [
      { amount: 1000, hours: 10, payment_kind: 'tuition' },
      { amount: 100, hours: 1, payment_kind: 'trial' },
      { amount: 200, payment_kind: 'deposit' },
      { amount: 50.5, payment_kind: 'material' },
      { amount: 30, payment_kind: 'other' },
      { amount: 20, payment_kind: 'material', type: 'refund' },
    ]) {
      // None of these but the last sets a type, and they count as money received. Other income is
      // 200 + 50.5 + 30 - 20 = 260.5, without the 1000 of tuition and the 100 of trial.
      await post(token, '/payments', { student_id: s, payment_date: '2024-05-01', ...body })
    }
    const theirs = (await post(other.token, '/students', { name: '乙' })).id
    await post(other.token, '/payments', { student_id: theirs, amount: 999, payment_kind: 'material' })

    const mine = await call(server, 'GET', '/stats?period=all', { token })
    expect(mine.body.data.other_income).toBe(260.5)
    // Checked from both sides: the 999 doesn't leak into the first teacher's figure, nor the 260.5
    // into this one.
    const alone = await call(server, 'GET', '/stats?period=all', { token: other.token })
    expect(alone.body.data.other_income).toBe(999)
  })

  it('takes the summary’s month in the service’s zone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-02-28T16:30:00Z')) // 00:30 on 1 March in Shanghai
    const { token } = await signUp(server)
    const s = (await post(token, '/students', { name: '甲' })).id
    await post(token, '/payments', { student_id: s, amount: 300, hours: 3, payment_date: '2026-03-01' })
    await post(token, '/payments', { student_id: s, amount: 100, hours: 1, payment_date: '2026-02-28' })
    const res = await call(server, 'GET', '/payments/summary', { token })
    // In UTC it is still February, and a month taken from there would show key 2026-02 and an
    // amount of 100. The total ignores the month: 300 + 100.
    expect(res.body.data.month).toMatchObject({ key: '2026-03', amount: 300 })
    expect(res.body.data.total).toMatchObject({ amount: 400 })
  })
})
