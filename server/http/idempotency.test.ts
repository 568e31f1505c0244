/*
 * Sends writes with an `Idempotency-Key` to one test server, then counts records and reads
 * `idempotency_keys` to see what each write left behind. The server and its database are shared by
 * all cases, so each case signs up its own teachers and its counts start from zero. Rows are
 * looked up by key alone in places, which is why the cases use different keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { refuseStatements } from '../test-support/db-faults.js'
import { IDEMPOTENCY_KEEP_MS } from './idempotency.js'
import { FEEDBACK_DAILY_LIMIT } from '../schemas/feedback-limits.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

/**
 * Without a body the property stays undefined, as the DELETE case needs.
 */
const withKey = (token: string, key: string, body?: unknown) => ({ token, body, headers: { 'Idempotency-Key': key } })

async function studentCount(token: string): Promise<number> {
  const { body } = await call(server, 'GET', '/students', { token })
  return body.data.length
}

describe('idempotency keys', () => {
  it('applies a write once and answers a resend with the kept answer', async () => {
    const { token } = await signUp(server)
    // Both calls carry the same key, method and path; a difference in method or path would be
    // answered with 422 instead.
    const first = await call(server, 'POST', '/students', withKey(token, 'tmp_a1', { name: '小明' }))
    const again = await call(server, 'POST', '/students', withKey(token, 'tmp_a1', { name: '小明' }))
    expect(first.status).toBe(200)
    expect(again).toEqual(first)
    expect(await studentCount(token)).toBe(1)
  })

  // A 404 lies within the kept range of 200 to 499 and is not among the excepted statuses, so it
  // is stored like a success.
  it('keeps refusals too, but not the answers that ask to come back later', async () => {
    const { token } = await signUp(server)
    const refused = await call(server, 'PUT', '/students/999999', withKey(token, 'tmp_r1', { name: 'x' }))
    expect(refused.status).toBe(404)
    // The record now exists under that id nowhere, but even if it did the kept refusal answers.
    expect(await call(server, 'PUT', '/students/999999', withKey(token, 'tmp_r1', { name: 'x' }))).toEqual(refused)
    // Equal answers alone could come from running the write twice; the stored status shows that
    // the refusal was kept.
    const row = await server.app.ctx.db.selectFrom('idempotency_keys').selectAll().where('key', '=', 'tmp_r1').executeTakeFirst()
    expect(row?.status).toBe(404)
  })

  // Moving the feedbacks to an old date touches those of every teacher in the shared database, so
  // no other case may depend on today's count.
  it('a write refused for too many requests keeps nothing: resent after the limit lifts, it applies once', async () => {
    const { token } = await signUp(server)
    const { db } = server.app.ctx
    // Uses up the day's allowance without keys, so the next feedback is the first one over it.
    for (let i = 0; i < FEEDBACK_DAILY_LIMIT; i++) {
      expect((await call(server, 'POST', '/feedbacks', { token, body: { content: `第${i}条` } })).status).toBe(200)
    }
    const send = () => call(server, 'POST', '/feedbacks', withKey(token, 'tmp_limit1', { content: '超出' }))
    // The second round shows that the first refusal left no reservation in the way: it is judged
    // afresh and gets 429 again, not 425.
    for (let i = 0; i < 2; i++) {
      const refused = await send()
      expect(refused.status).toBe(429)
      expect(refused.body.message).toContain('请明天再试')
    }
    expect(await db.selectFrom('idempotency_keys').select('key').where('key', '=', 'tmp_limit1').execute()).toEqual([])
    // The next day: the earlier feedbacks no longer count.
    await db.updateTable('feedbacks').set({ created_at: '2000-01-01T08:00:00+08:00' }).execute()
    const applied = await send()
    expect(applied.status).toBe(200)
    // This resend must come from the kept answer; if it ran again, the count below would be 2.
    expect(await send()).toEqual(applied)
    const { body } = await call(server, 'GET', '/feedbacks', { token })
    expect(body.data.filter((f: { content: string }) => f.content === '超出')).toHaveLength(1)
  })

  it('a key left reserved without an answer is taken over by its resend, which applies once', async () => {
    const { token, user } = await signUp(server)
    const { db } = server.app.ctx
    // Status 0 marks a reservation without an answer. The row is one second old, far inside the
    // seven days, so its takeover depends on the status and not on its age.
    await db
      .insertInto('idempotency_keys')
      .values({ teacher_id: user.id, key: 'tmp_stuck1', method: 'POST', path: '/api/feedbacks', status: 0, body: '', created_at: Date.now() - 1000 })
      .execute()
    const applied = await call(server, 'POST', '/feedbacks', withKey(token, 'tmp_stuck1', { content: '卡住的' }))
    expect(applied.status).toBe(200)
    expect(await call(server, 'POST', '/feedbacks', withKey(token, 'tmp_stuck1', { content: '卡住的' }))).toEqual(applied)
    expect((await call(server, 'GET', '/feedbacks', { token })).body.data).toHaveLength(1)
  })

  // The unique row is teacher and key together, so the second teacher's write neither conflicts
  // with the first nor gets its answer.
  it('keeps keys apart per teacher', async () => {
    const a = await signUp(server)
    const b = await signUp(server)
    await call(server, 'POST', '/students', withKey(a.token, 'tmp_same1', { name: '甲' }))
    const forB = await call(server, 'POST', '/students', withKey(b.token, 'tmp_same1', { name: '乙' }))
    expect(forB.body.data.name).toBe('乙')
    expect(await studentCount(a.token)).toBe(1)
    expect(await studentCount(b.token)).toBe(1)
  })

  // The setup write uses `tmp_reuse1`. The first row fails on length before any lookup; the second
  // finds that key stored for a POST to another path and gets 422 before the delete can run.
  it.each([
    ['a key longer than 100 characters', 'k'.repeat(101), 'POST', '/students', 400],
    ['a key reused for another request', 'tmp_reuse1', 'DELETE', '/students/1', 422],
  ])('refuses %s', async (_name, key, method, path, status) => {
    const { token } = await signUp(server)
    await call(server, 'POST', '/students', withKey(token, 'tmp_reuse1', { name: '丙' }))
    const res = await call(server, method, path, withKey(token, key, method === 'POST' ? { name: '丁' } : undefined))
    expect(res.status).toBe(status)
    expect(typeof res.body.message).toBe('string')
    // Only the setup's student exists: neither refused request added or removed one.
    expect(await studentCount(token)).toBe(1)
  })

  // Four students are expected: two from the writes without a key, one from the first keyed write
  // and one from its resend after the key has aged.
  it('applies writes without a key every time, and a key older than seven days again', async () => {
    const { token } = await signUp(server)
    await call(server, 'POST', '/students', { token, body: { name: '戊' } })
    await call(server, 'POST', '/students', { token, body: { name: '戊' } })
    await call(server, 'POST', '/students', withKey(token, 'tmp_old1', { name: '己' }))
    // The extra second puts the row clearly past the limit, both for the lookup and for the
    // reservation that overwrites it.
    await server.app.ctx.db
      .updateTable('idempotency_keys')
      .set({ created_at: Date.now() - IDEMPOTENCY_KEEP_MS - 1000 })
      .where('key', '=', 'tmp_old1')
      .execute()
    await call(server, 'POST', '/students', withKey(token, 'tmp_old1', { name: '己' }))
    expect(await studentCount(token)).toBe(4)
  })

  it('tells a resend that arrives while the first request runs to come back later', async () => {
    const { token } = await signUp(server)
    const [one, two] = await Promise.all([
      call(server, 'POST', '/students', withKey(token, 'tmp_race1', { name: '庚' })),
      call(server, 'POST', '/students', withKey(token, 'tmp_race1', { name: '庚' })),
    ])
    // Which request finishes first is not fixed, so the statuses are sorted before they are
    // compared.
    const statuses = [one.status, two.status].sort()
    // Either the second waited for nothing (the first had finished) or it was told to retry.
    expect([[200, 200], [200, 425]]).toContainEqual(statuses)
    expect(await studentCount(token)).toBe(1)
  })

  it('a write whose transaction fails at its last step leaves nothing, and its replay applies once', async () => {
    const { token } = await signUp(server)
    // A fresh key is reserved by an INSERT and its answer stored by an UPDATE, so refusing UPDATE
    // lets the write run through and fail only at the end.
    const { db } = server.app.ctx
    // Storing the kept answer is the last step before the commit: fail exactly that.
    const allow = await refuseStatements(db, 'idempotency_keys', 'UPDATE')
    let crashed
    try {
      crashed = await call(server, 'POST', '/students', withKey(token, 'tmp_crash1', { name: '辛' }))
    } finally {
      // Lifted even when the call throws, or the later cases on this server would fail too.
      await allow()
    }
    expect(crashed.status).toBe(500)
    expect(await studentCount(token)).toBe(0)
    // The reservation was rolled back with the student, and a 500 is not kept when it is sent, so
    // the replay finds the key unused.
    expect(await db.selectFrom('idempotency_keys').select('key').where('key', '=', 'tmp_crash1').execute()).toEqual([])
    const replay = await call(server, 'POST', '/students', withKey(token, 'tmp_crash1', { name: '辛' }))
    expect(replay.status).toBe(200)
    expect(await call(server, 'POST', '/students', withKey(token, 'tmp_crash1', { name: '辛' }))).toEqual(replay)
    expect(await studentCount(token)).toBe(1)
  })

  it('keys on the matched route: another spelling of the same write gets the kept answer', async () => {
    const { token } = await signUp(server)
    const first = await call(server, 'POST', '/students?from=queue', withKey(token, 'tmp_spell1', { name: '壬' }))
    expect(first.status).toBe(200)
    // `%73` is an encoded `s`, and the query is no part of the matched route, so all three
    // spellings give the same stored path as the first write.
    for (const path of ['/students', '/%73tudents', '/students?other=1']) {
      const again = await call(server, 'POST', path, withKey(token, 'tmp_spell1', { name: '壬' }))
      expect(again, path).toEqual(first)
    }
    expect(await studentCount(token)).toBe(1)
  })
})
