/*
 * Covers lesson records from the check-out that writes them to the ways of reading them: by month,
 * by cursor pages and singly. The helpers chain the needed steps: a student, a course for that
 * student, then the check-out, without which no record exists. The tests share one teacher and
 * keep apart by using different months; the paging test reads a whole history and therefore signs
 * up its own teacher.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * Unwraps a successful answer and throws otherwise. The default token is read at call time, after
 * beforeAll has set it.
 */
const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
const student = async (name: string, price = 150, as = token) => (await data('POST', '/students', { name, hourly_rate: price }, as)).id as number
/**
 * Fields passed in override the default date and times. The class of callers that need another
 * teacher must pass the token of the student's owner.
 */
const course = async (over: Record<string, unknown>, as = token) =>
  (await data('POST', '/courses', { subject: '数学', date: '2026-03-05', start_time: '10:00', end_time: '11:30', ...over }, as)).id as number
/**
 * With an empty body the scheduled length is billed, as the class test below shows.
 */
const checkout = (id: number, body: Record<string, unknown> = {}, as = token) => data('POST', `/lesson-complete/${id}/checkout`, body, as)
const lessonsOf = async (query: string, as = token) => (await data('GET', `/lessons?${query}`, undefined, as)) as any[]

describe('lesson records and the course they come from', () => {
  it('names the taught course, which answers completed with its hours, price and performance', async () => {
    const s = await student('小林', 99.99)
    // Scheduled first and never checked out, so course ids and record ids no longer match.
    const untaught = await course({ student_id: s, date: '2026-04-01' })
    // Created directly after the first one; the status list further down expects its id to be that
    // of untaught plus 1.
    await course({ student_id: s, date: '2026-04-02' })
    const taught = await course({ student_id: s, date: '2026-04-03', content: '一次函数' })

    const answer = await checkout(taught, { hours: 1.5, student_performance: '专注' })
    expect(answer.status).toBe('completed')

    const [record] = await lessonsOf('month=2026-04')
    // 1.5 × 99.99 is 149.985, rounded to cents as 149.99. The hours are those of the check-out.
    expect(record).toMatchObject({ course_id: taught, date: '2026-04-03', hours: 1.5, price: 99.99, income: 149.99, content: '一次函数' })
    // Guards the point of the test: a client that used the record's id to open the course would
    // reach the wrong one, so course_id has to be used.
    expect(record.id).not.toBe(taught)

    const detail = await data('GET', `/courses/${record.course_id}`)
    expect(detail).toMatchObject({ id: taught, status: 'completed', hours: 1.5, price: 99.99, student_performance: '专注' })
    // The editor sent "pending"; the list too answers the taught lesson completed and the others as stored.
    const month = await data('GET', '/courses?month=2026-04')
    expect(month.map((c: any) => [c.id, c.status])).toEqual([
      [untaught, 'pending'],
      [untaught + 1, 'pending'],
      [taught, 'completed'],
    ])
  })

  it('writes one record per class member, reads course edits through and goes with a deleted course', async () => {
    const k = (await data('POST', '/classes', { name: '物理班', subject: '物理', hourly_rate: 80 })).id
    for (const name of ['甲', '乙']) await data('POST', `/classes/${k}/students`, { student_id: await student(name) })
    const c = (await data('POST', `/classes/${k}/courses`, { date: '2026-05-09', start_time: '09:00', end_time: '11:00', content: '力学' })).id
    // No hours are sent, so the scheduled 09:00 to 11:00 counts: 2 hours × 80 = 160 for each
    // member.
    await checkout(c)

    // The edit comes after the check-out. The records must show the new subject and content, while
    // their income stays.
    await data('PUT', `/courses/${c}`, { subject: '物理竞赛', content: '牛顿定律' })
    const records = await lessonsOf('month=2026-05')
    expect(records.map((r) => [r.course_id, r.student_name, r.subject, r.content, r.date, r.start_time, r.end_time, r.income])).toEqual([
      [c, '甲', '物理竞赛', '牛顿定律', '2026-05-09', '09:00', '11:00', 160],
      [c, '乙', '物理竞赛', '牛顿定律', '2026-05-09', '09:00', '11:00', 160],
    ])

    // Deleting the course takes both members' records with it.
    await data('DELETE', `/courses/${c}`)
    expect(await lessonsOf('month=2026-05')).toEqual([])
  })

  it("never shows another teacher's records or course", async () => {
    const other = (await signUp(server)).token
    // The student has to be created with the same token as the course, because a teacher can only
    // schedule her own students.
    const c = await course({ student_id: await student('外校', 100, other), date: '2026-06-06' }, other)
    await checkout(c, {}, other)
    expect(await lessonsOf('month=2026-06')).toEqual([])
    expect(await lessonsOf('limit=1000')).not.toContainEqual(expect.objectContaining({ course_id: c }))
    // Another teacher's course answers 404, the same as an id that does not exist.
    expect((await call(server, 'GET', `/courses/${c}`, { token })).status).toBe(404)
  })
})

describe('GET /lessons by pages of the whole history', () => {
  it('pages through every record in the list order and ends with no cursor', async () => {
    // A fresh teacher keeps the records of the earlier tests out of the five counted here.
    const teacher = (await signUp(server)).token
    const s = await student('小页', 100, teacher)
    // Two lessons on one date: the later start comes second though it was made first.
    const plan = [
      ['2025-12-30', '10:00'],
      ['2026-01-02', '15:00'],
      ['2026-01-02', '08:00'],
      ['2026-02-01', '10:00'],
      ['2024-07-01', '10:00'],
    ]
    for (const [date, start] of plan) {
      // The late end leaves room after every start time in the plan; the hour billed comes from
      // the check-out.
      const id = await course({ student_id: s, date, start_time: start, end_time: '23:00' }, teacher)
      await checkout(id, { hours: 1 }, teacher)
    }
    // Passes each page's next cursor into the following request and stops at null. The limit of 10
    // pages keeps a cursor that never ends from hanging the test.
    const readAll = async (extra: string) => {
      const records: any[] = []
      let after: string | null = null
      let pages = 0
      do {
        const query: string = `limit=2${after ? `&after=${encodeURIComponent(after)}` : ''}${extra}`
        const page: { list: any[]; next: string | null } = await data('GET', `/lessons?${query}`, undefined, teacher)
        records.push(...page.list)
        after = page.next
        pages += 1
      } while (after && pages < 10)
      return { records, pages }
    }
    const full = await readAll('')
    // Oldest first, by date and then start time. The pages hold 2, 2 and 1 records.
    expect(full.records.map((r) => `${r.date} ${r.start_time}`)).toEqual(['2024-07-01 10:00', '2025-12-30 10:00', '2026-01-02 08:00', '2026-01-02 15:00', '2026-02-01 10:00'])
    // Five records in pages of two: the third page is short and says so.
    expect(full.pages).toBe(3)

    // The list's summaries: the same records in the same pages, each without the lesson's notes.
    const summary = await readAll('&fields=summary')
    expect(summary.pages).toBe(3)
    const keys = ['id', 'course_id', 'student_id', 'student_name', 'class_id', 'subject', 'date', 'start_time', 'end_time', 'hours', 'price', 'income', 'content', 'confirmed_at', 'status']
    // The expected rows are cut from the full ones, so a summary must agree with the full record
    // on every listed key and carry no further field with a value.
    expect(summary.records).toEqual(full.records.map((r) => Object.fromEntries(keys.map((k) => [k, r[k]]))))
    expect(summary.records[0]).toMatchObject({ student_name: '小页', hours: 1, income: 100, status: 'completed' })
  })

  // A null message checks the status alone. The rows cover the limits just outside 1 to 1000,
  // cursors that are incomplete or malformed, a cursor without a page size and an unknown field
  // set.
  it.each([
    ['limit=0', '每页条数需在 1 至 1000 之间'],
    ['limit=1001', '每页条数需在 1 至 1000 之间'],
    ['limit=ten', null],
    ['limit=10&after=2026-01-02', null],
    ["limit=10&after=2026-01-02,10:00,1'--", null],
    ['after=2026-01-02,10:00,1', '分页查询需要给出每页条数（limit）'],
    ['limit=10&fields=all', '取值无效：fields（可选：summary）'],
  ])('refuses %s', async (query, message) => {
    const res = await call(server, 'GET', `/lessons?${query}`, { token })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})

describe('GET /lessons/:id', () => {
  it('answers the record itself, to its own teacher only', async () => {
    const s = await student('小葛', 120)
    const id = await course({ student_id: s, date: '2026-06-03', start_time: '10:00', end_time: '12:00' })
    await checkout(id, { hours: 1.5, student_performance: '专注', homework: '第5题' })
    // The month holds one record for this teacher; the other lesson in June belongs to someone
    // else. Its own id, not the course's, goes into the path below.
    const [listed] = await lessonsOf('month=2026-06')
    expect(await data('GET', `/lessons/${listed.id}`)).toMatchObject({
      id: listed.id,
      course_id: id,
      student_name: '小葛',
      hours: 1.5,
      income: 180,
      student_performance: '专注',
      homework: '第5题',
    })
    const stranger = (await signUp(server)).token
    // The second column is the token to send: a stranger gets 404 as for an unknown id, and
    // undefined means no sign-in, hence 401.
    const cases: [string, string | undefined, number][] = [
      [`/lessons/${listed.id}`, stranger, 404],
      [`/lessons/${listed.id}`, undefined, 401],
      ['/lessons/abc', token, 400],
      ['/lessons/999999', token, 404],
    ]
    for (const [path, as, status] of cases) {
      // The path is given as the message, so a failing case can be told from the others.
      expect((await call(server, 'GET', path, { token: as })).status, path).toBe(status)
    }
  })
})
