/*
 * Checks what the client core does when the service answers 503: a write is queued and replayed, a
 * read falls back to the cache, and a sign-in call fails. Each test signs in a new teacher through
 * the relay, then flips the shared `mode`, which the relay reads on every request. Because `mode`
 * and `seenKeys` are shared, the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore } from '../../test-support/core'
import { startOddServer, type OddServer } from '../../test-support/odd-server'

/*
 * The real service behind a small relay that can answer 503 the way the service does while its
 * database restarts: before the request reaches it, or after it applied the write (the commit went
 * through, the answer did not).
 */

type Mode = 'pass' | 'busy' | 'applied-then-busy'

let server: TestServer
let relay: OddServer
let mode: Mode = 'pass'
/**
 * Idempotency keys in order of arrival, so at(-1) is the latest write that carried one.
 */
const seenKeys: string[] = []

const BUSY_BODY = JSON.stringify({ code: 503, message: '服务繁忙，请稍后重试', data: null })

beforeAll(async () => {
  server = await startTestServer()
  relay = await startOddServer((req, res, body) => {
    const busy = () => {
      res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '2' })
      res.end(BUSY_BODY)
    }
    // Recorded before the mode is looked at, so refused requests leave their key too.
    if (typeof req.headers['idempotency-key'] === 'string') seenKeys.push(req.headers['idempotency-key'])
    if (mode === 'busy') return busy()
    // Drops the headers that belong to the connection with the relay; fetch sets its own. The
    // idempotency key passes through, so the service can recognise a replay.
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([name, value]) => typeof value === 'string' && !['host', 'content-length', 'connection'].includes(name)),
    ) as Record<string, string>
    void fetch(server.url + req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : body }).then(async (answer) => {
      const text = await answer.text()
      // Checked after the service has answered, so the write is already applied when the client
      // sees 503.
      if (mode === 'applied-then-busy') return busy()
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' })
      res.end(text)
    })
  })
})

afterAll(async () => {
  await relay.close()
  await server.close()
})

async function signedIn() {
  // An earlier test may have left the relay busy, and the sign-in has to get through.
  mode = 'pass'
  const core = createTestCore(relay.url)
  const { token } = await signInCore(core, freshPhone())
  return { core, token }
}

describe('a service that answers 503', () => {
  // With 'busy' the service first sees the write on replay; with 'applied-then-busy' it sees the
  // same key twice and must not create a second student.
  it.each(['busy', 'applied-then-busy'] as const)(
    'an online write answered 503 (%s) is queued under its key and applied once when the service is back',
    async (busyMode) => {
      const { core, token } = await signedIn()
      mode = busyMode
      const local = await core.api.post('/students', { name: '重启时' })
      expect(local).toMatchObject({ local: true, name: '重启时' })
      const [entry] = core.offline.outbox.list()
      // The queued entry reuses the key of the failed online attempt.
      expect(entry.id).toBe(seenKeys.at(-1))
      expect(core.platform.ui.lastToast()).toBeUndefined()

      await core.offline.engine.stop()
      mode = 'pass'
      await core.offline.engine.flush()
      expect(core.offline.outbox.list()).toEqual([])
      expect(core.offline.conflicts.list()).toEqual([])
      expect(seenKeys.at(-1)).toBe(entry.id)
      // Asks the service directly, past the relay and the core's cache; a write applied twice
      // would list the name twice.
      const { body } = await call(server, 'GET', '/students', { token })
      expect(body.data.map((s: { name: string }) => s.name)).toEqual(['重启时'])
      await core.offline.engine.stop()
    },
  )

  it('a read answered 503 is answered from the cache; a sign-in call fails with the message', async () => {
    const { core } = await signedIn()
    await core.api.post('/students', { name: '已缓存' })
    // Has to run before the relay turns busy, as this read fills the cache.
    const online = await core.api.get('/students')
    mode = 'busy'
    expect(await core.api.get('/students')).toEqual(online)
    // The catch turns the rejection into a value to compare; a login that succeeded would fail the
    // next check.
    const failure = await core.api.post('/auth/login', { phone: freshPhone(), password: 'x'.repeat(8) }).catch((e) => e)
    expect(failure).toEqual({ code: 503, message: '服务繁忙，请稍后重试' })
    mode = 'pass'
    await core.offline.engine.stop()
  })
})
