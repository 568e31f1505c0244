/*
 * Exercises payments as pools of lesson hours: allocating them to courses, refunding, editing,
 * joining packages and replaying writes. One server and two teachers serve the whole file, but
 * each test creates its own students, so lists filtered by student stay exact despite earlier
 * rows. Setup goes through `data`, which throws on a status other than 200, while expected
 * refusals go through `call` or `refund`, which hand the status back. After a write the state of a
 * pool is usually read afresh with `detail`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let otherToken: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  otherToken = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * Returns the data without its envelope. Throwing with the method, path and body stops a test at
 * the broken setup step instead of at a later, confusing assertion.
 */
async function data(method: string, path: string, body?: unknown, as = token) {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data
}
/**
 * The rate of 150 equals the price of the default pool, 3000 / 20, so a two-hour course is worth
 * 300 by either.
 */
const student = async (name = '池') => (await data('POST', '/students', { name, hourly_rate: 150 })).id as number
/**
 * Two hours long by default. `over` is spread last, so a test replaces just the fields it cares
 * about.
 */
const course = async (sid: number, date: string, over: Record<string, unknown> = {}) =>
  (await data('POST', '/courses', { student_id: sid, subject: '数学', date, start_time: '10:00', end_time: '12:00', ...over })).id as number
/**
 * Answers with the created payment, and with an `allocation` result beside it when `over` asks for
 * one.
 */
const pool = (sid: number, over: Record<string, unknown> = {}) =>
  data('POST', '/payments', { student_id: sid, payment_kind: 'tuition', subject: '数学', amount: 3000, hours: 20, payment_method: 'wechat', ...over })
/**
 * Returns the raw answer, because many callers expect a 400. The student is taken from the
 * payment, so refund and payment agree on it.
 */
const refund = (p: { id: number; student_id: number }, over: Record<string, unknown>, as = token) =>
  call(server, 'POST', '/payments', {
    token: as,
    body: { type: 'refund', student_id: p.student_id, from_payment_id: p.id, refund_reason: '时间冲突', payment_method: 'wechat', ...over },
  })
const detail = (id: number) => data('GET', `/payments/${id}`)

describe('allocatable courses', () => {
  it('lists the student’s free courses of the subject, by date and start time, checked-out ones with their lesson hours', async () => {
    const sid = await student()
    // Created out of order, with two courses on the same day, so the expected order proves sorting
    // by date and then by start time.
    const late = await course(sid, '2026-04-02')
    const early = await course(sid, '2026-04-01', { start_time: '14:00', end_time: '15:00' })
    // A course without a subject is still offered to a 数学 payment, while the 英语 one below is not.
    const earlier = await course(sid, '2026-04-01', { start_time: '08:00', end_time: '09:00', subject: '' })
    await course(sid, '2026-04-03', { subject: '英语' })
    const cancelled = await course(sid, '2026-04-04')
    await data('POST', `/courses/${cancelled}/cancel`, {})
    const taught = await course(sid, '2026-04-05')
    // Planned for two hours but checked out with 1.5, and the list has to show the 1.5.
    await data('POST', `/lesson-complete/${taught}/checkout`, { hours: 1.5 })
    const held = await course(sid, '2026-04-06')
    // Fully held by another pool, so it must not be offered again.
    await pool(sid, { hours: 2, amount: 300, allocate: { mode: 'manual', courses: [{ course_id: held, hours: 2 }] } })

    const list = await data('GET', `/payments/allocatable-courses?student_id=${sid}&subject=${encodeURIComponent('数学')}`)
    expect(list.map((c: any) => [c.id, c.hours])).toEqual([
      [earlier, 1],
      [early, 1],
      [late, 2],
      [taught, 1.5],
    ])
    // An empty subject lifts the filter and adds the 英语 course, 4 + 1 = 5. The cancelled and the
    // held course stay out.
    const any = await data('GET', `/payments/allocatable-courses?student_id=${sid}&subject=`)
    expect(any).toHaveLength(5)
  })

  it('needs a student and is empty for another teacher’s', async () => {
    const sid = await student()
    await course(sid, '2026-04-01')
    expect((await call(server, 'GET', '/payments/allocatable-courses', { token })).status).toBe(400)
    // A foreign student gives an empty list rather than an error on these three routes.
    for (const path of ['allocatable-courses', 'pools', 'packages']) {
      expect(await data('GET', `/payments/${path}?student_id=${sid}`, undefined, otherToken)).toEqual([])
    }
    expect((await call(server, 'GET', `/payments/pools?student_id=abc`, { token })).status).toBe(400)
  })
})

describe('allocation', () => {
  it('allocates on create all or nothing, keeping the payment and saying why', async () => {
    const sid = await student()
    const a = await course(sid, '2026-05-01')
    const b = await course(sid, '2026-05-02')
    // The two courses need 2 + 2 = 4 hours and the pool has 3. Neither is taken, although the
    // first alone would fit, and the payment itself is still stored.
    const made = await pool(sid, { hours: 3, amount: 450, allocate: { mode: 'manual', courses: [{ course_id: a, hours: 2 }, { course_id: b, hours: 2 }] } })
    expect(made.allocation.error).toBe('所选课程共 4 课时，超出剩余可分配的 3 课时')
    expect(made.allocations).toEqual([])
    // No hours are given, so the course takes its own two.
    const ok = await data('POST', `/payments/${made.id}/allocate`, { courses: [{ course_id: a }] })
    expect(ok).toMatchObject({ allocated: 2, count: 1 })
    // The course is already held, so even the pool that holds it is refused, and the hours below
    // stay at 2 of 3.
    const twice = await call(server, 'POST', `/payments/${made.id}/allocate`, { token, body: { courses: [{ course_id: a }] } })
    expect(twice.status).toBe(400)
    expect(twice.body.message).toMatch(/不可分配/)
    expect(await detail(made.id)).toMatchObject({ allocated_hours: 2, remaining_hours: 1, alloc_state: 'partial' })
  })

  it('auto walks the courses in order and stops at the first that does not fit', async () => {
    const sid = await student()
    const ids = []
    // Three courses of two hours followed by one of a single hour, on consecutive days.
    for (const [i, end] of ['12:00', '12:00', '12:00', '11:00'].entries()) ids.push(await course(sid, `2026-06-0${i + 1}`, { end_time: end }))
    const p = await pool(sid, { hours: 5, amount: 750 })
    // From 5 hours the first two courses take 4. The third needs 2 with 1 left, so the walk ends
    // there; the fourth would fit but is not tried.
    expect(await data('POST', `/payments/${p.id}/allocate`, { mode: 'auto' })).toMatchObject({ allocated: 4, count: 2 })
    const d = await detail(p.id)
    // Each hold carries its share of the money: 750 / 5 * 2 = 300.
    expect(d.allocations.map((x: any) => [x.course_id, x.status, x.amount])).toEqual([
      [ids[0], 'reserved', 300],
      [ids[1], 'reserved', 300],
    ])
  })

  it('releases only reserved holds, and only of this payment', async () => {
    const sid = await student()
    const a = await course(sid, '2026-07-01')
    const b = await course(sid, '2026-07-02')
    const p = await pool(sid, { allocate: { mode: 'auto' } })
    expect(p.allocation).toMatchObject({ allocated: 4, count: 2 })
    // Checking out the course turns its hold from reserved into consumed.
    await data('POST', `/lesson-complete/${a}/checkout`, { hours: 2 })
    // Taking the two apart by position relies on the holds being listed with the earlier course
    // first; the next line confirms it.
    const [consumed, reserved] = (await detail(p.id)).allocations
    expect([consumed.course_id, consumed.status, reserved.course_id, reserved.status]).toEqual([a, 'consumed', b, 'reserved'])
    const refused = await call(server, 'DELETE', `/payments/${p.id}/allocations/${consumed.id}`, { token })
    expect([refused.status, refused.body.message]).toEqual([400, '已上课的课程不可释放'])
    const another = await pool(sid)
    // The hold exists but belongs to the first payment, so the pair in the path must match.
    expect((await call(server, 'DELETE', `/payments/${another.id}/allocations/${reserved.id}`, { token })).status).toBe(404)
    expect((await call(server, 'DELETE', `/payments/${p.id}/allocations/${reserved.id}`, { token: otherToken })).status).toBe(404)
    expect((await call(server, 'DELETE', `/payments/${p.id}/allocations/${reserved.id}`, { token })).status).toBe(200)
    // The released two hours are free again, 20 - 2 = 18, while the consumed two stay allocated.
    expect(await detail(p.id)).toMatchObject({ allocated_hours: 2, consumed_hours: 2, remaining_hours: 18 })
    // Releasing the same hold twice answers 404, not a second success.
    expect((await call(server, 'DELETE', `/payments/${p.id}/allocations/${reserved.id}`, { token })).status).toBe(404)
  })

  // `bill` is no field of a payment: it is taken out of the body below and selects a payment made
  // through a bill.
  it.each([
    ['a deposit', { payment_kind: 'deposit', hours: 0, pkg_mode: 'new', package_total: 5000 }, '该收款不是课时收款，不能分配课时'],
    ['a material fee', { payment_kind: 'material', hours: 0 }, '该收款不是课时收款，不能分配课时'],
    ['a bill payment', { bill: true }, '期费收款不在此分配课时'],
  ])('refuses allocating to %s', async (_case, over, message) => {
    const sid = await student()
    // A free course exists, so the refusal comes from the kind of payment and not from having
    // nothing to allocate.
    await course(sid, '2026-08-01')
    const { bill, ...body } = over as Record<string, unknown>
    const p = bill ? await billPayment(sid) : await pool(sid, body)
    const res = await call(server, 'POST', `/payments/${p.id}/allocate`, { token, body: { mode: 'auto' } })
    expect([res.status, res.body.message]).toEqual([400, message])
  })

  it('a payment recorded for a course takes it unless another pool holds it', async () => {
    const sid = await student()
    const c = await course(sid, '2026-08-02')
    // No `allocate` is sent; naming the course is enough for the payment to hold it.
    const first = await data('POST', '/payments', { student_id: sid, amount: 300, hours: 2, course_id: c })
    expect((await detail(first.id)).allocations.map((a: any) => a.course_id)).toEqual([c])
    // The second payment is accepted all the same, but gets no hold because the first pool has the
    // course.
    const second = await data('POST', '/payments', { student_id: sid, amount: 300, hours: 2, course_id: c })
    expect((await detail(second.id)).allocations).toEqual([])
  })

  it('refuses another teacher’s payment and courses', async () => {
    const mine = await student()
    const theirs = await data('POST', '/students', { name: '别家' }, otherToken)
    const theirCourse = (await data('POST', '/courses', { student_id: theirs.id, date: '2026-08-03', start_time: '10:00', end_time: '11:00' }, otherToken)).id
    const p = await pool(mine)
    expect((await call(server, 'POST', `/payments/${p.id}/allocate`, { token: otherToken, body: { mode: 'auto' } })).status).toBe(404)
    // The payment is the teacher's own and just the course is foreign, so the answer is 400 and
    // not the 404 given for a foreign payment.
    const foreign = await call(server, 'POST', `/payments/${p.id}/allocate`, { token, body: { courses: [{ course_id: theirCourse }] } })
    expect(foreign.status).toBe(400)
    expect((await call(server, 'GET', `/payments/${p.id}`, { token: otherToken })).status).toBe(404)
    expect((await call(server, 'POST', `/payments/${p.id}/allocate`, { token, body: { courses: [{ course_id: 'x; drop' }] } })).status).toBe(400)
    // None of the refused calls left a hold behind.
    expect((await detail(p.id)).allocations).toEqual([])
  })
})

/** A payment taken on a term bill of the student, as the bill detail takes it. */
async function billPayment(sid: number): Promise<{ id: number; student_id: number }> {
  const bill = await data('POST', '/bills', { student_id: sid, subject: '数学', session_count: 20, total_amount: 3000, start_date: '2026-01-01' })
  const paid = await data('POST', `/bills/${bill.id}/pay`, { amount: 3000, payment_method: 'wechat', payment_date: '2026-01-02' })
  // The bill is new, so its first payment is the one just made. The student is added to give the
  // same shape as `pool`, which `refund` reads.
  return { id: paid.payments[0].id, student_id: sid }
}

describe('refunds', () => {
  it('mends the caps: money already refunded counts, and a full deposit refund leaves nothing', async () => {
    const sid = await student()
    const p = await pool(sid)
    // Hours and money are capped separately: one hour is returned with all of the money, which
    // leaves 19 refundable hours and a cap of 0.
    expect((await refund(p, { hours: 1, amount: 3000 })).status).toBe(200)
    expect(await detail(p.id)).toMatchObject({ refundable_hours: 19, refund_cap: 0, refunded_amount: 3000 })
    const more = await refund(p, { hours: 1, amount: 1 })
    expect([more.status, more.body.message]).toEqual([400, '退费金额超出可退上限 ¥0.00'])
    const q = await pool(sid)
    await refund(q, { hours: 1, amount: 150 })
    // The cap is 3000 - 150 = 2850, which is also the 19 hours left at 150 each.
    expect(await detail(q.id)).toMatchObject({ refundable_hours: 19, refund_cap: 2850, refunded_amount: 150 })

    const deposit = await data('POST', '/payments', { student_id: sid, payment_kind: 'deposit', amount: 1000, pkg_mode: 'new', package_total: 5000 })
    // Hours are sent along, but a deposit has none, so the refund is stored with 0.
    const full = await refund(deposit, { amount: 1000, hours: 5 })
    expect(full.status).toBe(200)
    expect(full.body.data.hours).toBe(0)
    expect(await detail(deposit.id)).toMatchObject({ refund_cap: 0, refunded_amount: 1000 })
    const again = await refund(deposit, { amount: 1000 })
    expect([again.status, again.body.message]).toEqual([400, '退费金额超出可退上限 ¥0.00'])
  })

  // As in the allocation table, `bill` selects a payment made through a bill. Each kind is refused
  // with its own message, even for one hour and one yuan.
  it.each([
    ['a trial', { payment_kind: 'trial', amount: 0, hours: 1 }, '试听记录不支持退费'],
    ['a bill payment', { bill: true }, '期费收款请在账单详情中退费'],
    ['a material fee', { payment_kind: 'material', hours: 0, amount: 50 }, '该类收款不支持退费'],
  ])('refuses refunding %s', async (_case, over, message) => {
    const sid = await student()
    const { bill, ...body } = over as Record<string, unknown>
    const p = bill ? await billPayment(sid) : await pool(sid, body)
    const res = await refund(p, { hours: 1, amount: 1 })
    expect([res.status, res.body.message]).toEqual([400, message])
  })

  it('releases reserved holds, latest first, until the pool fits, and tells it when the refund is deleted', async () => {
    const sid = await student()
    const ids = []
    for (const d of ['2026-09-01', '2026-09-02', '2026-09-03']) ids.push(await course(sid, d))
    // Three courses of two hours fill the six hours exactly, so a refund has no free hours to draw
    // on.
    const p = await pool(sid, { hours: 6, amount: 600, allocate: { mode: 'auto' } })
    expect(p.allocation.count).toBe(3)
    // Refunding 3 leaves room for 3 held hours. Releasing the latest course brings 6 down to 4,
    // still too many, and releasing the next gives 2. That leaves 6 - 2 - 3 = 1 hour remaining.
    const r = await refund(p, { hours: 3, amount: 300 })
    expect(r.status).toBe(200)
    // No date was sent, so the refund takes today in Shanghai time. The en-CA locale is used
    // because it formats as YYYY-MM-DD.
    expect(r.body.data.payment_date).toBe(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()))
    const d = await detail(p.id)
    expect(d.allocations.filter((a: any) => a.status === 'reserved').map((a: any) => a.course_id)).toEqual([ids[0]])
    expect(d).toMatchObject({ allocated_hours: 2, refunded_hours: 3, remaining_hours: 1 })
    // A payment with a refund cannot be deleted, so the refund has to go first.
    const refused = await call(server, 'DELETE', `/payments/${p.id}`, { token })
    expect([refused.status, refused.body.message]).toEqual([400, '该收款已有退费记录，请先删除退费记录'])
    // Reports the two holds that this refund released. They are not restored, since deleting the
    // pool next releases just the one still held.
    expect((await data('DELETE', `/payments/${r.body.data.id}`)).released_count).toBe(2)
    expect((await data('DELETE', `/payments/${p.id}`)).released_count).toBe(1)
    expect(await data('GET', `/payments/allocatable-courses?student_id=${sid}`)).toHaveLength(3)
  })
})

describe('edits', () => {
  it('never change kind, gift or package, and refuse what would break the pool', async () => {
    const sid = await student()
    const other = await student('另')
    await course(sid, '2026-10-01')
    // Holds one two-hour course; the refund below adds two hours and 200, so the floors for later
    // edits are 4 hours and 200.
    const p = await pool(sid, { hours: 10, gift_hours: 1, amount: 1000, allocate: { mode: 'auto' } })
    await refund(p, { hours: 2, amount: 200 })
    // Kind and gift hours are ignored without an error, while the note in the same body is stored.
    const kept = await data('PUT', `/payments/${p.id}`, { payment_kind: 'trial', gift_hours: 3, notes: '改备注' })
    expect(kept).toMatchObject({ payment_kind: 'tuition', gift_hours: 1, notes: '改备注' })
    // Values just under the floors: 3.9 against 4 hours and 199.99 against 200. An amount of 0 is
    // refused earlier, as no valid income, and so gets another message.
    for (const [body, message] of [
      [{ hours: 3.9 }, '课时不能少于已分配与已退费的 4 课时'],
      [{ amount: 199.99 }, '金额不能低于已退费的 ¥200.00'],
      [{ amount: 0 }, '请输入正确的收款金额'],
      [{ student_id: other }, '该收款已有课时分配、退费或课包，不能更换学生'],
    ] as const) {
      const res = await call(server, 'PUT', `/payments/${p.id}`, { token, body })
      expect([res.status, res.body.message]).toEqual([400, message])
    }
    // Refused edits leave the payment as it was.
    expect(await detail(p.id)).toMatchObject({ hours: 10, amount: 1000, student_id: sid })
    // Exactly the 4 hours already allocated and refunded are accepted, so the floor is inclusive.
    expect((await call(server, 'PUT', `/payments/${p.id}`, { token, body: { hours: 4 } })).status).toBe(200)
  })

  // 0.004 is positive but less than half a cent, so it must count as zero. The large amount is one
  // cent above ten million, and 'Infinity' is text that converts to a number but is not finite.
  it.each([
    ['a zero income', { amount: 0.004 }, '请输入正确的收款金额'],
    ['tuition without hours', { payment_kind: 'tuition', amount: 10, hours: 0 }, '课费/试听必须填写课时'],
    ['a trial without hours', { payment_kind: 'trial', amount: 0, hours: '' }, '课费/试听必须填写课时'],
    ['an amount beyond the bound', { amount: 10000000.01 }, '金额超出范围'],
    ['an amount that is no number', { amount: 'Infinity' }, '金额格式不正确'],
    ['a new package for tuition', { pkg_mode: 'new', package_total: 100 }, '只有定金可以新建课包'],
    ['a deposit joining nothing', { payment_kind: 'deposit', amount: 10, hours: 0, pkg_mode: 'join' }, '请选择要关联的课包'],
  ])('refuses creating %s', async (_case, over, message) => {
    const sid = await student()
    // The defaults make a valid payment, so each row fails only by what it overrides.
    const res = await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 100, hours: 1, ...over } })
    expect([res.status, res.body.message]).toEqual([400, message])
  })
})

describe('packages', () => {
  it('a deposit opens a package that a tuition of the same student joins; paid counts refunds off', async () => {
    const sid = await student()
    const other = await student('他')
    const dep = await data('POST', '/payments', { student_id: sid, payment_kind: 'deposit', amount: 1000, pkg_mode: 'new', package_total: 6000 })
    const pkgId = dep.package_id
    // Both students belong to the same teacher, yet the package is reported as not existing for
    // the other one.
    const foreign = await call(server, 'POST', '/payments', { token, body: { student_id: other, amount: 10, pkg_mode: 'join', package_id: pkgId } })
    expect([foreign.status, foreign.body.message]).toEqual([400, '课包不存在'])
    const balance = await pool(sid, { amount: 5000, hours: 40, pkg_mode: 'join', package_id: pkgId })
    expect(balance.package_id).toBe(pkgId)
    // Paid is 1000 + 5000 - 200 = 5800. The count stays at 2, because the refund lowers the sum
    // without being counted as a payment.
    await refund(dep, { amount: 200 })
    expect(await data('GET', `/payments/packages?student_id=${sid}`)).toEqual([
      expect.objectContaining({ package_id: pkgId, total_amount: 6000, paid_amount: 5800, count: 2 }),
    ])
    expect(await data('GET', `/payments/packages?student_id=${other}`)).toEqual([])
    expect((await detail(balance.id)).package).toMatchObject({ total_amount: 6000, paid_amount: 5800, count: 2 })
  })

  it('pools list tuition and trial incomes outside bills with what each can give back', async () => {
    const sid = await student()
    const c = await course(sid, '2026-11-01')
    const p = await pool(sid, { payment_date: '2026-11-01', allocate: { mode: 'auto' } })
    // Turns the hold into taught hours, which still count against the pool: 20 - 2 = 18 remaining.
    await data('POST', `/lesson-complete/${c}/checkout`, { hours: 2 })
    await pool(sid, { payment_kind: 'trial', amount: 0, hours: 1, payment_date: '2026-10-01' })
    // This material fee and the bill payment after it must both be absent from the pools.
    await pool(sid, { payment_kind: 'material', hours: 0 })
    await billPayment(sid)
    const pools = await data('GET', `/payments/pools?student_id=${sid}`)
    expect(pools.map((x: any) => [x.payment_kind, x.payment_date, x.remaining_hours])).toEqual([
      ['tuition', '2026-11-01', 18],
      ['trial', '2026-10-01', 1],
    ])
    expect(pools[0]).toMatchObject({ id: p.id, subject: '数学' })
  })
})

describe('a seeded run of pool writes', () => {
  /** A tiny deterministic generator, so a failing run can be replayed. */
  function random(seed: number) {
    return () => {
      // The product can pass 2^53 and lose its low digits, but doubles round the same way on each
      // run, so the sequence repeats. From seed 18 the first state is 535933923.
      seed = (seed * 1103515245 + 12345) % 2147483648
      // From 0 up to but not including 1, like Math.random, so `Math.floor(rnd() * n)` is a valid
      // index. The first state gives about 0.25, which picks the first of two pools.
      return seed / 2147483648
    }
  }

  it('keeps allocated + refunded within the hours, refunds within the amount, and one hold per course', async () => {
    const rnd = random(18)
    const sid = await student()
    const courses: number[] = []
    // Courses alternate between two hours and one, 12 in all, against 5 + 4 = 9 hours in the
    // pools, so the pools have to compete for them.
    for (let i = 0; i < 8; i++) courses.push(await course(sid, `2026-12-${String(i + 1).padStart(2, '0')}`, { end_time: i % 2 ? '11:00' : '12:00' }))
    const pools = [await pool(sid, { hours: 5, amount: 500 }), await pool(sid, { hours: 4, amount: 600 })]
    const refunds: number[] = []
    // Answers of the writes are not asserted, since a refusal is a fair outcome of a random step.
    // What counts is that the rules below hold after each step.
    for (let step = 0; step < 40; step++) {
      const p = pools[Math.floor(rnd() * pools.length)]
      const action = Math.floor(rnd() * 6)
      if (action === 0) await call(server, 'POST', `/payments/${p.id}/allocate`, { token, body: { mode: 'auto' } })
      if (action === 1) {
        const c = courses[Math.floor(rnd() * courses.length)]
        await call(server, 'POST', `/payments/${p.id}/allocate`, { token, body: { courses: [{ course_id: c }] } })
      }
      if (action === 2) {
        // Only reserved holds can be released, so consumed ones are left out of the choice.
        const held = (await detail(p.id)).allocations.filter((a: any) => a.status === 'reserved')
        if (held.length) await call(server, 'DELETE', `/payments/${p.id}/allocations/${held[0].id}`, { token })
      }
      if (action === 3) await call(server, 'POST', `/lesson-complete/${courses[Math.floor(rnd() * courses.length)]}/checkout`, { token, body: { hours: 1 } })
      if (action === 4) {
        // Hours of 0.5, 1.5 or 2.5 and money from 50 to 249, so some refunds exceed what is left
        // and get refused.
        const r = await refund(p, { hours: 0.5 + Math.floor(rnd() * 3), amount: 50 + Math.floor(rnd() * 200) })
        // Only stored refunds are remembered, so a later deletion addresses one that exists.
        if (r.status === 200) refunds.push(r.body.data.id)
      }
      if (action === 5) {
        // Removes the latest refund, whichever pool it belongs to. The other branch sets the hours
        // to 1 to 6, which may fall below what is already in use.
        if (refunds.length && rnd() < 0.5) await call(server, 'DELETE', `/payments/${refunds.pop()}`, { token })
        else await call(server, 'PUT', `/payments/${p.id}`, { token, body: { hours: 1 + Math.floor(rnd() * 6) } })
      }
      // Rebuilt at each step and shared by both pools, so a course held by one and then found in
      // the other fails the check.
      const holders = new Map<number, number>()
      for (const q of pools) {
        const d = await detail(q.id)
        expect(d.allocated_hours + d.refunded_hours).toBeLessThanOrEqual(d.hours)
        expect(d.refunded_amount).toBeLessThanOrEqual(d.amount)
        // A released hold no longer claims its course, so it is skipped; reserved and consumed
        // ones both count.
        for (const a of d.allocations.filter((x: any) => x.status !== 'released')) {
          expect(holders.has(a.course_id), `course ${a.course_id} held twice`).toBe(false)
          holders.set(a.course_id, q.id)
        }
      }
    }
  })
})

describe('writes applied once', () => {
  // The same key with the same body must return the first answer, id included, instead of storing
  // a second row.
  it('a replayed Idempotency-Key stores the payment and its refund once', async () => {
    const sid = await student()
    const headers = { 'Idempotency-Key': 'tmp_pay_once' }
    const body = { student_id: sid, payment_kind: 'tuition', amount: 300, hours: 2 }
    const first = await call(server, 'POST', '/payments', { token, body, headers })
    const again = await call(server, 'POST', '/payments', { token, body, headers })
    expect(again.body.data.id).toBe(first.body.data.id)
    const refundHeaders = { 'Idempotency-Key': 'tmp_refund_once' }
    // Takes back all the hours and all the money. A second refund carried out for real would have
    // nothing left, so the 200 with the same id shows that the first answer was replayed.
    const rbody = { type: 'refund', student_id: sid, from_payment_id: first.body.data.id, hours: 2, amount: 300, refund_reason: '搬家' }
    const r1 = await call(server, 'POST', '/payments', { token, body: rbody, headers: refundHeaders })
    const r2 = await call(server, 'POST', '/payments', { token, body: rbody, headers: refundHeaders })
    expect([r1.status, r2.status, r2.body.data.id]).toEqual([200, 200, r1.body.data.id])
    // One payment and one refund after four requests.
    expect(await data('GET', `/payments?student_id=${sid}`)).toHaveLength(2)
  })
})
