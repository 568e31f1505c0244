/*
 * Runs the sync engine against a fake service that chooses its answer by request and by request
 * index, so that failures, hanging requests and refusals come at an exact point of a flush. All
 * tests but the login change start from queued(), which leaves the core online with writes waiting
 * and no flush scheduled. They then flush by hand or through faked timers and check the requests
 * with their keys, the outbox, the conflicts and the cached answers. Whatever a test opens is
 * registered in a shared list and closed after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestCore, type TestCore } from '../../test-support/core'
import { fakeService, type FakeAnswer } from './test-service'

const ok = (data: unknown = { id: 1 }): FakeAnswer => ({ status: 200, body: { code: 0, data } })
const closers: (() => Promise<void>)[] = []

afterEach(async () => {
  // Real timers come back first, so stopping the engine and closing the service do not wait on a
  // faked clock.
  vi.useRealTimers()
  // splice(0) empties the list as it hands it over, so the next test does not close these again;
  // engines were pushed before their service and stop first.
  for (const close of closers.splice(0)) await close()
})

/**
 * Stays real under the fake timers used here, which replace only setTimeout and clearTimeout, so
 * network traffic moves on while the clock stands still.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))

/** A signed-in core against a fake service, already offline with `writes` queued. */
async function queued(answer: (req: { method: string; url: string }, index: number) => FakeAnswer, writes: [string, string, object?][]) {
  const fake = await fakeService(answer)
  const core: TestCore = createTestCore(fake.url)
  closers.push(() => core.offline.engine.stop(), fake.close)
  core.auth.saveToken('token-of-teacher-7')
  core.auth.setUser({ id: 7 })
  core.launch()
  await tick()
  core.platform.network.setOnline(false)
  for (const [method, path, body] of writes) await core.api.request(method, path, body as Record<string, unknown>)
  // Coming online schedules a flush. The stop below cancels it and lifts its own stopping mark
  // once it is through, so a later flush() still runs.
  core.platform.network.setOnline(true)
  await core.offline.engine.stop() // the flush runs when the test says so
  return { fake, core }
}

describe('replay outcomes the service itself never gives', () => {
  it('records a 404 without message as a conflict and drops its local change', async () => {
    const { fake, core } = await queued(() => ({ status: 404 }), [['DELETE', '/students/12']])
    // Before the flush the queued delete already hides record 12 from a list that still contains
    // it.
    expect(core.offline.gateway.overlay({ path: '/students', data: [{ id: 12 }], userKey: '7' })).toEqual([])
    await core.offline.engine.flush()
    expect(fake.requests).toHaveLength(1)
    expect(core.offline.conflicts.list()).toEqual([{ url: '/students/12', method: 'DELETE', message: '请求失败(404)', at: expect.any(Number), data: {} }])
    // The refused delete no longer hides the record.
    expect(core.offline.gateway.overlay({ path: '/students', data: [{ id: 12 }], userKey: '7' })).toEqual([{ id: 12 }])
    expect(core.offline.outbox.list()).toEqual([])
  })

  it.each([
    ['a 500', { status: 500, body: { code: 0 } }],
    ['a 408', { status: 408 }],
    ['a 425', { status: 425 }],
    ['a 429', { status: 429, body: { code: 429, message: '请求过于频繁' } }],
    ['no answer', 'drop'],
  ] as [string, FakeAnswer][])('stops on %s and the next flush resends in order with the same keys', async (_name, failure) => {
    // Indexes start at 0: the POST succeeds, the PUT fails, and the DELETE is not sent in this
    // flush.
    const { fake, core } = await queued((_req, i) => (i === 1 ? failure : ok()), [
      ['POST', '/todos', { title: 'a' }],
      ['PUT', '/todos/5', { title: 'b' }],
      ['DELETE', '/todos/6'],
    ])
    const userKey = core.auth.userKey()
    core.cache.store(userKey, 'GET', '/todos', undefined, [{ id: 5 }])
    await core.offline.engine.flush()
    // The failed PUT stays at the head and the DELETE waits behind it; skipping ahead would apply
    // the writes out of order.
    expect(core.offline.outbox.list().map((e) => e.url)).toEqual(['/todos/5', '/todos/6'])
    expect(core.offline.conflicts.list()).toEqual([])
    // One write was applied: the cached answer stays, offline it is shown with that write laid over it.
    expect(core.cache.readExact(userKey, 'GET', '/todos')).toEqual([{ id: 5 }])

    // The failed flush has scheduled its own retry; dropping it leaves the next flush to the test.
    await core.offline.engine.stop()
    await core.offline.engine.flush()
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/todos',
      'PUT /api/todos/5',
      'PUT /api/todos/5',
      'DELETE /api/todos/6',
    ])
    // Requests 1 and 2 are the same PUT, sent twice under one key, so four requests carry three
    // different keys.
    expect(fake.requests[1].key).toBe(fake.requests[2].key)
    expect(new Set(fake.requests.map((r) => r.key)).size).toBe(3)
    expect(core.offline.outbox.list()).toEqual([])
  })

  it('keeps the cached answers when a flush stops before applying anything', async () => {
    const { core } = await queued(() => ({ status: 503 }), [['PUT', '/todos/5', { title: 'b' }]])
    core.cache.store(core.auth.userKey(), 'GET', '/todos', undefined, [{ id: 5 }])
    await core.offline.engine.flush()
    expect(core.cache.readExact(core.auth.userKey(), 'GET', '/todos')).toEqual([{ id: 5 }])
  })

  it('records a success answer that carries a refusal code as a conflict', async () => {
    // HTTP 200 alone does not count as success: the code in the body decides, and the entry ends
    // as a conflict instead of being retried.
    const { core } = await queued(() => ({ status: 200, body: { code: 400, message: '日期不正确' } }), [['POST', '/courses', { date: 'x' }]])
    await core.offline.engine.flush()
    expect(core.offline.conflicts.list().map((c) => c.message)).toEqual(['日期不正确'])
    // A refused create also leaves the local changes, so the course is no longer shown as if it
    // had been added.
    expect(core.offline.mutations.read().creates['/courses'] ?? []).toEqual([])
  })

  it('retries a stopped flush after 2 s, 5 s, 15 s, then every 30 s while online', async () => {
    const { fake, core } = await queued(() => ({ status: 500 }), [['PUT', '/todos/5', { title: 'b' }]])
    // Faked only after the setup, and without setImmediate, which tick() needs to let requests
    // through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const sent = async () => {
      // The turns also let the failed answer come back and the next retry be scheduled; without
      // that, the next advance would find no timer to fire.
      for (let i = 0; i < 50; i += 1) await tick() // let the request reach the server
      return fake.requests.length
    }
    await core.offline.engine.flush()
    expect(await sent()).toBe(1)
    // Each pair is a wait and the total of requests after it. The manual flush is request 1; 1999
    // ms adds none and 1 ms more makes 2. The delays then run 5000, 15000 and 30000, and the last
    // one repeats.
    for (const [wait, total] of [[1999, 1], [1, 2], [4999, 2], [1, 3], [15000, 4], [30000, 5], [30000, 6]]) {
      await vi.advanceTimersByTimeAsync(wait)
      expect(await sent()).toBe(total)
    }
  })
})

describe('an online write whose answer comes after the login changed', () => {
  it('is queued under its key for the teacher who sent it, and replayed with that key, never as a new write', async () => {
    const fake = await fakeService((_req, i) => (i === 0 ? 'hang' : ok({ id: 41 })))
    const core: TestCore = createTestCore(fake.url)
    closers.push(() => core.offline.engine.stop(), fake.close)
    core.auth.saveToken('token-of-teacher-7')
    core.auth.setUser({ id: 7 })
    // Not awaited, since the first answer hangs until release(); the loop below waits until the
    // request is out under teacher 7's token before the login changes.
    const write = core.api.post('/todos', { title: 'a' })
    while (fake.requests.length === 0) await tick()
    core.auth.saveToken('token-of-teacher-8')
    core.auth.setUser({ id: 8 })
    fake.release()
    expect(await write).toMatchObject({ local: true, title: 'a' })
    expect(core.offline.outbox.list('8')).toEqual([])
    // The entry takes over the key of the request already sent, so the service can recognise the
    // replay as the same write.
    expect(core.offline.outbox.list('7').map((e) => e.id)).toEqual([fake.requests[0].key])

    // A flush reads the outbox of the teacher signed in at that moment, so teacher 7 has to be
    // back before the write can go out.
    core.auth.saveToken('token-of-teacher-7')
    core.auth.setUser({ id: 7 })
    await core.offline.engine.flush()
    expect(fake.requests.map((r) => [r.method, r.url, r.key])).toEqual([
      ['POST', '/api/todos', fake.requests[0].key],
      ['POST', '/api/todos', fake.requests[0].key],
    ])
    expect(core.offline.outbox.list('7')).toEqual([])
  })
})

describe('when a flush is requested', () => {
  it('flushes 2 s after coming online and after coming back to the foreground', async () => {
    const { fake, core } = await queued(() => ok(), [['PUT', '/todos/5', { title: 'b' }]])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const settle = async () => {
      for (let i = 0; i < 50; i += 1) await tick()
    }
    // queued() cancelled the earlier request for a flush, so the network is toggled again to start
    // the 2 s wait on the faked clock.
    core.platform.network.setOnline(false)
    core.platform.network.setOnline(true)
    await vi.advanceTimersByTimeAsync(1999)
    await settle()
    expect(fake.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(fake.requests).toHaveLength(1)

    core.platform.network.setOnline(false)
    await core.api.put('/todos/5', { title: 'c' })
    core.platform.network.setOnline(true)
    await core.offline.engine.stop() // drops the request made by coming online
    // With the online request dropped, coming to the foreground is the only thing left that can
    // cause the second flush.
    core.platform.device.comeToForeground()
    await vi.advanceTimersByTimeAsync(1999)
    await settle()
    expect(fake.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(fake.requests.map((r) => r.body)).toEqual([{ title: 'b' }, { title: 'c' }])
  })
})

describe('order', () => {
  it('queues an online write behind older queued ones and sends both in order at once', async () => {
    const { fake, core } = await queued(() => ok(), [['PUT', '/todos/5', { title: 'old' }]])
    expect(await core.api.put('/todos/5', { title: 'new' })).toMatchObject({ local: true, id: '5' })
    // vi.waitFor gives up after 1 s by default, less than the 2 s debounce, so this passes only if
    // the write asked for an earlier flush.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2))
    expect(fake.requests.map((r) => r.body)).toEqual([{ title: 'old' }, { title: 'new' }])
  })
})

describe('a flush that is interrupted', () => {
  it('ends at once on stop, keeps the entry, and its resend carries the same key', async () => {
    const { fake, core } = await queued((_req, i) => (i === 0 ? 'hang' : ok()), [['POST', '/todos', { title: 'a' }]])
    const flushing = core.offline.engine.flush()
    while (!fake.requests.length) await tick()
    expect(core.offline.gateway.hasBacklog('7')).toBe(true)
    // The hanging request is not waited for: stop() wins the race against its answer, and as the
    // engine is still marked as stopping, no follow-up flush is scheduled.
    await core.offline.engine.stop()
    await flushing
    expect(core.offline.outbox.list()).toHaveLength(1)
    // The late answer belongs to a flush that has ended and settles nothing; the entry leaves the
    // outbox through the second flush.
    fake.release()
    await core.offline.engine.flush()
    expect(fake.requests.map((r) => r.key)).toEqual([fake.requests[0].key, fake.requests[0].key])
    expect(core.offline.outbox.list()).toEqual([])
  })

  it('writes nothing back for a teacher whose offline data was cleared meanwhile', async () => {
    const { fake, core } = await queued(() => 'hang', [
      ['POST', '/todos', { title: 'a' }],
      ['POST', '/todos', { title: 'b' }],
    ])
    const flushing = core.offline.engine.flush()
    while (!fake.requests.length) await tick()
    // Clearing while the first request is out makes the engine discard its answer, so neither an
    // id nor an applied write is stored for teacher 7 again.
    core.offline.clearAllOffline('7')
    fake.release()
    await flushing
    expect(fake.requests).toHaveLength(1)
    expect(core.offline.outbox.list('7')).toEqual([])
    expect(core.offline.mutations.read('7')).toEqual({ creates: {}, updates: {}, deletes: {} })
    expect(core.platform.storage.keys().filter((k) => k.endsWith(':7'))).toEqual([])
  })

  it('stops before the next write once another login is stored', async () => {
    const { fake, core } = await queued((_req, i) => (i === 0 ? 'hang' : ok()), [
      ['POST', '/todos', { title: 'a' }],
      ['POST', '/todos', { title: 'b' }],
    ])
    const flushing = core.offline.engine.flush()
    while (!fake.requests.length) await tick()
    // The token is compared at the top of each round, so the answer to the first write is still
    // settled and only the second stays queued.
    core.auth.saveToken('token-of-someone-else')
    fake.release()
    await flushing
    // Checked directly after the await: a stopped flush schedules another with no delay while a
    // token is stored, and that one could send more.
    expect(fake.requests).toHaveLength(1)
    expect(core.offline.outbox.list('7').map((e) => e.data)).toEqual([{ title: 'b' }])
  })
})
