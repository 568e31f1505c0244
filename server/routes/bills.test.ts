/*
 * Runs term bills through a started server, from creation and payment to lesson checkout, refund
 * and deletion, and compares the answers with exact amounts, states and messages. The tests share
 * one server, two signed-up accounts and a running day counter, but create their own students,
 * courses and bills, so none needs rows from another. Setup steps go through a helper that throws
 * unless the status is 200, while expected refusals go through helpers that hand the status back.
 * Order matters inside a test, because paid amounts and verified lessons build up from step to
 * step and decide which refusal comes next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let other: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  other = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * Any status but 200 throws with the method, path and server message, so a broken setup step stops
 * the test where it happened. The default for `as` is read at call time, after beforeAll has
 * filled in the token.
 */
const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
/**
 * Unlike data, this does not throw on an error status. If the request unexpectedly succeeds, the
 * caller's comparison of status or message is what fails.
 */
const refusal = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  return { status: res.status, message: res.body?.message as string }
}
const student = (as = token) => data('POST', '/students', { name: '小明', subjects: ['数学'], hourly_rate: 150, remaining_hours: 10 }, as) as Promise<{ id: number }>
/**
 * Shared by the whole file and never reset, so courses made in different tests also get different
 * default dates. It must stay at 31 or below, since the next step would build 2026-03-32.
 */
let day = 0
const course = async (studentId: number, over: Record<string, unknown> = {}) => {
  day += 1
  const date = `2026-03-${String(day).padStart(2, '0')}`
  return (await data('POST', '/courses', { student_id: studentId, subject: '数学', date, start_time: '10:00', end_time: '11:00', content: `第${day}课`, ...over })) as { id: number }
}
/**
 * The defaults price a lesson at 3000 / 20 = 150, and the refund limits below are worked out from
 * that. Because `over` is spread last, a test can replace any field.
 */
const bill = (studentId: number, over: Record<string, unknown> = {}) =>
  data('POST', '/bills', { student_id: studentId, subject: '数学', session_count: 20, total_amount: 3000, start_date: '2026-03-01', ...over })
/**
 * Returns the raw response, so one helper serves accepted and refused payments; amount is unknown
 * to let malformed values through.
 */
const pay = (id: number, amount: unknown) => call(server, 'POST', `/bills/${id}/pay`, { token, body: { amount, payment_method: 'wechat', payment_date: '2026-03-02' } })
/**
 * Refunds are posted to /payments with a bill_id, not to a route under /bills. The amount is sent
 * as a positive number and shows up negative among the bill's entries.
 */
const refund = (b: { id: number; student_id: number }, hours: number, amount: number, reason = '转学') =>
  call(server, 'POST', '/payments', { token, body: { type: 'refund', student_id: b.student_id, bill_id: b.id, hours, amount, refund_reason: reason, payment_method: 'wechat' } })
const checkout = (id: number, body: Record<string, unknown> = { hours: 1 }) => data('POST', `/lesson-complete/${id}/checkout`, body)

describe('term bills', () => {
  it('verifies a tied course once and leaves the remaining hours alone', async () => {
    const s = await student()
    const c = await course(s.id)
    const b = await bill(s.id, { course_ids: [c.id] })
    expect((await data('GET', `/courses/${c.id}`)).bill_id).toBe(b.id)
    await checkout(c.id, { hours: 1 })
    // The second checkout sends other hours plus feedback, yet verified_count below stays at 1.
    await checkout(c.id, { hours: 2, student_performance: '认真' })
    const after = await data('GET', `/bills/${b.id}`)
    expect(after).toMatchObject({ verified_count: 1, status: 'unpaid', courses: [{ id: c.id, done: 1, title: expect.stringMatching(/^第/) }] })
    // Still the 10 the student was created with: checking out a course tied to a bill takes
    // nothing from the student's own hours.
    expect((await data('GET', `/students/${s.id}`)).remaining_hours).toBe(10)
    // Paying adds no hours either: they count lessons of the bill.
    expect((await pay(b.id, 1500)).status).toBe(200)
    expect((await data('GET', `/students/${s.id}`)).remaining_hours).toBe(10)
    expect(await data('GET', `/payments/pools?student_id=${s.id}`)).toEqual([])
  })

  it('follows the money: unpaid, partial, paid, and back after a refund', async () => {
    const s = await student()
    const b = await bill(s.id, { total_amount: 1000, session_count: 3 })
    // The steps build on each other, so their order is fixed: 400, then 400 + 600 = 1000, then
    // 1000 - 333.33 = 666.67.
    const steps: [() => Promise<unknown>, string, number][] = [
      [async () => pay(b.id, 400), 'partial', 400],
      [async () => pay(b.id, 600), 'paid', 1000],
      [async () => refund(b, 1, 333.33), 'partial', 666.67],
    ]
    for (const [act, status, paid] of steps) {
      const res = (await act()) as { status: number; body: { message: string } }
      // The server's message is passed as the assertion text, so a failing step shows why it was
      // refused.
      expect(res.status, res.body.message).toBe(200)
      expect(await data('GET', `/bills/${b.id}`)).toMatchObject({ status, paid_amount: paid })
    }
    const entries = (await data('GET', `/bills/${b.id}`)).payments
    // Income hours are the paid share of the lessons: 400 / 1000 × 3 = 1.2 and 600 / 1000 × 3 =
    // 1.8. The refund keeps the hours it was sent with.
    expect(entries.map((p: { type: string; amount: number; hours: number }) => [p.type, p.amount, p.hours])).toEqual([
      ['income', 400, 1.2],
      ['income', 600, 1.8],
      ['refund', -333.33, 1],
    ])
    // The due is 333.33: a whole yuan over it is refused, the exact due settles the bill.
    expect(await pay(b.id, 334).then((r) => r.body.message)).toBe('最多可收 ¥333.33')
    // Payments otherwise have to be whole amounts, as the 100.5 case in the next test shows; a
    // fraction passes here because it equals the entire due.
    expect((await pay(b.id, 333.33)).status).toBe(200)
    expect(await data('GET', `/bills/${b.id}`)).toMatchObject({ status: 'paid', paid_amount: 1000 })
  })

  it('refuses amounts beyond the due and malformed ones', async () => {
    const s = await student()
    const b = await bill(s.id)
    await pay(b.id, 1000)
    // After 1000 of 3000, 2000 is still due. The 100.5 case lies well within that and is refused
    // only for not being whole.
    for (const [amount, message] of [
      [2500, '最多可收 ¥2000.00'],
      [100.5, '请输入正整数金额'],
      [0, '请输入正整数金额'],
    ] as const) {
      const res = await pay(b.id, amount)
      expect([res.status, res.body.message]).toEqual([400, message])
    }
  })

  it('caps refunds by the unverified lessons and by the money beyond the verified ones', async () => {
    const s = await student()
    const courses = [await course(s.id), await course(s.id), await course(s.id), await course(s.id)]
    const b = await bill(s.id, { course_ids: courses.map((c) => c.id) })
    // 1500 at 150 a lesson covers 10 lessons. The four checkouts use 4 of them, worth 600, which
    // leaves 6 lessons and 900 to refund.
    await pay(b.id, 1500)
    for (const c of courses) await checkout(c.id)
    // Each refusal breaks one limit and keeps the other values allowed: first the hours, then the
    // amount by one cent, then a reason made only of spaces.
    expect((await refund(b, 6.1, 900)).body.message).toBe('最多可退 6 课时')
    expect((await refund(b, 6, 900.01)).body.message).toBe('退费金额超出可退上限 ¥900.00')
    expect((await refund(b, 6, 900, '  ')).body.message).toBe('请填写退费原因')

    const s2 = await student()
    const c2 = await course(s2.id)
    const small = await bill(s2.id, { total_amount: 1000, session_count: 3, course_ids: [c2.id] })
    // A lesson costs 1000 / 3, about 333.33, so after one verified lesson 350 - 333.33 = 16.67 can
    // go back. One cent more is refused and the exact figure is accepted.
    await pay(small.id, 350)
    await checkout(c2.id)
    expect((await refund(small, 0.1, 16.68)).body.message).toBe('退费金额超出可退上限 ¥16.67')
    const ok = await refund(small, 0.1, 16.67)
    expect(ok.status).toBe(200)
    // The refund body carries no payment_date, so the date in the answer was filled in by the
    // server.
    expect(ok.body.data.payment_date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it('refuses a delete while money, a verified lesson or any entry is on the bill, and unties on delete', async () => {
    const s = await student()
    const c = await course(s.id)
    const paid = await bill(s.id)
    await pay(paid.id, 1500)
    expect((await refusal('DELETE', `/bills/${paid.id}`)).message).toBe('账单已收款，不能删除')
    // Refunding everything brings the paid amount to 0, so the money rule no longer applies. The
    // two entries remain and block the delete with a different message.
    await refund(paid, 10, 1500)
    expect(await data('GET', `/bills/${paid.id}`)).toMatchObject({ paid_amount: 0, status: 'unpaid' })
    expect((await refusal('DELETE', `/bills/${paid.id}`)).message).toBe('账单已有收款或退费记录，不能删除')

    // No money was ever put on this bill, so the verified lesson alone is what blocks the delete.
    const verified = await bill(s.id, { course_ids: [c.id] })
    await checkout(c.id)
    expect((await refusal('DELETE', `/bills/${verified.id}`)).message).toBe('账单已有核销课时，不能删除')

    const c3 = await course(s.id)
    const plain = await bill(s.id, { course_ids: [c3.id] })
    await data('DELETE', `/bills/${plain.id}`)
    // The course outlives its bill and only loses the tie.
    expect((await data('GET', `/courses/${c3.id}`)).bill_id).toBeNull()
    expect((await refusal('GET', `/bills/${plain.id}`)).status).toBe(404)
  })

  it('validates the course ties and the fields', async () => {
    const s = await student()
    const stranger = await student()
    const cancelled = await course(s.id)
    await data('POST', `/courses/${cancelled.id}/cancel`, { reason: 'teacher' })
    // Inside this test `other` is a course of the second student and hides the file-level token of
    // the same name.
    const other = await course(stranger.id)
    const english = await course(s.id, { subject: '英语' })
    const taken = await course(s.id)
    await bill(s.id, { course_ids: [taken.id] })
    const pooled = await course(s.id)
    // The payment reserves its hour for this course and the checkout below uses it up. The `held`
    // course further down is reserved but not checked out, and a bill may still take it.
    await data('POST', '/payments', { student_id: s.id, payment_kind: 'tuition', subject: '数学', amount: 150, hours: 1, payment_method: 'wechat', allocate: { courses: [{ course_id: pooled.id }] } })
    await checkout(pooled.id)
    const free = [await course(s.id), await course(s.id)]
    // Each override is laid over a body that is otherwise valid, so exactly one rule can answer.
    // 2026-02-30 has the right shape but is no calendar day, which shows that the date itself is
    // checked.
    const cases: [Record<string, unknown>, string][] = [
      [{ course_ids: [cancelled.id] }, '已取消的课程不能关联账单'],
      [{ course_ids: [other.id] }, '课程不存在'],
      [{ course_ids: [english.id] }, '课程科目与账单不一致'],
      [{ course_ids: [taken.id] }, '课程已关联其他账单'],
      [{ course_ids: [pooled.id] }, '课程已由收款课时支付，不能关联账单'],
      [{ course_ids: free.map((c) => c.id), session_count: 1 }, '最多关联 1 节'],
      [{ session_count: 0 }, '期费节数需为 1–500 的整数'],
      [{ session_count: 12.5 }, '期费节数需为 1–500 的整数'],
      [{ total_amount: 3000.5 }, '总金额需为正整数元'],
      [{ start_date: '2026-02-30' }, '起始日格式不正确'],
    ]
    for (const [over, message] of cases) {
      const res = await refusal('POST', '/bills', { student_id: s.id, subject: '数学', session_count: 20, total_amount: 3000, start_date: '2026-03-01', ...over })
      // Comparing the override together with the message makes a failure name the case it came
      // from.
      expect([over, res.message]).toEqual([over, message])
    }

    // A reserved pool hold is given back when the bill takes the course.
    const held = await course(s.id)
    const pool = await data('POST', '/payments', { student_id: s.id, payment_kind: 'tuition', subject: '数学', amount: 150, hours: 1, payment_method: 'wechat', allocate: { courses: [{ course_id: held.id }] } })
    expect((await data('GET', `/payments/${pool.id}`)).allocations).toHaveLength(1)
    const b = await bill(s.id, { course_ids: [held.id] })
    expect((await data('GET', `/payments/${pool.id}`)).allocations).toHaveLength(0)

    // An update keeps the student, the verified lessons and, with money on it, everything but the notes.
    expect((await refusal('PUT', `/bills/${b.id}`, { student_id: stranger.id })).message).toBe('账单的学生不可更改')
    // Done before any payment, so the next refusal comes from the verified lesson and not from the
    // rule about money on the bill.
    await checkout(held.id)
    expect((await refusal('PUT', `/bills/${b.id}`, { course_ids: [] })).message).toBe('已核销的课程不能取消关联')
    await pay(b.id, 100)
    expect((await refusal('PUT', `/bills/${b.id}`, { student_id: s.id, subject: '数学', session_count: 10, total_amount: 3000, start_date: '2026-03-01', course_ids: [held.id] })).message).toBe(
      '该账单已收款，仅可修改备注',
    )
    // Notes are trimmed before storing, and the count is still 20 after the refused attempt to
    // make it 10.
    expect(await data('PUT', `/bills/${b.id}`, { notes: ' 春季 ' })).toMatchObject({ notes: '春季', session_count: 20 })
  })

  it('keeps a bill payment in step with its bill', async () => {
    const s = await student()
    const b = await bill(s.id)
    await pay(b.id, 1000)
    const entry = (await data('GET', `/bills/${b.id}`)).payments[0]
    expect((await refusal('PUT', `/payments/${entry.id}`, { amount: 2000 })).message).toBe('期费收款的金额、课时和学生不可修改')
    // Income for a bill is refused on /payments even with valid figures; it has to go through the
    // bill's own pay route.
    expect((await refusal('POST', '/payments', { student_id: s.id, bill_id: b.id, payment_kind: 'tuition', amount: 100, hours: 1 })).message).toBe('期费收款请在账单详情中收款')
    await refund(b, 1, 150)
    // The bill stands at 1000 - 150 = 850, so removing the 1000 entry would leave -150.
    expect((await refusal('DELETE', `/payments/${entry.id}`)).message).toBe('删除后账单已收金额将小于 0，请先删除退费记录')
    // With 500 more the bill holds 1350, so the same delete now passes and leaves 350.
    await pay(b.id, 500)
    await data('DELETE', `/payments/${entry.id}`)
    expect(await data('GET', `/bills/${b.id}`)).toMatchObject({ paid_amount: 350, status: 'partial' })
    const entries = (await data('GET', `/bills/${b.id}`)).payments
    const refundEntry = entries.find((p: { type: string }) => p.type === 'refund')
    // A refund naming a payment cannot also be booked on the bill.
    const plain = await data('POST', '/payments', { student_id: s.id, payment_kind: 'tuition', amount: 150, hours: 1 })
    expect((await refusal('POST', '/payments', { type: 'refund', student_id: s.id, bill_id: b.id, from_payment_id: plain.id, hours: 1, amount: 1, refund_reason: 'x' })).message).toBe(
      '期费收款请在账单详情中退费',
    )
    // Taking back a refund may not carry the bill past its total.
    expect((await pay(b.id, 2650)).status).toBe(200)
    // The bill is now full at 350 + 2650 = 3000. Deleting the 150 refund would raise it to 3150.
    expect((await refusal('DELETE', `/payments/${refundEntry.id}`)).message).toBe('删除后账单已收金额将超过总金额')
  })

  it("answers another teacher's bill as missing and changes nothing", async () => {
    const s = await student()
    const b = await bill(s.id)
    for (const [method, path, body] of [
      ['GET', `/bills/${b.id}`, undefined],
      ['PUT', `/bills/${b.id}`, { notes: 'x' }],
      ['POST', `/bills/${b.id}/pay`, { amount: 100 }],
      ['DELETE', `/bills/${b.id}`, undefined],
    ] as const) {
      expect((await refusal(method, path, body, other)).status).toBe(404)
    }
    // On /payments the foreign bill is refused with 400, not with the 404 that the bill routes
    // give.
    expect((await refusal('POST', '/payments', { type: 'refund', student_id: s.id, bill_id: b.id, hours: 1, amount: 1, refund_reason: 'x' }, other)).status).toBe(400)
    expect((await refusal('POST', '/bills', { student_id: s.id, subject: '数学', session_count: 2, total_amount: 100, start_date: '2026-03-01' }, other)).message).toBe('学生不存在')
    expect(await data('GET', `/bills/${b.id}`)).toMatchObject({ notes: '', paid_amount: 0 })
    // Sent with the owner's token, so the 400 comes from the wrong types and not from ownership.
    for (const bad of [{ session_count: 'x' }, { course_ids: 'x' }, { total_amount: {} }]) {
      expect((await refusal('PUT', `/bills/${b.id}`, bad)).status).toBe(400)
    }
    expect((await refusal('GET', '/bills/abc')).status).toBe(400)
  })
})

describe('what a term bill still waits for', () => {
  it('counts as money to collect on the student and on the brief until it is paid', async () => {
    const s = await student()
    const b = await bill(s.id, { total_amount: 1800, session_count: 10 })
    // Reads the same debt from the student's account and from the daily brief, so each comparison
    // also proves that the two agree. A student absent from the pending list counts as 0.
    const owedNow = async () => [(await data('GET', `/students/${s.id}/account`)).owed, (await data('GET', '/stats/today-brief')).pendingList.find((x: any) => x.id === s.id)?.pending ?? 0]
    // The full total is owed as soon as the bill exists, before any lesson is taught; payments
    // then lower it by 1000 and 800.
    expect(await owedNow()).toEqual([1800, 1800])
    expect((await pay(b.id, 1000)).status).toBe(200)
    expect(await owedNow()).toEqual([800, 800])
    expect((await pay(b.id, 800)).status).toBe(200)
    expect(await owedNow()).toEqual([0, 0])
  })
})
