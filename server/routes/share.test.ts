/*
 * Checks what a teacher's monthly statement and a parent's share links show and allow. The helpers
 * build students, lessons and payments through the teacher's API, and share then calls the public
 * routes without a login. All tests use one server and one teacher, so each creates its own
 * students and filters shared lists by them. Lessons and payments mostly have fixed dates in 2026,
 * while leave and upcoming lessons are counted from today.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localToday } from '../domain/time.js'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * Fails loudly on a status other than 200; tests that expect a refusal use call or share instead.
 */
const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
/**
 * The rate of 150 is only a default, since the body is spread after it and can replace it.
 */
const student = async (body: Record<string, unknown>, as = token) => (await data('POST', '/students', { hourly_rate: 150, ...body }, as)).id as number
/**
 * The hours charged are those given at checkout, not the span of the course, which runs to 23:00
 * whatever the start. The result is the course's id, which is not the lesson id that the share
 * page shows.
 */
const lesson = async (studentId: number, date: string, hours: number, start = '10:00', extra: Record<string, unknown> = {}, as = token) => {
  const id = (await data('POST', '/courses', { student_id: studentId, subject: '数学', date, start_time: start, end_time: '23:00' }, as)).id
  await data('POST', `/lesson-complete/${id}/checkout`, { hours, ...extra }, as)
  return id as number
}
const pay = (body: Record<string, unknown>) => data('POST', '/payments', body)
/** A parent's request: no login, and the headers of the answer too. */
const share = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(`${server.url}/api/share/${path}`, {
    method,
    headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, headers: res.headers, body: await res.json() }
}
/**
 * Uses the date in Shanghai, since the machine running the tests may already be, or still be, on
 * another day.
 */
const today = () => localToday('Asia/Shanghai')
/**
 * Counts in UTC from midnight, so neither the local zone nor a clock change can shift the date:
 * 2026-01-31 plus 1 gives 2026-02-01.
 */
const plusDays = (n: number) => {
  const d = new Date(`${today()}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}

describe('the monthly statement', () => {
  it('says what the student owes now: taught beyond what was paid, nothing once it is paid', async () => {
    const sid = await student({ name: '小欠', hourly_rate: 150 })
    // Two hours at 150 make 300, all of it owed until the payment of 300 brings it to 0. The
    // shared link must show the same debt.
    await lesson(sid, '2026-03-02', 2)
    const owing = await data('GET', `/students/${sid}/statement?month=2026-03`)
    expect([owing.total_amount, owing.paid, owing.owed]).toEqual([300, 0, 300])
    const link = await data('POST', `/students/${sid}/statement/share`, { month: '2026-03' })
    expect((await share('GET', `${link.token}/statement?month=2026-03`)).body.data.owed).toBe(300)
    await pay({ student_id: sid, kind: 'tuition', amount: 300, hours: 2, payment_date: '2026-03-02' })
    expect((await data('GET', `/students/${sid}/statement?month=2026-03`)).owed).toBe(0)
  })

  it('reckons the remaining hours as the student detail does, leaving a term bill out', async () => {
    // Twelve hours are set from the start. The lesson taught belongs to a paid term bill, so
    // neither the bill's ten sessions nor the hour taught may move that number.
    const sid = await student({ name: '小吴', remaining_hours: 12 })
    const id = (await data('POST', '/courses', { student_id: sid, subject: '数学', date: '2026-05-06', start_time: '10:00', end_time: '11:00' })).id
    const bill = await data('POST', '/bills', { student_id: sid, subject: '数学', session_count: 10, total_amount: 1500, start_date: '2026-05-01', course_ids: [id] })
    await data('POST', `/bills/${bill.id}/pay`, { amount: 1500, payment_method: 'wechat', payment_date: '2026-05-02' })
    await data('POST', `/lesson-complete/${id}/checkout`, { hours: 1 })
    expect((await data('GET', `/students/${sid}`)).remaining_hours).toBe(12)
    // A past month and the current one are both asked, because the current month's hours are those
    // of now and the past one's those at its end.
    for (const month of ['2026-05', today().slice(0, 7)]) {
      expect((await data('GET', `/students/${sid}/statement?month=${month}`)).remaining_hours).toBe(12)
    }
  })

  it('is exact to the cent across month edges, with a past month counting hours up to its end', async () => {
    // Remaining hours, step by step: 20 bought in February; 4.5 taught in March leave 15.5; in
    // April 2 taught and 1 bought with the trial leave 14.5; the refund of 2 leaves 12.5 now.
    const sid = await student({ name: '小周', hourly_rate: 99.5 })
    const tuition = await pay({ student_id: sid, kind: 'tuition', amount: 1990, hours: 20, payment_date: '2026-02-28' })
    await lesson(sid, '2026-03-01', 1.5, '08:00')
    await lesson(sid, '2026-03-31', 2, '19:00')
    // Recorded after the 19:00 lesson of the same day but listed before it, so the statement sorts
    // by start time as well as by date.
    await lesson(sid, '2026-03-31', 1, '09:00')
    await lesson(sid, '2026-04-01', 2)
    // The date sent is in March, yet March shows paid 0 and 15.5 hours; counted there, the refund
    // would give -199 and 13.5.
    await pay({ student_id: sid, type: 'refund', amount: 199, hours: 2, refund_of_id: tuition.id, refund_reason: '退课', payment_date: '2026-03-31' })
    // A deposit appears under other_paid and brings no hours, whereas the trial payment below
    // counts as paid.
    await pay({ student_id: sid, kind: 'deposit', amount: 300, payment_date: '2026-03-15' })
    await pay({ student_id: sid, kind: 'trial', amount: 0.01, hours: 1, payment_date: '2026-04-01' })

    const march = await data('GET', `/students/${sid}/statement?month=2026-03`)
    // The total is 149.25 + 99.5 + 199 = 447.75, compared exactly, so a rounding error of one cent
    // would fail.
    expect(march).toMatchObject({
      month: '2026-03',
      student_name: '小周',
      lesson_count: 3,
      total_amount: 447.75,
      paid: 0,
      other_paid: 300,
      remaining_hours: 15.5,
      qrcode_url: '',
    })
    expect(march.items).toEqual([
      { date: '2026-03-01', hours: 1.5, unit_price: 99.5, amount: 149.25 },
      { date: '2026-03-31', hours: 1, unit_price: 99.5, amount: 99.5 },
      { date: '2026-03-31', hours: 2, unit_price: 99.5, amount: 199 },
    ])
    expect(await data('GET', `/students/${sid}/statement?month=2026-02`)).toMatchObject({ items: [], lesson_count: 0, paid: 1990, remaining_hours: 20 })
    expect(await data('GET', `/students/${sid}/statement?month=2026-04`)).toMatchObject({ lesson_count: 1, paid: 0.01, other_paid: 0, remaining_hours: 14.5 })
    // Without a month: the current month, whose remaining hours are those of now; a refund is
    // dated the day it is recorded, so it counts in this month.
    const current = await data('GET', `/students/${sid}/statement`)
    expect(current).toMatchObject({ month: today().slice(0, 7), items: [], paid: -199, remaining_hours: 12.5 })
  })

  // 1999-12 has the right form and is still refused with the same message. The month is tested in
  // the query of the statement and in the body that creates a link.
  it.each([['2026-13'], ['2026-3'], ['202603'], ['1999-12'], ['x']])('refuses the month %s with its message', async (month) => {
    const sid = await student({ name: '月份' })
    const res = await call(server, 'GET', `/students/${sid}/statement?month=${month}`, { token })
    expect([res.status, res.body.message]).toEqual([400, '月份格式应为YYYY-MM'])
    const made = await call(server, 'POST', `/students/${sid}/statement/share`, { token, body: { month } })
    expect([made.status, made.body.message]).toEqual([400, '月份格式应为YYYY-MM'])
  })

  it("answers 404 for another teacher's student and needs a login", async () => {
    const sid = await student({ name: '别人的' })
    const other = (await signUp(server)).token
    // A foreign student gives 404, as if it did not exist, while a missing login gives 401.
    for (const path of [`/students/${sid}/statement`, `/students/${sid}/statement/share`]) {
      const method = path.endsWith('share') ? 'POST' : 'GET'
      expect((await call(server, method, path, { token: other, body: method === 'POST' ? { month: '2026-03' } : undefined })).status).toBe(404)
      expect((await call(server, method, path, { body: method === 'POST' ? { month: '2026-03' } : undefined })).status).toBe(401)
    }
  })
})

describe('share tokens', () => {
  it('keep to their kind and month; revoked, unknown and deleted ones are refused, never 401', async () => {
    const sid = await student({ name: '小吴' })
    await lesson(sid, '2026-03-10', 2)
    const report = (await data('GET', `/students/${sid}/share`)).token
    const march = await data('POST', `/students/${sid}/statement/share`, { month: '2026-03' })
    expect(march.path).toBe(`/pages/share/statement?token=${march.token}&month=2026-03`)
    // Asking again for the same month returns the existing token, so a link already sent to a
    // parent stays the same; another month gets its own.
    expect((await data('POST', `/students/${sid}/statement/share`, { month: '2026-03' })).token).toBe(march.token)
    const april = await data('POST', `/students/${sid}/statement/share`, { month: '2026-04' })
    expect(april.token).not.toBe(march.token)

    // A parent's browser may still send an old login; the share routes must ignore it instead of
    // answering 401.
    const good = await share('GET', `${march.token}/statement?month=2026-03`, undefined, { Authorization: 'Bearer stale.token.here' })
    expect(good.status).toBe(200)
    expect(good.body.data).toMatchObject({ month: '2026-03', lesson_count: 1, total_amount: 300 })
    // Without a month in the address, the month the token was made for applies.
    expect((await share('GET', `${march.token}/statement`)).body.data.month).toBe('2026-03')
    expect((await share('GET', report)).status).toBe(200)

    const refusals: [string, string, unknown?][] = [
      ['GET', `${march.token}/statement?month=2026-04`],
      ['GET', `${april.token}/statement?month=2026-03`],
      ['GET', march.token],
      ['POST', `${march.token}/leave`, { date: today() }],
      ['POST', `${march.token}/lessons/confirm`, {}],
      ['GET', `${report}/statement?month=2026-03`],
      ['GET', 'no-such-token-at-all'],
    ]
    // One reset takes back the report link and the statement link alike; both answered 200 just
    // before.
    await data('POST', `/students/${sid}/share/reset`)
    refusals.push(['GET', report], ['POST', `${report}/leave`, { date: today() }], ['GET', `${march.token}/statement?month=2026-03`])
    // A link also dies with its student, without any reset.
    const gone = await student({ name: '删了' })
    const goneToken = (await data('GET', `/students/${gone}/share`)).token
    await data('DELETE', `/students/${gone}`)
    refusals.push(['GET', goneToken])
    for (const [method, path, body] of refusals) {
      // Sent with the teacher's valid login, which must not open a refused link either.
      const res = await share(method, path, body, { Authorization: `Bearer ${token}` })
      // Every refusal reads the same, so it does not tell why the link failed. The path is part of
      // the comparison only to name the failing case.
      expect([path, res.status === 404 || res.status === 410, res.body.code !== 0, res.body.message]).toEqual([path, true, true, '分享链接无效或已失效'])
      // Refusals must not be cached either.
      expect(res.headers.get('cache-control')).toBe('no-store')
    }
  })
})

describe('the report page and its actions', () => {
  it('shows only the listed fields, never a parent, an address, notes, prices or other ids', async () => {
    await data('PUT', '/auth/profile', { nickname: '王老师', school: '一中', subjects: ['数学', '物理'] })
    // The private fields hold markers that are easy to find, so a leak anywhere in the answer
    // shows up in the text search below.
    const sid = await student({ name: '小郑', hourly_rate: 123.45, grade: '初二', subject: '数学', parent_name: '郑MARKPARENT', parent_phone: '13712345678', address: 'MARKADDRESS路', notes: 'MARKNOTES' })
    await lesson(sid, '2026-03-10', 1.5, '10:00', { student_performance: '专注', homework: '练习册' })
    await lesson(sid, '2026-03-12', 2)
    await data('POST', '/courses', { student_id: sid, subject: '数学', date: plusDays(3), start_time: '10:00', end_time: '11:00', address: 'MARKADDRESS路', notes: 'MARKNOTES' })
    const t = (await data('GET', `/students/${sid}/share`)).token
    const res = await share('GET', t)
    expect(res.headers.get('cache-control')).toBe('no-store')
    const r = res.body.data
    // The key lists are compared whole, so a newly added field fails here until it is allowed on
    // purpose.
    expect(Object.keys(r).sort()).toEqual(['feedbacks', 'lastLesson', 'student', 'teacher', 'totalHours', 'upcoming'])
    expect(r.student).toEqual({ name: '小郑', grade: '初二', subject: '数学' })
    // 1.5 and 2 hours taught; the course three days ahead is not counted.
    expect(r.totalHours).toBe(3.5)
    expect(r.upcoming).toEqual([{ date: plusDays(3), subject: '数学', start_time: '10:00', end_time: '11:00' }])
    // The lesson of 2026-03-12 has neither performance nor homework, so it gives no feedback
    // entry, though it is the last lesson.
    expect(r.feedbacks).toEqual([{ date: '2026-03-10', hours: 1.5, feedback: '专注', homework: '练习册' }])
    expect(r.teacher).toMatchObject({ name: '王老师', school: '一中', subjects: '数学、物理' })
    expect(Object.keys(r.lastLesson).sort()).toEqual(['confirmed_at', 'date', 'id'])
    expect(r.lastLesson).toMatchObject({ date: '2026-03-12', confirmed_at: null })
    const text = JSON.stringify(res.body)
    // 185.18 is what the first lesson would cost: 1.5 × 123.45 = 185.175, rounded to the cent.
    for (const marker of ['MARKPARENT', '13712345678', 'MARKADDRESS', 'MARKNOTES', '123.45', '185.18', 'price', 'income', 'student_id', 'teacher_id']) {
      expect(text).not.toContain(marker)
    }
  })

  it('confirms the lesson it names, refuses a foreign one and answers a repeat with the first time', async () => {
    const sid = await student({ name: '小钱' })
    const shown = await lesson(sid, '2026-03-10', 1)
    const t = (await data('GET', `/students/${sid}/share`)).token
    // Confirming needs the lesson's id from the page, while shown holds the course's id.
    const lastId = (await share('GET', t)).body.data.lastLesson.id
    await lesson(sid, '2026-03-11', 1) // a newer lesson arrives while the page is open
    const other = await student({ name: '别家' })
    await lesson(other, '2026-03-10', 1)
    const foreignId = (await share('GET', (await data('GET', `/students/${other}/share`)).token)).body.data.lastLesson.id

    // A foreign lesson, an unknown number and malformed values all get the same 400.
    for (const lessonId of [foreignId, 999999, 'abc', -1]) {
      const res = await share('POST', `${t}/lessons/confirm`, { lesson_id: lessonId })
      expect([res.status, res.body.message]).toEqual([400, '课时不存在'])
    }
    // The older lesson is named although a newer one exists by now, so the parent confirms what
    // the page showed.
    const first = (await share('POST', `${t}/lessons/confirm`, { lesson_id: lastId }, { Authorization: 'Bearer stale' })).body.data
    expect(first).toMatchObject({ confirmed: true, already: false, lesson_id: lastId })
    expect(first.confirmed_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)
    const again = (await share('POST', `${t}/lessons/confirm`, { lesson_id: lastId })).body.data
    // A repeat keeps the first time and differs only in the already flag.
    expect(again).toEqual({ ...first, already: true })
    const records = await data('GET', `/lessons?studentId=${sid}`)
    // The records are keyed by course id, so the lesson can be found through shown, and exactly
    // one of them may carry a confirmation.
    const byCourse = new Map(records.map((l: any) => [l.course_id, l.confirmed_at]))
    expect(byCourse.get(shown)).toBe(first.confirmed_at)
    expect([...byCourse.values()].filter(Boolean)).toHaveLength(1)
    // Without a lesson id the newest lesson is confirmed.
    const newest = (await share('POST', `${t}/lessons/confirm`, {})).body.data
    expect(newest).toMatchObject({ already: false })
    expect(newest.lesson_id).not.toBe(lastId)
  })

  it('limits confirmations per link', async () => {
    const sid = await student({ name: '频繁' })
    await lesson(sid, '2026-03-10', 1)
    const t = (await data('GET', `/students/${sid}/share`)).token
    const statuses: number[] = []
    // Sent one after another, so the order of the answers is fixed. Repeats for the same lesson
    // count as well: 20 pass and the 21st gets 429.
    for (let i = 0; i < 21; i++) statuses.push((await share('POST', `${t}/lessons/confirm`, {})).status)
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true)
    expect(statuses[20]).toBe(429)
  })

  // The bodies are functions, so the dates are worked out when the test runs. 91 days is one past
  // the furthest day accepted, as the next test takes leave 90 days ahead.
  it.each([
    ['yesterday', () => ({ date: plusDays(-1) }), '请假日期无效'],
    ['91 days ahead', () => ({ date: plusDays(91) }), '请假日期无效'],
    ['no real date', () => ({ date: '2026-02-30' }), '请假日期无效'],
    ['no date', () => ({ reason: '病' }), '请假日期无效'],
    ['a long reason', () => ({ date: today(), reason: '长'.repeat(201) }), '原因不能超过200字'],
  ])('refuses leave on %s', async (_case, body, message) => {
    const sid = await student({ name: '请假错' })
    const t = (await data('GET', `/students/${sid}/share`)).token
    const res = await share('POST', `${t}/leave`, body())
    expect([res.status, res.body.message]).toEqual([400, message])
  })

  it('gives the teacher one high to-do per date, cancels no lesson and limits a link to 5 a day', async () => {
    const sid = await student({ name: '小孙' })
    const courseId = (await data('POST', '/courses', { student_id: sid, subject: '数学', date: plusDays(90), start_time: '10:00', end_time: '11:00' })).id
    const t = (await data('GET', `/students/${sid}/share`)).token
    // The reason has 204 characters with its spaces and 200 without them, so it is trimmed before
    // the limit applies and stored trimmed.
    expect((await share('POST', `${t}/leave`, { date: plusDays(90), reason: `  ${'因'.repeat(200)}  ` })).status).toBe(200)
    // The repeat for the same date succeeds but adds no to-do, and the first reason stays.
    expect((await share('POST', `${t}/leave`, { date: plusDays(90), reason: '再说一次' })).status).toBe(200)
    expect((await share('POST', `${t}/leave`, { date: today(), reason: '' })).status).toBe(200)
    // The teacher is shared with the other tests, so only this student's to-dos are compared.
    const todos = (await data('GET', '/todos?limit=100')).filter((x: any) => x.student_id === sid)
    // Number drops leading zeros: 2026-03-05 becomes 3月5日.
    const label = (d: string) => `小孙家长请假 ${Number(d.slice(5, 7))}月${Number(d.slice(8, 10))}日`
    expect(todos.map((x: any) => [x.title, x.priority, x.due_date, x.content]).sort()).toEqual(
      [
        [label(plusDays(90)), 'high', plusDays(90), '因'.repeat(200)],
        [label(today()), 'high', today(), '家长未填写原因'],
      ].sort(),
    )
    expect((await data('GET', `/courses/${courseId}`)).status).not.toBe('cancelled')
    // Three of the five requests are used, the repeat included, so two more pass and one gets 429.
    // They run at once and which one is refused is open, hence the sorting.
    const more = [1, 2, 3].map((n) => share('POST', `${t}/leave`, { date: plusDays(n) }))
    expect((await Promise.all(more)).map((r) => r.status).sort()).toEqual([200, 200, 429])
  })
})
