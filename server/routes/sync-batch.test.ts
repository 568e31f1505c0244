/*
 * Exercises the batch route against a running server: queued writes go out in one POST, then both
 * the answers per entry and the records left behind are compared. Tests that look at records sign
 * up fresh teachers, so their lists start empty although the server is shared. Sending the same
 * entries a second time is how a test shows that nothing is applied twice, which works because the
 * keys stay the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { MAX_BATCH_ENTRIES, UNRESOLVED_MESSAGE } from './sync-batch.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // The optional call covers a start that failed: server is then still undefined, and a TypeError
  // here would only add noise to the real error.
  await server?.close()
})

interface Entry {
  method: string
  path: string
  body?: Record<string, unknown>
  key: string
  tempId?: string
}

let keyCounter = 0
/**
 * The counter runs on through the whole file, so two entries share a key only where a test reuses
 * one on purpose.
 */
const key = () => `tmp_k${++keyCounter}`

const batch = (target: TestServer, token: string, entries: Entry[], headers?: Record<string, string>) =>
  call(target, 'POST', '/sync/batch', { token, body: { entries }, headers })

const statuses = (answer: { body: any }) => answer.body.data.results.map((r: { status: number }) => r.status)

async function names(token: string, target = server): Promise<string[]> {
  const { body } = await call(target, 'GET', '/students', { token })
  // Sorted so that the order of the list does not matter. The default sort goes by character code,
  // which is why the expected order is 丁, 乙, 甲 and not the order of creation.
  return body.data.map((s: { name: string }) => s.name).sort()
}

describe('a batch of queued writes', () => {
  it('answers each entry in order: a refusal is that entry’s answer and the rest still apply, once', async () => {
    const { token } = await signUp(server)
    const entries: Entry[] = [
      { method: 'POST', path: '/students', body: { name: '甲' }, key: key() },
      { method: 'POST', path: '/students', body: { name: '乙' }, key: key() },
      { method: 'PUT', path: '/students/999999', body: { name: '丙' }, key: key() },
      { method: 'POST', path: '/students', body: { name: '丁' }, key: key() },
      { method: 'POST', path: '/todos', body: { title: '备课' }, key: key() },
    ]
    const first = await batch(server, token, entries)
    expect(first.status).toBe(200)
    expect(statuses(first)).toEqual([200, 200, 404, 200, 200])
    expect(first.body.data.results[2].body.message).toBe('内容不存在或已被删除')
    expect(first.body.data.results.map((r: any) => r.body.data?.name ?? r.body.data?.title ?? null)).toEqual(['甲', '乙', null, '丁', '备课'])
    expect(first.body.data.stopped).toBeNull()

    // Equal answers include the ids of the created records, so a create that ran again would show
    // here as well as in the counts below.
    const again = await batch(server, token, entries)
    expect(again.body).toEqual(first.body)
    expect(await names(token)).toEqual(['丁', '乙', '甲'])
    expect((await call(server, 'GET', '/todos', { token })).body.data).toHaveLength(1)
  })

  it('gives later entries the real id of a record an earlier entry created, also when replayed', async () => {
    const { token } = await signUp(server)
    const entries: Entry[] = [
      { method: 'POST', path: '/students', body: { name: '小明' }, key: key(), tempId: 'tmp_s1' },
      { method: 'PUT', path: '/students/tmp_s1', body: { name: '小明明' }, key: key() },
      { method: 'POST', path: '/todos', body: { title: '沟通', student_id: 'tmp_s1', content: '见 tmp_s1 的家长' }, key: key() },
      { method: 'POST', path: '/students', body: { name: '' }, key: key(), tempId: 'tmp_s2' },
      { method: 'PUT', path: '/students/tmp_s2', body: { name: '无名' }, key: key() },
      { method: 'POST', path: '/todos', body: { title: '收款', student_id: 'tmp_s2' }, key: key() },
    ]
    const answer = await batch(server, token, entries)
    // The empty name is refused with 400, so tmp_s2 counts as failed and the two entries naming it
    // get 422 without being sent. Neither status stops the batch, which is why the sixth entry is
    // answered too.
    expect(statuses(answer)).toEqual([200, 200, 200, 400, 422, 422])
    expect(answer.body.data.results[4].body.message).toBe(UNRESOLVED_MESSAGE)
    const id = answer.body.data.results[0].body.data.id
    expect(typeof id).toBe('number')
    expect(answer.body.data.results[1].body.data).toMatchObject({ id, name: '小明明' })
    // As a whole value the temporary id becomes the real id and stays a number; inside a longer
    // text it is replaced by the digits.
    expect(answer.body.data.results[2].body.data).toMatchObject({ student_id: id, content: `见 ${id} 的家长` })

    // The map from temporary to real ids is built anew for each batch, so on a replay the first
    // entry's answer has to supply the same id again for the entries after it.
    expect((await batch(server, token, entries)).body).toEqual(answer.body)
    expect(await names(token)).toEqual(['小明明'])
    expect((await call(server, 'GET', '/todos', { token })).body.data).toHaveLength(1)
  })

  it('stops at an answer a single write would be retried for, and leaves the rest unrun', async () => {
    const { token, phone } = await signUp(server)
    // Signing out ends the session the batch was sent with: the next entry is refused 401.
    const answer = await batch(server, token, [
      { method: 'POST', path: '/students', body: { name: '一' }, key: key() },
      { method: 'POST', path: '/auth/logout', key: key() },
      { method: 'POST', path: '/students', body: { name: '二' }, key: key() },
      { method: 'POST', path: '/students', body: { name: '三' }, key: key() },
    ])
    // The logout itself succeeds at index 1. Index 2 then meets 401, one of the stopping statuses,
    // so stopped is 2 and index 3 gets the placeholder with status 0 and no body.
    expect(statuses(answer)).toEqual([200, 200, 401, 0])
    expect(answer.body.data.results[3].body).toBeNull()
    expect(answer.body.data.stopped).toBe(2)
    // The old token ended with the logout; signing in through the same phone reaches the same
    // teacher's records.
    const fresh = (await signUp(server, phone)).token
    expect(await names(fresh)).toEqual(['一'])
  })

  it('stops at a server fault', async () => {
    const own = await startTestServer()
    try {
      const { token } = await signUp(own)
      await own.app.ctx.db.schema.alterTable('todos').renameTo('todos_gone').execute()
      const answer = await batch(own, token, [
        { method: 'POST', path: '/students', body: { name: '一' }, key: key() },
        { method: 'POST', path: '/todos', body: { title: '备课' }, key: key() },
        { method: 'POST', path: '/students', body: { name: '二' }, key: key() },
      ])
      expect(statuses(answer)).toEqual([200, 500, 0])
      expect(answer.body.data.stopped).toBe(1)
      expect(await names(token, own)).toEqual(['一'])
    } finally {
      await own.close()
    }
  })

  it('runs every entry as the caller: another teacher’s records and kept answers stay out of reach', async () => {
    const owner = await signUp(server)
    const other = await signUp(server)
    const sharedKey = key()
    const created = await batch(server, owner.token, [{ method: 'POST', path: '/students', body: { name: '本人' }, key: sharedKey }])
    const id = created.body.data.results[0].body.data.id
    const answer = await batch(server, other.token, [
      { method: 'POST', path: '/students', body: { name: '本人' }, key: sharedKey },
      { method: 'PUT', path: `/students/${id}`, body: { name: '被改' }, key: key() },
      { method: 'POST', path: '/todos', body: { title: '偷看', student_id: id }, key: key() },
      { method: 'DELETE', path: `/students/${id}`, key: key() },
    ])
    expect(statuses(answer)).toEqual([200, 404, 400, 404])
    expect(answer.body.data.results[0].body.data.id).not.toBe(id)
    expect(await names(owner.token)).toEqual(['本人'])
    expect((await call(server, 'GET', '/todos', { token: owner.token })).body.data).toHaveLength(0)
  })

  // Apart from n and header, a row changes the second entry only. Schema messages count entries
  // from 0 and the route's own checks from 1, so entries.1 and 第 2 条 mean the same entry.
  it.each([
    ['more entries than allowed', { n: MAX_BATCH_ENTRIES + 1 }, /条目过多：entries/],
    ['a method other than POST, PUT and DELETE', { method: 'GET' }, /取值无效：entries\.1\.method（可选：POST、PUT、DELETE）/],
    ['a path without its leading slash', { path: 'students' }, /格式不正确：entries\.1\.path/],
    ['a path leading out of /api', { path: '/../uploads/x' }, /第 2 条：路径须在 \/api 之下/],
    ['the batch route itself', { path: '/sync/batch' }, /第 2 条：批量请求中不能再包含批量请求/],
    ['the batch route spelled otherwise', { path: '//sync/./b%61tch' }, /第 2 条：批量请求中不能再包含批量请求/],
    ['an entry without its key', { key: undefined }, /缺少必填字段：key/],
    ['a key used twice', { key: 'twice' }, /第 2 条：Idempotency-Key 重复/],
    ['a body that is not an object', { body: ['x'] }, /字段类型错误：entries\.1\.body/],
    ['an Idempotency-Key on the batch itself', { header: true }, /批量请求本身不带 Idempotency-Key/],
  ])('refuses %s and applies nothing', async (_name, bad: any, message) => {
    const { token } = await signUp(server)
    const good = { method: 'POST', path: '/students', body: { name: '好' }, key: bad.key === 'twice' ? 'twice' : key() }
    // Testing with "in" keeps an explicit undefined, which then drops out of the JSON and leaves
    // the entry without a key; a ?? fallback would fill in a fresh one.
    const second: any = { ...good, key: 'key' in bad ? bad.key : key() }
    for (const field of ['method', 'path', 'body'] as const) if (field in bad) second[field] = bad[field]
    const entries = bad.n ? Array.from({ length: bad.n }, () => ({ ...good, key: key() })) : [good, second]
    const answer = await batch(server, token, entries, bad.header ? { 'Idempotency-Key': key() } : undefined)
    expect(answer.status).toBe(400)
    expect(answer.body.message).toMatch(message)
    // The first entry is valid by itself in these rows, so an empty list shows that the batch is
    // checked as a whole before any entry is sent.
    expect(await names(token)).toEqual([])
  })

  it('refuses a batch without a valid token', async () => {
    const answer = await call(server, 'POST', '/sync/batch', { body: { entries: [{ method: 'POST', path: '/students', body: { name: '无' }, key: key() }] } })
    expect(answer.status).toBe(401)
  })
})
