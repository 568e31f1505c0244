/*
 * Exercises payments through the HTTP API: recording, editing, listing and deleting them, what a
 * refund may take back, and reading the history page by page. One server, teacher and student are
 * set up once and reused, so payments left on that student are visible to later tests. Cases that
 * depend on exact balances or a complete history create their own student or teacher. The refund
 * cases also write one row straight to the database, because they need an hour that already counts
 * as taught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let sid: number

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  sid = (await call(server, 'POST', '/students', { token, body: { name: '小丽' } })).body.data.id
})
afterAll(() => server.close())

describe('payments', () => {
  it('stores the recording body and answers it in both spellings', async () => {
    const res = await call(server, 'POST', '/payments', {
      token,
      body: {
        student_id: sid,
        student_name: '小丽',
        subject: '数学',
        amount: 1800,
        hours: 20,
        hourly_rate: 90,
        payment_method: 'wechat',
        payment_date: '2024-01-31',
        notes: '春季',
        payment_kind: 'tuition',
        expire_days: 30,
        gift_hours: 2,
      },
    })
    expect(res.status).toBe(200)
    const p = res.body.data
    // `expire_at` is the payment date plus `expire_days`: 30 days from 2024-01-31 pass through the
    // 29 days of a leap-year February and end on 2024-03-01. The rate, method and notes each come
    // back under two names.
    expect(p).toMatchObject({
      student_name: '小丽',
      amount: 1800,
      hours: 20,
      gift_hours: 2,
      price: 90,
      hourly_rate: 90,
      pay_method: 'wechat',
      payment_method: 'wechat',
      payment_date: '2024-01-31',
      remark: '春季',
      notes: '春季',
      type: 'income',
      payment_kind: 'tuition',
      expire_at: '2024-03-01',
      status: 'completed',
      alloc_state: 'unallocated',
      allocated_hours: 0,
      refunded_hours: 0,
      allocations: [],
    })

    // An amount with a thousands separator is refused, not read as 1800.
    const updated = await call(server, 'PUT', `/payments/${p.id}`, { token, body: { amount: '1,800' } })
    expect(updated.status).toBe(400)
    // The sum is 0.30000000000000004 in floating point and must come back as 0.3. Hours and notes
    // are not sent, so they must keep their values.
    const changed = await call(server, 'PUT', `/payments/${p.id}`, { token, body: { amount: 0.1 + 0.2, payment_method: 'cash' } })
    expect(changed.body.data).toMatchObject({ amount: 0.3, payment_method: 'cash', hours: 20, notes: '春季' })

    // The filter is spelled `studentId` here and `student_id` in the ordering test; both spellings
    // are accepted.
    const list = (await call(server, 'GET', `/payments?studentId=${sid}`, { token })).body.data
    expect(list.map((x: any) => x.id)).toContain(p.id)
    expect((await call(server, 'GET', `/payments/${p.id}`, { token })).body.data.id).toBe(p.id)
    // The next test expects exact totals for the same student, so this payment has to be gone by
    // then.
    expect((await call(server, 'DELETE', `/payments/${p.id}`, { token })).status).toBe(200)
    expect((await call(server, 'GET', `/payments/${p.id}`, { token })).status).toBe(404)
  })

  it('links a refund to its payment and counts the refunded hours', async () => {
    const p = (await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 1000, hours: 10 } })).body.data
    await call(server, 'POST', '/payments', {
      token,
      body: { student_id: sid, type: 'refund', amount: 200, hours: 2, refund_of_id: p.id, refund_reason: '搬家' },
    })
    const detail = (await call(server, 'GET', `/payments/${p.id}`, { token })).body.data
    expect(detail.refunded_hours).toBe(2)
    // 10 - 2 hours and 1000 - 200 yuan. These are totals of the shared student, so a payment left
    // behind by an earlier test would break them.
    const s = (await call(server, 'GET', `/students/${sid}`, { token })).body.data
    expect(s).toMatchObject({ paid_hours: 8, total_paid: 800 })
  })

  it("records a lesson's payment for its course to the cent, and edits it as the course detail shows it", async () => {
    const course = (
      await call(server, 'POST', '/courses', {
        token,
        body: { student_id: sid, subject: '数学', date: '2026-03-05', start_time: '10:00', end_time: '11:30', price: 150 },
      })
    ).body.data
    // 12.346 has more than two decimals and is stored as 12.35. `hourly_rate` is answered as
    // `price`.
    const body = { student_id: sid, amount: 12.346, hours: 1.5, hourly_rate: 150, payment_method: 'wechat', notes: '课后一条龙 3月5日', course_id: course.id }
    const made = await call(server, 'POST', '/payments', { token, body })
    expect(made.status).toBe(200)
    expect(made.body.data).toMatchObject({ course_id: course.id, amount: 12.35, hours: 1.5, price: 150, payment_method: 'wechat', notes: '课后一条龙 3月5日' })

    // An empty `notes` clears the text, whereas a field left out, such as `hours` or `course_id`,
    // stays as it was.
    const edited = await call(server, 'PUT', `/payments/${made.body.data.id}`, { token, body: { amount: 225, payment_method: 'cash', notes: '' } })
    expect(edited.body.data).toMatchObject({ amount: 225, payment_method: 'cash', notes: '', hours: 1.5, course_id: course.id })
    const detail = (await call(server, 'GET', `/courses/${course.id}`, { token })).body.data
    expect(detail.payment).toMatchObject({ id: made.body.data.id, amount: 225, payment_method: 'cash', notes: '' })
  })

  it('lists newest first', async () => {
    const other = (await call(server, 'POST', '/students', { token, body: { name: '序' } })).body.data.id
    // Recorded out of date order, so neither the order of entry nor its reverse would pass.
    for (const date of ['2026-01-02', '2026-03-01', '2026-02-01']) {
      await call(server, 'POST', '/payments', { token, body: { student_id: other, amount: 1, payment_date: date } })
    }
    const list = (await call(server, 'GET', `/payments?student_id=${other}`, { token })).body.data
    expect(list.map((x: any) => x.payment_date)).toEqual(['2026-03-01', '2026-02-01', '2026-01-02'])
  })

  // Each row gives a name, the body's fields and the expected message. With undefined as the
  // message only the status is checked. The gift row sits on the boundary: 10 gift hours of 10 are
  // refused because the gift must stay below the total.
  it.each([
    ['no student', { amount: 1 }, '请选择学生'],
    ['negative amount', { amount: -5 }, '金额不能为负数'],
    ['amount text', { amount: 'abc' }, '金额格式不正确'],
    ['gift not below the hours', { amount: 1, hours: 10, gift_hours: 10 }, '赠送课时需满足 0 ≤ 赠送 < 总课时'],
    ['unknown kind', { amount: 1, payment_kind: 'bitcoin' }, '取值无效：payment_kind（可选：tuition、trial、deposit、material、other）'],
    ['unknown type', { amount: 1, type: 'gift' }, '取值无效：type（可选：income、refund）'],
    ['bad date', { amount: 1, payment_date: '2026-13-01' }, '收款日期格式不正确'],
    ['unknown course', { amount: 1, course_id: 999999 }, '课程不存在'],
    ['huge notes', { amount: 1, notes: 'x'.repeat(3000) }, undefined],
  ])('refuses %s with 400', async (_case, body, message) => {
    // The row is recognised by its name, so renaming 'no student' here or in the table alone would
    // add the student back and spoil the case.
    const full = _case === 'no student' ? body : { student_id: sid, ...body }
    const res = await call(server, 'POST', '/payments', { token, body: full })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})

describe('refund caps', () => {
  /** A 2 h / ¥100 payment of a fresh student, one of its hours already taught. */
  async function paidAndHalfTaught() {
    const student = (await call(server, 'POST', '/students', { token, body: { name: '退', hourly_rate: 50 } })).body.data.id
    const payment = (await call(server, 'POST', '/payments', { token, body: { student_id: student, amount: 100, hours: 2, payment_kind: 'tuition' } })).body.data.id
    const c = (await call(server, 'POST', '/courses', { token, body: { student_id: student, date: '2026-03-05', start_time: '10:00', end_time: '11:00' } })).body.data.id
    const teacherId = (await call(server, 'GET', '/auth/profile', { token })).body.data.id
    // `hours_tenths` counts tenths of an hour, so 10 is one hour. That leaves 2 - 1 = 1 hour to
    // refund, worth 100 / 2 = ¥50, and the caps in the table below all follow from these figures.
    await server.app.ctx.db
      .insertInto('payment_allocations')
      .values({ teacher_id: teacherId, payment_id: payment, course_id: c, hours_tenths: 10, status: 'consumed', created_at: '2026-03-05T11:00:00+08:00' })
      .execute()
    return { student, payment }
  }
  // `over` is spread last, so a row can replace any default, such as the reason. The payment is
  // named by `from_payment_id` here and answered as `refund_of_id`.
  const refund = (payment: number, student: number, over: Record<string, unknown>) =>
    call(server, 'POST', '/payments', { token, body: { type: 'refund', student_id: student, from_payment_id: payment, refund_reason: '搬家', payment_method: 'wechat', ...over } })

  // A row's refunds are sent in order and only the last answer is checked. After 0.5 h is
  // refunded, 0.5 h is left, so 0.6 h fails. After ¥30 for 0.6 h, ¥50 - ¥30 = ¥20 is left, so
  // ¥20.01 fails by one cent.
  it.each([
    ['the hours left', [{ hours: 1, amount: 50 }], 200, ''],
    ['more hours than left after the taught hour', [{ hours: 1.5, amount: 10 }], 400, '最多可退 1 课时'],
    ['the hours of the finding', [{ hours: 50, amount: 5000 }], 400, '最多可退 1 课时'],
    ['hours already refunded', [{ hours: 0.5, amount: 10 }, { hours: 0.6, amount: 10 }], 400, '最多可退 0.5 课时'],
    ['more money than the hours are worth', [{ hours: 1, amount: 50.01 }], 400, '退费金额超出可退上限 ¥50.00'],
    ['money the refunded hours already took', [{ hours: 0.6, amount: 30 }, { hours: 0.4, amount: 20.01 }], 400, '退费金额超出可退上限 ¥20.00'],
    ['no hours', [{ hours: 0, amount: 1 }], 400, '请输入正确的退费课时'],
    ['no money', [{ hours: 1, amount: 0 }], 400, '请输入正确的退费金额'],
    ['no reason', [{ hours: 1, amount: 1, refund_reason: '  ' }], 400, '请填写退费原因'],
    ['a reason too long', [{ hours: 1, amount: 1, refund_reason: '长'.repeat(101) }], 400, '退费原因最多 100 个字'],
    ['another student', [{ hours: 1, amount: 1, student_id: 'other' }], 400, '退费学生与收款学生不一致'],
  ])('a refund of %s', async (_case, refunds, status, message) => {
    const { student, payment } = await paidAndHalfTaught()
    const other = (await call(server, 'POST', '/students', { token, body: { name: '别人' } })).body.data.id
    let last = { status: 0, body: {} as any }
    // Student ids do not exist yet when the table is built, so the text 'other' stands in a row
    // until the real id is put in here. They go one at a time, because a later refund's cap
    // depends on the earlier one.
    for (const r of refunds as Record<string, unknown>[]) last = await refund(payment, student, { ...r, student_id: r.student_id === 'other' ? other : student })
    expect(last.status).toBe(status)
    if (message) expect(last.body.message).toBe(message)
    // Whatever the row tried, no more than the single untaught hour may end up refunded.
    const left = (await call(server, 'GET', `/payments/${payment}`, { token })).body.data
    expect(left.refunded_hours).toBeLessThanOrEqual(1)
  })

  it('refuses editing a refund, and refunding a refund', async () => {
    const { student, payment } = await paidAndHalfTaught()
    const r = (await refund(payment, student, { hours: 1, amount: 50 })).body.data
    expect(r.refund_of_id).toBe(payment)
    const edit = await call(server, 'PUT', `/payments/${r.id}`, { token, body: { amount: 100 } })
    expect([edit.status, edit.body.message]).toEqual([400, '退费记录不可修改，如有误请删除后重新登记'])
    expect((await refund(r.id, student, { hours: 1, amount: 1 })).body.message).toBe('退费记录不可再退费')
  })

  it('lets only one of two refunds sent together take the last hour', async () => {
    const { student, payment } = await paidAndHalfTaught()
    // Either request may win, so the statuses are sorted before comparing. Both ask for the full
    // hour and its ¥50, so a second success would go over the cap.
    const results = await Promise.all([refund(payment, student, { hours: 1, amount: 50 }), refund(payment, student, { hours: 1, amount: 50 })])
    expect(results.map((r) => r.status).sort()).toEqual([200, 400])
  })
})

describe('GET /payments by pages', () => {
  it('walks the whole history newest first, one teacher’s only, and refuses a bad page', async () => {
    // A fresh teacher, because the walk below compares the complete history.
    const t = (await signUp(server)).token
    const s = (await call(server, 'POST', '/students', { token: t, body: { name: '小页' } })).body.data.id
    // Amounts 100 to 104 follow this order and serve as labels in the expected result. Three
    // entries fall on the same day, one of them with a time.
    const dates = ['2019-05-01', '2026-03-02T10:00:00+08:00', '2026-03-02', '2026-03-02', '2024-12-31']
    for (const [i, payment_date] of dates.entries()) {
      await call(server, 'POST', '/payments', { token: t, body: { student_id: s, amount: 100 + i, hours: 1, payment_date } })
    }
    // Another teacher's payment, dated later than the rest, would come first if it leaked into the
    // list.
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 1, hours: 1, payment_date: '2026-03-03' } })
    const seen: number[] = []
    let after: string | null = null
    let pages = 0
    do {
      // `after` is the `next` value of the previous answer, sent back unchanged and encoded for
      // the URL. The first request has none.
      const query: string = after === null ? 'limit=2' : `limit=2&after=${encodeURIComponent(after)}`
      const res = await call(server, 'GET', `/payments?${query}`, { token: t })
      expect(res.status).toBe(200)
      // With `limit` the data is an object holding `list` and `next`; without it, as in the tests
      // above, the data is the array itself. Five payments at two a page come as 2, 2 and 1, and
      // the cap of 10 pages ends the loop should `next` never become null.
      seen.push(...res.body.data.list.map((p: any) => p.amount))
      after = res.body.data.next
      pages += 1
    } while (after !== null && pages < 10)
    // Same day: the later time first, then the newer record.
    expect(seen).toEqual([101, 103, 102, 104, 100])
    const refused: [string, string][] = [
      ['limit=0', '每页条数需在 1 至 500 之间'],
      ['limit=501', '每页条数需在 1 至 500 之间'],
      ['after=2026-03-02~1', '分页查询需要给出每页条数（limit）'],
    ]
    for (const [query, message] of refused) {
      const res = await call(server, 'GET', `/payments?${query}`, { token: t })
      expect([res.status, res.body.message], query).toEqual([400, message])
    }
    // Malformed cursors and a limit that is not a number: only the status is fixed here, not the
    // message. The query is passed to `expect` so that a failure names it.
    for (const query of ['limit=2&after=x~1', `limit=2&after=${encodeURIComponent("2026-03-02' or 1=1~1")}`, 'limit=abc']) {
      expect((await call(server, 'GET', `/payments?${query}`, { token: t })).status, query).toBe(400)
    }
    expect((await call(server, 'GET', '/payments?limit=2')).status).toBe(401)
  })
})
