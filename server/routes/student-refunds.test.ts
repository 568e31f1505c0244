/*
 * Checks the limits that keep a student's money and hours from going below zero when refunds are
 * entered or an income is voided. The tests build a payment history through the API, send the
 * request under test, then read the account, student, payment or bill again to see what was really
 * stored. A shared server and teacher serve the whole run, and each case creates a new student
 * because the caps are worked out per student.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { VOID_WITH_ALLOCATIONS, VOID_WITH_REFUNDS } from '../domain/payments.js'

// Refunds that name neither a payment nor a bill, and voiding an income something hangs on.

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

async function data(method: string, path: string, body?: unknown) {
  const res = await call(server, method, path, { token, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}

/**
 * Returns the raw response, since many callers expect a refusal. The body carries no payment or
 * bill id, so the caps have to come from the student's whole history; a caller's fields are spread
 * last and can change the payment kind.
 */
const unlinked = (student: number, over: Record<string, unknown>) =>
  call(server, 'POST', '/payments', { token, body: { type: 'refund', student_id: student, payment_method: 'wechat', refund_reason: '退费', ...over } })

/**
 * A student who paid ¥1000 for 10 hours and ¥200 for material, has ¥300 for 3 hours pending (its
 * hours count, its money is not yet paid) and got ¥100 and 1 hour back against the first
 * payment: ¥900 paid for lessons and ¥200 else not given back, 12 hours left.
 */
async function paidStudent() {
  const student = (await data('POST', '/students', { name: '退费生' })).id
  const tuition = (await data('POST', '/payments', { student_id: student, amount: 1000, hours: 10, payment_kind: 'tuition' })).id
  await data('POST', '/payments', { student_id: student, amount: 200, payment_kind: 'material' })
  await data('POST', '/payments', { student_id: student, amount: 300, hours: 3, payment_kind: 'tuition', status: 'pending' })
  // Needs the id of the tuition payment, so it comes after it. This tied refund already lowers
  // what the untied ones may take: 1000 - 100 = 900 in money and 10 + 3 - 1 = 12 in hours.
  await data('POST', '/payments', { type: 'refund', student_id: student, from_payment_id: tuition, hours: 1, amount: 100, refund_reason: '请假' })
  return { student, tuition }
}

/**
 * The amount is passed as text because the message shows two decimals, such as 900.00. Lesson
 * money is the default side, matching refunds sent without a payment kind.
 */
const moneyCap = (yuan: string, side = '课费') => `退费金额超出可退上限 ¥${yuan}（该学生已付且未退的${side}）`
const hoursCap = (hours: number) => `最多可退 ${hours} 课时（该学生的剩余课时）`

describe('a refund that names neither a payment nor a bill', () => {
  // Money and hours have separate caps, and lesson money is kept apart from the rest. The first
  // case breaks both caps and expects the money message, so money is checked first. In the last
  // two, the earlier refund uses up the allowance: 900 - 600 leaves 300, and 12 - 10 leaves 2
  // hours, so 300.01 and 2.5 are refused.
  it.each([
    ['of the finding (¥9,999,999 and 9,999 hours)', [{ amount: 9999999, hours: 9999 }], 400, moneyCap('900.00')],
    ['of all the lesson money not given back', [{ amount: 900 }], 200, ''],
    ['of a cent more', [{ amount: 900.01 }], 400, moneyCap('900.00')],
    ['of all the material money', [{ amount: 200, payment_kind: 'material' }], 200, ''],
    ['of more than the material money', [{ amount: 200.01, payment_kind: 'material' }], 400, moneyCap('200.00', '其他款项')],
    ['of all the hours left', [{ amount: 0, hours: 12 }], 200, ''],
    ['of a tenth of an hour more', [{ amount: 1, hours: 12.1 }], 400, hoursCap(12)],
    ['after another one took most of the money', [{ amount: 600, hours: 2 }, { amount: 300.01 }], 400, moneyCap('300.00')],
    ['after another one took most of the hours', [{ amount: 1, hours: 10 }, { amount: 1, hours: 2.5 }], 400, hoursCap(2)],
  ])('%s', async (_case, refunds, status, message) => {
    const { student } = await paidStudent()
    let last = { status: 0, body: {} as any }
    // Refunds are sent one after another because each cap depends on those already stored. Only
    // the last response is kept; the earlier ones are setup.
    for (const r of refunds) last = await unlinked(student, r)
    expect(last.status).toBe(status)
    if (message) expect(last.body.message).toBe(message)
    // Never more than paid, whatever was refused: the figures parents and teacher see stay at or above zero.
    expect((await data('GET', `/students/${student}/account`)).paid).toBeGreaterThanOrEqual(0)
    const figures = await data('GET', `/students/${student}`)
    expect(figures.remaining_hours).toBeGreaterThanOrEqual(0)
    expect(figures.total_paid).toBeGreaterThanOrEqual(0)
  })

  it('gives nothing back to a student who paid nothing, or whose only income was voided', async () => {
    const fresh = (await data('POST', '/students', { name: '未付' })).id
    expect((await unlinked(fresh, { amount: 0.01 })).body.message).toBe(moneyCap('0.00'))
    const voided = (await data('POST', '/students', { name: '作废' })).id
    const p = await data('POST', '/payments', { student_id: voided, amount: 500, hours: 5 })
    // Voiding takes the payment out of both caps, so a student with 500 and 5 hours on record ends
    // up with the same zero limits as one who never paid.
    await data('PUT', `/payments/${p.id}`, { status: 'void' })
    expect((await unlinked(voided, { amount: 1 })).body.message).toBe(moneyCap('0.00'))
    // An amount of 0 stays within a money cap of 0, which lets the request get as far as the hours
    // check.
    expect((await unlinked(voided, { amount: 0, hours: 1 })).body.message).toBe(hoursCap(0))
  })

  it('leaves a refund of a payment only what unlinked refunds did not already give back', async () => {
    const { student, tuition } = await paidStudent()
    // Leaves 900 - 850 = 50 for the student as a whole, while the tuition payment taken alone
    // would still have 1000 - 100 = 900 to give back. The tied refund below must obey the smaller
    // figure.
    expect((await unlinked(student, { amount: 850 })).status).toBe(200)
    const linked = (amount: number) =>
      call(server, 'POST', '/payments', { token, body: { type: 'refund', student_id: student, from_payment_id: tuition, hours: 1, amount, refund_reason: '请假' } })
    expect((await linked(50.01)).body.message).toBe('退费金额超出可退上限 ¥50.00')
    expect((await linked(50)).status).toBe(200)
    expect((await data('GET', `/students/${student}/account`)).paid).toBe(0)
  })

  it('lets only one of two refunds sent together take the same money', async () => {
    const { student } = await paidStudent()
    // Either request fits under 900 by itself, but together they make 1000. If both read the cap
    // before either was stored, both would pass; the statuses are sorted because which one wins is
    // not fixed.
    const results = await Promise.all([unlinked(student, { amount: 500 }), unlinked(student, { amount: 500 })])
    expect(results.map((r) => r.status).sort()).toEqual([200, 400])
    // The student's history already holds a refund tied to the tuition payment, so the filter
    // drops entries with refund_of_id and counts the untied ones.
    expect((await data('GET', `/payments?studentId=${student}`)).filter((p: { type: string; refund_of_id: number | null }) => p.type === 'refund' && !p.refund_of_id)).toHaveLength(1)
  })
})

describe('voiding an income', () => {
  async function withCourse(student: number) {
    return (await data('POST', '/courses', { student_id: student, date: '2026-03-05', start_time: '10:00', end_time: '11:00' })).id
  }

  // What blocks voiding is a refund or an allocation still in place, whether its course has been
  // taught or not. Once the hold is deleted, the payment can be voided like one that was never
  // used.
  it.each([
    ['with a refund against it', 'refund', 400, VOID_WITH_REFUNDS],
    ['whose hours a course holds', 'reserved', 400, VOID_WITH_ALLOCATIONS],
    ['whose hours a taught course used', 'consumed', 400, VOID_WITH_ALLOCATIONS],
    ['whose hold was released', 'released', 200, ''],
    ['with nothing on it', 'nothing', 200, ''],
  ])('%s', async (_case, hanging, status, message) => {
    const student = (await data('POST', '/students', { name: '作废测试', hourly_rate: 100 })).id
    const payment = (await data('POST', '/payments', { student_id: student, amount: 1000, hours: 10 })).id
    if (hanging === 'refund') await data('POST', '/payments', { type: 'refund', student_id: student, from_payment_id: payment, hours: 1, amount: 100, refund_reason: '请假' })
    if (hanging !== 'refund' && hanging !== 'nothing') {
      const course = await withCourse(student)
      const held = await data('POST', `/payments/${payment}/allocate`, { courses: [{ course_id: course }] })
      // Makes sure hours were really put on the course; otherwise the payment would have nothing
      // hanging on it and the case would test something else.
      expect(held.allocated).toBeGreaterThan(0)
      if (hanging === 'consumed') await data('POST', `/lesson-complete/${course}/checkout`, { hours: 1 })
      if (hanging === 'released') {
        const allocation = (await data('GET', `/payments/${payment}`)).allocations[0]
        await data('DELETE', `/payments/${payment}/allocations/${allocation.id}`)
      }
    }
    // Read after the refund, hold or lesson is in place, so the comparison below shows the effect
    // of the void alone: no change when refused, exactly the payment's 10 hours less when
    // accepted.
    const before = await data('GET', `/students/${student}`)
    const res = await call(server, 'PUT', `/payments/${payment}`, { token, body: { status: 'void' } })
    expect(res.status).toBe(status)
    const after = await data('GET', `/payments/${payment}`)
    if (status === 400) {
      expect(res.body.message).toBe(message)
      expect(after.status).toBe('completed')
      expect((await data('GET', `/students/${student}`)).remaining_hours).toBe(before.remaining_hours)
    } else {
      expect(after.status).toBe('void')
      expect((await data('GET', `/students/${student}`)).remaining_hours).toBe(before.remaining_hours - 10)
    }
  })

  it('keeps a bill’s paid amount from going below zero, as a deletion does', async () => {
    const student = (await data('POST', '/students', { name: '账单生' })).id
    const bill = await data('POST', '/bills', { student_id: student, subject: '数学', session_count: 10, total_amount: 1000, start_date: '2026-03-01' })
    const pay = async (amount: number) =>
      (await data('POST', `/bills/${bill.id}/pay`, { amount, payment_method: 'wechat', payment_date: '2026-03-02' })).payments?.at(-1)?.id
    await pay(400)
    await pay(600)
    // The list is read before the refund is added, so it holds just the two bill payments, which
    // their different amounts tell apart.
    const entries = (await data('GET', `/payments?studentId=${student}`)) as { id: number; amount: number; type: string }[]
    const [small, large] = [entries.find((p) => p.amount === 400)!.id, entries.find((p) => p.amount === 600)!.id]
    // The bill now stands at 400 + 600 - 500 = 500. Voiding the 600 would bring it to -100 and is
    // refused; voiding the 400 leaves 100 and is allowed. A refund on a bill therefore blocks a
    // void only when the remaining payments no longer cover it.
    await data('POST', '/payments', { type: 'refund', student_id: student, bill_id: bill.id, hours: 1, amount: 500, refund_reason: '转学' })
    const refused = await call(server, 'PUT', `/payments/${large}`, { token, body: { status: 'void' } })
    expect([refused.status, refused.body.message]).toEqual([400, '作废后账单已收金额将小于 0，请先删除退费记录'])
    expect((await call(server, 'PUT', `/payments/${small}`, { token, body: { status: 'void' } })).status).toBe(200)
    expect((await data('GET', `/bills/${bill.id}`)).paid_amount).toBe(100)
  })
})
