/*
 * Checks the two reads behind the lesson history: the per-date summary and the paged list with the
 * latest date first. The lessons are created and checked out once before the tests, which then
 * only read, so they do not depend on each other's order. A second teacher without lessons stands
 * for the empty case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let other: string

/**
 * Stops with the failing method and path when an answer is not 200.
 */
const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}

// Two students, three subjects; two lessons on 2026-01-02 (the later start made first).
const PLAN: [string, string, string, number][] = [
  ['2025-12-30', '10:00', '英语', 1.5],
  ['2026-01-02', '15:00', '数学', 2],
  ['2026-01-02', '08:00', '物理', 1],
  ['2026-02-01', '10:00', '数学', 0.5],
  ['2024-07-01', '10:00', '数学', 1],
]

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  other = (await signUp(server)).token
  const s = (await data('POST', '/students', { name: '小页', hourly_rate: 100.1 })).id
  for (const [date, start, subject, hours] of PLAN) {
    // The lessons are scheduled until 23:00, far longer than taught. The sums below match the
    // hours given at the check-out, not the scheduled span.
    const id = (await data('POST', '/courses', { student_id: s, subject, date, start_time: start, end_time: '23:00' })).id
    await data('POST', `/lesson-complete/${id}/checkout`, { hours })
  }
})
afterAll(() => server.close())

describe('GET /lessons/summary', () => {
  it('sums each date latest first and names the subjects in the order first taught', async () => {
    const summary = await data('GET', '/lessons/summary')
    // 2026-01-02 joins two lessons: 2 + 1 hours at 100.1 make 300.3.
    expect(summary.dates).toEqual([
      { date: '2026-02-01', count: 1, hours: 0.5, income: 50.05 },
      { date: '2026-01-02', count: 2, hours: 3, income: 300.3 },
      { date: '2025-12-30', count: 1, hours: 1.5, income: 150.15 },
      { date: '2024-07-01', count: 1, hours: 1, income: 100.1 },
    ])
    // The order follows the earliest lesson date, not the order of creation: 数学 in 2024, then 英语
    // in 2025, then 物理 in 2026.
    expect(summary.subjects).toEqual(['数学', '英语', '物理'])
    const maths = await data('GET', `/lessons/summary?subject=${encodeURIComponent('数学')}`)
    // With the filter, 2026-01-02 shrinks to its one 数学 lesson of 2 hours.
    expect(maths.dates.map((d: any) => [d.date, d.count, d.hours])).toEqual([
      ['2026-02-01', 1, 0.5],
      ['2026-01-02', 1, 2],
      ['2024-07-01', 1, 1],
    ])
  })

  it("is the signed-in teacher's own, and private", async () => {
    expect(await data('GET', '/lessons/summary', undefined, other)).toEqual({ dates: [], subjects: [] })
    expect((await call(server, 'GET', '/lessons/summary')).status).toBe(401)
  })

  // A subject has to be non-empty, and 101 characters are too many.
  it.each(['subject=', `subject=${'数'.repeat(101)}`])('refuses %s', async (query) => {
    expect((await call(server, 'GET', `/lessons/summary?${query}`, { token })).status).toBe(400)
  })
})

describe('pages of the history latest first', () => {
  // Follows next from page to page until it is null. The cap of 10 pages ends the loop if a cursor
  // never runs out.
  const readAll = async (extra: string) => {
    const records: any[] = []
    let after: string | null = null
    let pages = 0
    do {
      const query: string = `limit=2&order=latest&fields=summary${after ? `&after=${encodeURIComponent(after)}` : ''}${extra}`
      const page: { list: any[]; next: string | null } = await data('GET', `/lessons?${query}`)
      records.push(...page.list)
      after = page.next
      pages += 1
    } while (after && pages < 10)
    return records.map((r) => `${r.date} ${r.start_time} ${r.subject}`)
  }

  it("walks the dates back, a date's records in their start times' order", async () => {
    // Dates run backwards while the times within a date run forwards. With two records a page, the
    // first page ends between the two lessons of 2026-01-02, so the cursor has to resume in the
    // middle of a date.
    expect(await readAll('')).toEqual(['2026-02-01 10:00 数学', '2026-01-02 08:00 物理', '2026-01-02 15:00 数学', '2025-12-30 10:00 英语', '2024-07-01 10:00 数学'])
    expect(await readAll(`&subject=${encodeURIComponent('数学')}`)).toEqual(['2026-02-01 10:00 数学', '2026-01-02 15:00 数学', '2024-07-01 10:00 数学'])
  })

  it.each([
    ['order=latest', '分页查询需要给出每页条数（limit）'],
    ['limit=5&order=oldest', null],
    ['limit=5&subject=', null],
  ])('refuses %s', async (query, message) => {
    const res = await call(server, 'GET', `/lessons?${query}`, { token })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})
