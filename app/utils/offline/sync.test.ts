/*
 * Replays queued writes from client cores into a live test server and checks both ends: what the
 * service stored, and what the client still holds in its outbox, conflict list and local changes.
 * A typical case signs in, goes offline, queues writes and then calls `sync`; the two lost-answer
 * cases put a lossy proxy between core and server. The server is shared by the file, so cases stay
 * apart by signing in with a fresh phone, and the cores they create are collected in one list and
 * stopped after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { call, freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createOfflineBar } from '../../components/offline-bar'
import { UNRESOLVED_MESSAGE } from './engine'
import { lossyProxy } from './test-service'

let server: TestServer
const cores: TestCore[] = []

beforeAll(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  // `splice(0)` hands over the cores and empties the shared list in one step, so the next case
  // starts with none and no core is stopped twice.
  for (const core of cores.splice(0)) await core.offline.engine.stop()
})
afterAll(async () => {
  // If the server failed to start, `server` is still undefined here; the `?.` keeps the teardown
  // from adding an error of its own.
  await server?.close()
})

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives work
 * started without an await a chance to proceed.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Signs in before launching, then waits one tick. `Object.assign` extends the core itself, so the
 * object returned is the one in `cores`. The token and phone stay those of this first sign-in,
 * even if another teacher signs in on the core later.
 */
async function signedIn(url = server.url): Promise<TestCore & { token: string; phone: string }> {
  const core = createTestCore(url)
  cores.push(core)
  const phone = freshPhone()
  const { token } = await signInCore(core, phone)
  core.launch()
  await tick()
  return Object.assign(core, { token, phone })
}

function offline(core: TestCore) {
  core.platform.network.setOnline(false)
}

/** Back online and the outbox replayed now (the debounced request is cancelled first). */
async function sync(core: TestCore) {
  core.platform.network.setOnline(true)
  await core.offline.engine.stop()
  await core.offline.engine.flush()
}

/**
 * Asks the server directly instead of going through the core, so the answer is free of cached
 * lists, local changes and any proxy the core was given.
 */
const serviceList = async (core: { token: string }, path: string) => (await call(server, 'GET', path, { token: core.token })).body.data

describe('replaying the outbox against the service', () => {
  it('sends an offline student, its edit and a course naming it in order, with the service id', async () => {
    const core = await signedIn()
    offline(core)
    const student = await core.api.post('/students', { name: '小林', grade: '初二' })
    expect(student).toMatchObject({ local: true, name: '小林' })
    await core.api.put(`/students/${student.id}`, { name: '小林林' })
    await core.api.post('/courses', { student_id: student.id, date: '2025-03-03', start_time: '10:00', end_time: '11:00' })

    // The local create carries its own edit in the overlaid list (read from the cache fallback).
    core.cache.store(core.auth.userKey(), 'GET', '/students', undefined, [])
    // The cached list is empty, so this one row comes entirely from the queue, with the create and
    // its edit folded together.
    expect(await core.api.get('/students')).toEqual([expect.objectContaining({ id: student.id, name: '小林林', _local: true })])

    const changed = vi.fn()
    core.events.on('students-changed', changed)
    await sync(core)

    const students = await serviceList(core, '/students')
    expect(students).toHaveLength(1)
    expect(students[0].name).toBe('小林林')
    const courses = await serviceList(core, '/courses?month=2025-03')
    expect(courses).toHaveLength(1)
    // The course was queued with the temporary id as `student_id`; equality here shows it was
    // translated before the service stored it.
    expect(courses[0].student_id).toBe(students[0].id)
    expect(core.offline.outbox.list()).toEqual([])
    expect(core.offline.conflicts.list()).toEqual([])
    // The flush replayed two student writes, the create and the edit, yet listeners hear of them
    // once.
    expect(changed).toHaveBeenCalledTimes(1)
    // Each record shows once: the local create is gone from the overlay.
    expect(await core.api.get('/students')).toEqual([expect.objectContaining({ id: students[0].id, name: '小林林' })])
  })

  it('replays in batches of 25, saving progress once per batch; a course names the student made earlier in its batch', async () => {
    const core = await signedIn()
    offline(core)
    const student = await core.api.post('/students', { name: '批量生' })
    for (let day = 1; day <= 29; day += 1) {
      await core.api.post('/courses', { student_id: student.id, date: `2025-04-${String(day).padStart(2, '0')}`, start_time: '10:00', end_time: '11:00' })
    }
    const outboxKey = `sync_outbox:${core.auth.userKey()}`
    // Read after the writes are queued, so the 30 appends are not counted in the difference below.
    const before = core.platform.storage.revision(outboxKey)
    await sync(core)
    // One student and 29 courses make 30 entries, sent as 25 and then 5, so the outbox key changes
    // twice; saving after each entry would change it 30 times.
    expect(core.platform.storage.revision(outboxKey) - before).toBe(2)
    const [made] = await serviceList(core, '/students')
    const courses = await serviceList(core, '/courses?month=2025-04')
    expect(courses).toHaveLength(29)
    // The first batch holds the student and 24 courses, the second the other 5. A single id in the
    // set means the name resolved both inside the batch and from the batch before.
    expect(new Set(courses.map((c: any) => c.student_id))).toEqual(new Set([made.id]))
    expect(core.offline.outbox.list()).toEqual([])
    expect(core.offline.conflicts.list()).toEqual([])
  })

  // The first flush empties the outbox, so the second carries the edit alone and can learn the
  // service's id only from the mapping kept between flushes.
  it('translates a temporary id that was mapped in an earlier flush', async () => {
    const core = await signedIn()
    offline(core)
    const student = await core.api.post('/students', { name: '阿杰' })
    await sync(core)
    offline(core)
    // A screen still holds the temporary id of the record created offline.
    await core.api.put(`/students/${student.id}`, { grade: '高一' })
    await sync(core)
    const [stored] = await serviceList(core, '/students')
    expect(stored).toMatchObject({ name: '阿杰', grade: '高一' })
    expect(core.offline.conflicts.list()).toEqual([])
  })

  it('records writes that name an unknown or refused create as conflicts and sends none of them', async () => {
    const core = await signedIn()
    offline(core)
    // No create ever handed out this id, so there is neither a mapping nor a queued create to
    // resolve it.
    await core.api.put('/students/tmp_zz9', { name: '谁' })
    const refused = await core.api.post('/students', { name: 'x'.repeat(41) }) // too long: the service refuses it
    await core.api.post('/courses', { student_id: refused.id, date: '2025-03-03' })
    // A valid write queued behind the failing ones: a refusal must not hold up the rest of the
    // queue.
    await core.api.post('/students', { name: '后来的' })
    await sync(core)

    expect(core.offline.conflicts.list().map((c) => [c.method, c.url, c.message])).toEqual([
      ['PUT', '/students/tmp_zz9', UNRESOLVED_MESSAGE],
      ['POST', '/students', expect.stringMatching(/.+/)],
      // Sent in the same batch as its refused student, it names no student the service knows.
      ['POST', '/courses', expect.stringMatching(/.+/)],
    ])
    expect(await serviceList(core, '/courses?month=2025-03')).toEqual([])
    expect((await serviceList(core, '/students')).map((s: any) => s.name)).toEqual(['后来的'])
    // Refused creates no longer show as local rows.
    expect(core.offline.mutations.read().creates['/students'] ?? []).toEqual([])
  })

  it('keeps the 20 newest of 25 refusals; the bar names the last 5 and clears the list once confirmed', async () => {
    const core = await signedIn()
    offline(core)
    // The service holds no students under these ids, so each edit is refused; the create below,
    // with its bad phone number, is the 25th refusal.
    for (let i = 0; i < 24; i += 1) await core.api.put(`/students/${900000 + i}`, { name: `无${i}` })
    const student = await core.api.post('/students', { name: '张三', parent_phone: '123' })
    await sync(core)
    const conflicts = core.offline.conflicts.list()
    expect(conflicts).toHaveLength(20)
    // With 25 refusals and room for 20, the oldest five (900000 to 900004) are dropped.
    expect(conflicts[0].url).toBe('/students/900005')

    const bar = createOfflineBar(core)
    bar.onMount()
    expect([bar.visible.value, bar.tone.value, bar.text.value, bar.showAction.value]).toEqual([true, 'warn', '20 条改动同步失败', true])
    // Answers for three taps, in order: the first tap uses one (closed), the second two (clear,
    // then not confirmed), the third two (clear, then confirmed). That makes the five dialogs
    // counted at the end.
    const answers = [{ confirm: false }, { confirm: true }, { confirm: false }, { confirm: true }, { confirm: true }]
    const open = vi.spyOn(core.dialog, 'open').mockImplementation(async () => ({ content: '', ...answers.shift()! }))
    const missing = conflicts[0].message
    // The last five of the 20 kept conflicts: indexes 15 to 18 are the edits numbered 20 to 23,
    // and index 19 is the refused create.
    const listed = [
      ...[20, 21, 22, 23].map((i) => `• 修改学生「无${i}」\n  ${missing}`),
      `• 添加学生「张三」\n  ${conflicts[19].message}`,
    ].join('\n')
    expect(student.id).toMatch(/^tmp_/)
    expect(conflicts[19].message).toBe('请输入正确的手机号')

    // Closed, then asked to clear but not confirmed, then cleared.
    for (const left of [20, 20, 0]) {
      await bar.tap()
      expect(open).toHaveBeenCalledWith(expect.objectContaining({ title: '同步失败的改动', content: listed, confirmText: '清空列表' }))
      expect(bar.state.conflicts).toBe(left)
    }
    expect(open).toHaveBeenCalledTimes(5)
    expect(bar.visible.value).toBe(false)
    bar.onUnmount()
  })

  it('hides a student deleted offline from the list at once while its cached detail still reads', async () => {
    const core = await signedIn()
    const kept = await core.api.post('/students', { name: '留下' })
    const gone = await core.api.post('/students', { name: '删掉' })
    // Both the list and the detail are read while online so that the offline reads below have
    // cached answers to fall back on.
    await core.api.get('/students')
    await core.api.get(`/students/${gone.id}`)
    offline(core)
    await core.api.delete(`/students/${gone.id}`)
    expect((await core.api.get('/students')).map((s: any) => s.id)).toEqual([kept.id])
    expect(await core.api.get(`/students/${gone.id}`)).toMatchObject({ id: gone.id, name: '删掉', _fromCache: true })
    await sync(core)
    expect((await serviceList(core, '/students')).map((s: any) => s.id)).toEqual([kept.id])
    // Local changes are read off the outbox, so the deletion disappears from them once its entry
    // has been replayed.
    expect(core.offline.mutations.read().deletes['/students'] ?? []).toEqual([])
  })

  it('creates one record when the answer to a replayed create was lost on the way', async () => {
    // Matches the batch request, so the service runs the writes while the client gets no answer
    // and has to keep both entries.
    const proxy = await lossyProxy(server.url, (method, url) => method === 'POST' && url === '/api/sync/batch')
    try {
      const core = await signedIn(proxy.url)
      offline(core)
      const local = await core.api.post('/students', { name: '只一个' })
      await core.api.put(`/students/${local.id}`, { grade: '初三' })
      await sync(core)
      expect(core.offline.outbox.list()).toHaveLength(2) // stopped on the lost answer
      // Meanwhile the list shows the service's record once, with the queued edit on it.
      const shown = (await core.api.get('/students')).map((s: any) => [s.name, s.grade, s._local ?? false])
      expect(shown).toEqual([['只一个', '初三', false]])
      // Sends the same entries under the same Idempotency-Keys, which is why the create is not
      // applied a second time.
      await core.offline.engine.flush()
      const students = await serviceList(core, '/students')
      expect(students.map((s: any) => [s.name, s.grade])).toEqual([['只一个', '初三']])
      expect(core.offline.outbox.list()).toEqual([])
    } finally {
      await proxy.close()
    }
  })

  it('queues an online write whose answer was lost under its key: listed once meanwhile, applied once', async () => {
    // Matches only the direct create; the later flush goes to the batch route and gets its answer.
    const proxy = await lossyProxy(server.url, (method, url) => method === 'POST' && url === '/api/students')
    try {
      const core = await signedIn(proxy.url)
      await core.offline.engine.stop()
      const answer = await core.api.post('/students', { name: '在线' })
      expect(answer).toMatchObject({ local: true, name: '在线' })
      // The id in the local answer is the outbox entry's id, and so the key the write was first
      // sent with; the replay can then be recognised as the same write.
      expect(core.offline.outbox.list().map((e) => e.id)).toEqual([answer.id])
      expect((await core.api.get('/students')).map((s: any) => [s.name, s._local ?? false])).toEqual([['在线', false]])
      await core.offline.engine.flush()
      expect((await serviceList(core, '/students')).map((s: any) => s.name)).toEqual(['在线'])
      expect(core.offline.outbox.list()).toEqual([])
    } finally {
      await proxy.close()
    }
  })

  it('keeps each teacher’s queued writes for that teacher across a sign-out', async () => {
    const a = await signedIn()
    // Taken before the sign-out, because the first teacher's outbox is looked up by this key while
    // the second is signed in.
    const aKey = a.auth.userKey()
    offline(a)
    await a.api.post('/students', { name: '甲的学生' })
    await a.signOut({ clearOffline: 'cache' })

    // Another teacher signs in on the same phone: nothing of the first is sent.
    a.platform.network.setOnline(true)
    const answer = await signInCore(a, freshPhone())
    a.offline.signedIn()
    await sync(a)
    // This token is the second teacher's, whereas `a.token` two lines down is still the first
    // teacher's, so both accounts are checked for a stray student.
    expect(await serviceList({ token: answer.token }, '/students')).toEqual([])
    expect(a.offline.outbox.list(aKey)).toHaveLength(1)
    expect(await serviceList(a, '/students')).toEqual([])

    // Back as the first teacher, the queued write is sent to the right account.
    await a.signOut({ clearOffline: 'cache' })
    // `a.phone` is still the first teacher's, so this sign-in brings back the user key under which
    // the write was queued.
    await signInCore(a, a.phone)
    a.offline.signedIn()
    await sync(a)
    expect((await serviceList(a, '/students')).map((s: any) => s.name)).toEqual(['甲的学生'])
  })
})
