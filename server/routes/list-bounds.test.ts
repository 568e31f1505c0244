/*
 * Checks that the growing lists refuse to be read without a bound and that the bounds they accept
 * are exact. The setup places lessons and payments on and around the edges of June 2026, and the
 * tests compare the dates that come back for a month, a range or a student. Later tests cover the
 * longest range, another teacher's view and the pool of cancelled lessons. The order matters,
 * because the last test adds courses for the shared student.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let sid: number

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  sid = (await call(server, 'POST', '/students', { token, body: { name: '小周', hourly_rate: 100 } })).body.data.id
  const lesson = (date: string) => ({ student_id: sid, subject: '数学', date, start_time: '10:00', end_time: '11:00' })
  // 31 May and 1 July lie one day outside June, so a bound that is off by a day shows up at either
  // end.
  for (const date of ['2026-05-31', '2026-06-01', '2026-06-15', '2026-06-30', '2026-07-01']) {
    const id = (await call(server, 'POST', '/courses', { token, body: lesson(date) })).body.data.id
    // The checkout is what creates the lesson record; without it `/lessons` would have nothing to
    // answer.
    await call(server, 'POST', `/lesson-complete/${id}/checkout`, { token, body: { hours: 1 } })
  }
  // There is no payment on 15 June, which is why the payment lists are expected to hold one entry
  // fewer than the others.
  for (const date of ['2026-05-31', '2026-06-01', '2026-06-30', '2026-07-01']) {
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 100, hours: 1, payment_date: date } })
  }
})
afterAll(() => server.close())

/**
 * Keeps the first ten characters, because a payment's time may carry more than the date, and
 * sorts, so these checks say nothing about the order of the answer.
 */
const datesOf = (list: any[], field: string) => list.map((item) => String(item[field]).slice(0, 10)).sort()

describe('lists that grow without end are read by period or by owner', () => {
  // The messages differ in what they offer: courses name only a period and exam scores only a
  // student, while the others accept either.
  it.each([
    ['/courses', '请指定课程的月份（month）或日期范围（from、to）'],
    ['/lessons', '请指定课时记录的学生（studentId）、月份（month）或日期范围（from、to）'],
    ['/payments', '请指定收款的学生（studentId）、月份（month）或日期范围（from、to）'],
    ['/exam-scores', '请指定成绩所属的学生（studentId）'],
    ['/courses/makeup-pool', '请指定待补课的学生（studentId）、月份（month）或日期范围（from、to）'],
  ])('GET %s without a period or owner is refused with its message', async (path, message) => {
    const res = await call(server, 'GET', path, { token })
    expect([res.status, res.body.message]).toEqual([400, message])
  })

  it.each([
    ['/courses', 'date'],
    ['/lessons', 'date'],
    ['/payments', 'pay_time'],
  ])('GET %s answers only the dates of its month or range, both ends included', async (path, field) => {
    const june = (await call(server, 'GET', `${path}?month=2026-06`, { token })).body.data
    const expected = path === '/payments' ? ['2026-06-01', '2026-06-30'] : ['2026-06-01', '2026-06-15', '2026-06-30']
    expect(datesOf(june, field)).toEqual(expected)
    // This range crosses from May into June and holds only its two end days, so leaving out either
    // end would lose a date.
    const range = (await call(server, 'GET', `${path}?from=2026-05-31&to=2026-06-01`, { token })).body.data
    expect(datesOf(range, field)).toEqual(['2026-05-31', '2026-06-01'])
    // An owner alone is bounded by that owner; with a period it is narrowed further.
    expect((await call(server, 'GET', `${path}?studentId=${sid}`, { token })).body.data.length).toBe(path === '/payments' ? 4 : 5)
    expect(datesOf((await call(server, 'GET', `${path}?studentId=${sid}&from=2026-07-01&to=2026-07-01`, { token })).body.data, field)).toEqual([
      '2026-07-01',
    ])
  })

  // Both ends count: January, February and March 2026 have 31, 28 and 31 days, together 90, and
  // four days of April make 94, one over the limit. The malformed date is checked by status only.
  it.each([
    ['only a start', 'from=2026-06-01', '日期范围需要同时给出开始日期（from）和结束日期（to）'],
    ['a start after the end', 'from=2026-06-02&to=2026-06-01', '开始日期不能晚于结束日期'],
    ['94 days', 'from=2026-01-01&to=2026-04-04', '日期范围最长 93 天，请分段查询'],
    ['a malformed date', 'from=2026-6-1&to=2026-06-30', null],
  ])('a range with %s is refused', async (_case, query, message) => {
    for (const path of ['/courses', '/lessons', '/payments', '/courses/makeup-pool']) {
      const res = await call(server, 'GET', `${path}?${query}`, { token })
      expect(res.status).toBe(400)
      if (message) expect(res.body.message).toBe(message)
    }
  })

  it('93 days are one read', async () => {
    // The longest permitted range: 30 days of April, 31 of May, 30 of June and 2 of July make 93,
    // and all five lessons fall inside it.
    const res = await call(server, 'GET', '/courses?from=2026-04-01&to=2026-07-02', { token })
    expect(res.status).toBe(200)
    expect(res.body.data).toHaveLength(5)
  })

  it("another teacher's period holds none of this teacher's lessons", async () => {
    const other = await signUp(server)
    expect((await call(server, 'GET', '/courses?month=2026-06', { token: other.token })).body.data).toEqual([])
    // Asking for another teacher's student is expected to give an empty list rather than an error.
    expect((await call(server, 'GET', `/lessons?studentId=${sid}`, { token: other.token })).body.data).toEqual([])
  })

  it("the make-up pool answers the cancelled lessons of its student or of its dates only", async () => {
    const other = (await call(server, 'POST', '/students', { token, body: { name: '小吴', hourly_rate: 100 } })).body.data.id
    // Two of these courses belong to `sid`, so this test has to stay after the one that counts
    // five courses for that student. The dates are not in sequence, which lets the results below
    // show the order of the pool.
    for (const [student, date] of [[sid, '2026-08-03'], [sid, '2026-09-01'], [other, '2026-08-31']] as const) {
      const id = (await call(server, 'POST', '/courses', { token, body: { student_id: student, subject: '数学', date, start_time: '10:00', end_time: '11:00' } })).body.data.id
      await call(server, 'POST', `/courses/${id}/cancel`, { token, body: { reason: 'teacher' } })
    }
    // Leaves the list unsorted on purpose: the expected results run by date, although the
    // September lesson was made before the one on 31 August.
    const poolDates = async (query: string) =>
      ((await call(server, 'GET', `/courses/makeup-pool?${query}`, { token })).body.data as any[]).map((c) => `${c.student_id}:${c.date}`)
    expect(await poolDates('month=2026-08')).toEqual([`${sid}:2026-08-03`, `${other}:2026-08-31`])
    expect(await poolDates('from=2026-08-31&to=2026-09-01')).toEqual([`${other}:2026-08-31`, `${sid}:2026-09-01`])
    expect(await poolDates(`studentId=${sid}`)).toEqual([`${sid}:2026-08-03`, `${sid}:2026-09-01`])
    // This student's only cancelled lesson is in August, so asking for September must give
    // nothing: the student and the month apply together. It also tries the `student_id` spelling.
    expect(await poolDates(`student_id=${other}&month=2026-09`)).toEqual([])
  })
})
