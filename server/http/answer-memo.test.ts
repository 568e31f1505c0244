/*
 * Checks through real requests that remembered list answers never outlive a change to the data,
 * and checks directly how queries are normalised into keys. One server serves the whole suite,
 * while each request test signs up its own teachers, so their lists start empty and cannot disturb
 * each other. The request tests read a list before a write so that an answer is already kept when
 * the data changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server'
import { bumpRevision } from '../db/revisions'
import { normalisedQuery } from './answer-memo'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('answers kept in memory', () => {
  it('a repeated list read sees every write of its teacher and nothing of another', async () => {
    const a = await signUp(server)
    const b = await signUp(server)
    const names = async (token: string) => (await call(server, 'GET', '/students', { token })).body.data.map((s: any) => s.name)
    expect(await names(a.token)).toEqual([])
    await call(server, 'POST', '/students', { token: a.token, body: { name: '张三' } })
    expect(await names(a.token)).toEqual(['张三'])
    // Nothing was written since the last read, so this one can come from memory and must still be
    // the same.
    expect(await names(a.token)).toEqual(['张三'])
    expect(await names(b.token)).toEqual([])
    const id = (await call(server, 'GET', '/students', { token: a.token })).body.data[0].id
    await call(server, 'PUT', `/students/${id}`, { token: a.token, body: { name: '张三丰' } })
    expect(await names(a.token)).toEqual(['张三丰'])
    await call(server, 'DELETE', `/students/${id}`, { token: a.token })
    expect(await names(a.token)).toEqual([])
  })

  it('a refused write still leaves the answer correct', async () => {
    const a = await signUp(server)
    await call(server, 'POST', '/students', { token: a.token, body: { name: '李四' } })
    // This read fills the memo before the refused write is sent.
    const before = await call(server, 'GET', '/students', { token: a.token })
    await call(server, 'POST', '/students', { token: a.token, body: { name: 12 } })
    expect((await call(server, 'GET', '/students', { token: a.token })).body).toEqual(before.body)
  })

  it('a change made without the teacher\'s login (a share page) is seen once it raises her revision', async () => {
    const a = await signUp(server)
    await call(server, 'POST', '/students', { token: a.token, body: { name: '周五' } })
    const list = async () => (await call(server, 'GET', '/students', { token: a.token })).body.data.map((s: any) => s.name)
    expect(await list()).toEqual(['周五'])
    const { db } = server.app.ctx
    // The direct update bypasses the routes, so the revision must be raised by hand; doing both in
    // one transaction makes them visible together.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('students').set({ name: '周六' }).where('teacher_id', '=', a.user.id).execute()
      await bumpRevision(trx, a.user.id)
    })
    expect(await list()).toEqual(['周六'])
  })

  it.each([
    ['/api/courses?month=2026-03&student_id=7', '/api/courses?student_id=7&month=2026-03'],
    ['/api/courses?month=2026-03', '/api/courses?month=2026%2D03'],
  ])('one read spelled two ways shares its entry: %s', (one, other) => {
    // Sorting settles the first pair, and decoding settles the second, where `%2D` is a hyphen.
    expect(normalisedQuery(one)).toBe(normalisedQuery(other))
  })
  it('different reads keep apart', () => {
    expect(normalisedQuery('/api/courses?month=2026-03')).not.toBe(normalisedQuery('/api/courses?month=2026-04'))
    // A repeated parameter counts as part of the read, so normalising must not collapse it.
    expect(normalisedQuery('/api/courses?a=1&a=2')).not.toBe(normalisedQuery('/api/courses?a=1'))
  })
})
