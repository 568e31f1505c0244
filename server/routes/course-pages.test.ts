/*
 * Walks the paged form of GET /courses on a started test server. One teacher's five courses are
 * fetched two at a time, each answer's `next` going back as `after`, and the collected ids are
 * compared with the ids noted at creation. A second teacher's course on the same server shows that
 * rows are kept apart by token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server'

let server: TestServer
let token = ''
let other = ''
beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  other = (await signUp(server)).token
})
afterAll(() => server.close())

const get = (query: string, as = token) => call(server, 'GET', `/courses?${query}`, { token: as })

describe('GET /courses?limit=&after= (the whole history in pages)', () => {
  it('walks every course of the teacher once, in date, time and id order, and none of another teacher', async () => {
    const s = (await call(server, 'POST', '/students', { token, body: { name: '小明' } })).body.data.id
    const made: number[] = []
    // These rows are already in the order the endpoint must return, so `made` doubles as the
    // expected list. The two equal 08:00 lessons differ only by id, and pages of two cut exactly
    // between them.
    for (const [date, start] of [['2019-05-01', '10:00'], ['2026-03-05', '08:00'], ['2026-03-05', '08:00'], ['2026-03-05', '09:00'], ['2099-12-31', '20:00']]) {
      const end = `${String(Number(start.slice(0, 2)) + 1).padStart(2, '0')}:00`
      made.push((await call(server, 'POST', '/courses', { token, body: { student_id: s, date, start_time: start, end_time: end } })).body.data.id)
    }
    const so = (await call(server, 'POST', '/students', { token: other, body: { name: '别人' } })).body.data.id
    await call(server, 'POST', '/courses', { token: other, body: { student_id: so, date: '2026-03-05', start_time: '08:00', end_time: '09:00' } })

    const seen: number[] = []
    let after = ''
    // Five courses take three pages (2, 2, 1). The cap of ten stops the loop if `next` never
    // becomes null.
    for (let pages = 0; pages < 10; pages++) {
      const res = await get(`limit=2${after ? `&after=${encodeURIComponent(after)}` : ''}`)
      expect(res.status).toBe(200)
      seen.push(...res.body.data.list.map((c: { id: number }) => c.id))
      if (!res.body.data.next) break
      after = res.body.data.next
    }
    expect(seen).toEqual(made)
  })

  // An undefined message means that only the status is checked.
  it.each([
    ['limit=0', '每页条数需在 1 至 1000 之间'],
    ['limit=1001', '每页条数需在 1 至 1000 之间'],
    ['after=2026-03-05,08:00,1', '分页查询需要给出每页条数（limit）'],
    ['limit=2&after=yesterday', undefined],
    ['limit=-1', undefined],
  ])('refuses %s with 400', async (query, message) => {
    const res = await get(query)
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })

  it('still refuses the whole timetable without a period or a page', async () => {
    expect((await get('')).status).toBe(400)
  })
})
