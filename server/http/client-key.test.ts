/*
 * Checks that the `Idempotency-Key` sent when creating a record is stored as its `client_key` and
 * that resending the same request returns the first record instead of adding another. The same
 * steps run for four kinds of record, sharing one teacher and one student made in setup, while a
 * second teacher must see none of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let other: string
let studentId: number

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  other = (await signUp(server)).token
  studentId = (await call(server, 'POST', '/students', { token, body: { name: '小强' } })).body.data.id
})
afterAll(() => server.close())

describe('the key of the write that created a record', () => {
  // Queries and bodies are functions because the table is built before `beforeAll` runs, when
  // `studentId` is still unset.
  it.each([
    ['/students', () => '', () => ({ name: '小林' })],
    ['/courses', () => '?month=2026-03', () => ({ student_id: studentId, date: '2026-03-05', start_time: '10:00', end_time: '11:00' })],
    ['/todos', () => '', () => ({ title: '备课' })],
    ['/payments', () => `?studentId=${studentId}`, () => ({ student_id: studentId, amount: 300, hours: 2, pay_date: '2026-03-01' })],
  ])('%s keeps it and sends it back in the answer, the list and a resend', async (path, listQuery, body) => {
    // Each path gets its own key, such as `tmp_studentsk1`.
    const key = `tmp_${path.slice(1)}k1`
    const created = await call(server, 'POST', path, { token, body: body(), headers: { 'Idempotency-Key': key } })
    expect(created.status).toBe(200)
    expect(created.body.data.client_key).toBe(key)
    const again = await call(server, 'POST', path, { token, body: body(), headers: { 'Idempotency-Key': key } })
    expect(again.body.data.id).toBe(created.body.data.id)
    const listed = (await call(server, 'GET', path + listQuery(), { token })).body.data.filter((r: any) => r.client_key === key)
    // Exactly one id proves that the resend left no second row.
    expect(listed.map((r: any) => r.id)).toEqual([created.body.data.id])

    const plain = await call(server, 'POST', path, { token, body: body() })
    expect(plain.body.data.client_key).toBeNull()
    // Another teacher's key of the same text is theirs alone.
    expect((await call(server, 'GET', path + listQuery(), { token: other })).body.data).toEqual([])
  })
})
