/*
 * Tests /sync/batch, which takes a list of queued writes and answers with one result per entry.
 * Each test sends entries through the batch and reads the outcome from the per-entry status and
 * body, then often checks the records through the ordinary routes. Two teachers are signed up so
 * that one login can be tried against the other's records.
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

const batch = (t: string, entries: unknown[]) => call(server, 'POST', '/sync/batch', { token: t, body: { entries } })
const names = async (t: string) => ((await call(server, 'GET', '/students', { token: t })).body.data as any[]).map((s) => s.name)

describe('replaying queued writes in one batch', () => {
  it('runs each entry through its route in order, answers per entry, and applies nothing twice when resent', async () => {
    // The second and fourth entries refer to the student by the key of the first, once in the path
    // and once in the body, because a client cannot know the real id while its writes are queued.
    // The third is invalid and must not stop the fourth.
    const entries = [
      { method: 'POST', path: '/students', body: { name: '一号' }, key: 'tmp_b1' },
      { method: 'PUT', path: '/students/tmp_b1', body: { grade: '初三' }, key: 'tmp_b2' },
      { method: 'POST', path: '/students', body: { name: '' }, key: 'tmp_b3' },
      { method: 'POST', path: '/courses', body: { student_id: 'tmp_b1', date: '2026-03-05', start_time: '10:00', end_time: '11:00' }, key: 'tmp_b4' },
    ]
    const first = await batch(token, entries)
    expect(first.status).toBe(200)
    const results = first.body.data.results
    expect(results.map((r: any) => r.status)).toEqual([200, 200, 400, 200])
    expect(results[2].body.message).toBe('请输入学生姓名')
    const id = results[0].body.data.id
    expect(results[1].body.data).toMatchObject({ id, grade: '初三' })
    expect(results[3].body.data).toMatchObject({ student_id: id, client_key: 'tmp_b4' })

    const again = await batch(token, entries)
    // The resent batch has to yield the same ids, with undefined for the refused entry, whose data
    // is null. The counts below confirm that no second student or course was added.
    expect(again.body.data.results.map((r: any) => r.body.data?.id)).toEqual(results.map((r: any) => r.body.data?.id))
    expect(await names(token)).toEqual(['一号'])
    expect((await call(server, 'GET', '/courses', { token })).body.data).toHaveLength(1)
  })

  it('touches nothing of another teacher: their records are not found under this login', async () => {
    const theirs = (await call(server, 'POST', '/students', { token: other, body: { name: '别人的' } })).body.data.id
    const answer = await batch(token, [{ method: 'PUT', path: `/students/${theirs}`, body: { name: '改掉' }, key: 'tmp_c1' }])
    // The batch request itself is answered normally; the 404 belongs to the entry, just as the
    // route would give it directly.
    expect(answer.body.data.results[0].status).toBe(404)
    expect(await names(other)).toEqual(['别人的'])
  })

  it('answers an entry for no route with its own 404 and still runs the entries after it', async () => {
    const answer = await batch(token, [
      { method: 'POST', path: '/todos', body: { title: 'a' }, key: 'tmp_d1' },
      { method: 'POST', path: '/nowhere', body: {}, key: 'tmp_d2' },
      { method: 'POST', path: '/todos', body: { title: 'b' }, key: 'tmp_d3' },
    ])
    expect(answer.body.data.results.map((r: any) => r.status)).toEqual([200, 404, 200])
  })

  it.each([
    ['no login', undefined, { entries: [{ method: 'POST', path: '/todos', key: 'k' }] }, 401],
    ['no entries', 'token', { entries: [] }, 400],
    ['26 entries', 'token', { entries: Array.from({ length: 26 }, (_, i) => ({ method: 'POST', path: '/todos', body: { title: 't' }, key: `k${i}` })) }, 400],
    ['a GET', 'token', { entries: [{ method: 'GET', path: '/students', key: 'k' }] }, 400],
    ['a path that is not one', 'token', { entries: [{ method: 'POST', path: 'http://elsewhere/x', key: 'k' }] }, 400],
    ['a path climbing out', 'token', { entries: [{ method: 'POST', path: '/../admin', key: 'k' }] }, 400],
    ['a batch inside a batch', 'token', { entries: [{ method: 'POST', path: '/sync/batch', body: { entries: [] }, key: 'k' }] }, 400],
    ['an entry without key', 'token', { entries: [{ method: 'POST', path: '/todos' }] }, 400],
    ['an over-long key', 'token', { entries: [{ method: 'POST', path: '/todos', key: 'k'.repeat(101) }] }, 400],
  ])('refuses %s', async (_name, who, body, status) => {
    // The table is built before beforeAll has run, when token is still undefined. It therefore
    // holds a mere marker, and the real token is put in here.
    const answer = await call(server, 'POST', '/sync/batch', { token: who ? token : undefined, body })
    expect(answer.status).toBe(status)
  })
})
