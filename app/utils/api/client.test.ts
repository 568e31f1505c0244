/*
 * Runs the API client over real HTTP against two servers shared by the whole file. The real
 * service shows caching, offline answers and sign-out as a teacher meets them; the odd server
 * sends hand-made answers for envelopes, hangs and replies that arrive after the login has
 * changed. Each test makes its own core, so storage, login and page stack start afresh, while the
 * servers and their list of requests carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore } from '../../test-support/core'
import { json, startOddServer, type OddServer } from '../../test-support/odd-server'

let server: TestServer
let odd: OddServer
/**
 * Replies held back by the '/late-' paths; a test sends one by calling it, after it has changed
 * the login.
 */
let hold: (() => void)[] = []

beforeAll(async () => {
  server = await startTestServer()
  odd = await startOddServer((req, res) => {
    const path = (req.url ?? '').replace(/^\/api/, '').split('?')[0]
    switch (path) {
      case '/status-500-code-0':
        return json(res, 500, { code: 0, data: { fine: true } })
      case '/status-200-code-400':
        return json(res, 200, { code: 400, message: '参数不对' })
      case '/empty':
        res.writeHead(200)
        return res.end()
      case '/forbidden':
        return json(res, 403, { code: 403, message: '没有这个权限' })
      case '/forbidden-plain':
        return json(res, 403, { code: 1, message: '别的拒绝' })
      case '/no-data-field':
        return json(res, 200, { code: 200, total: 3 })
      case '/courses':
        return json(res, 200, { code: 0, data: [{ id: 1, month: new URL(req.url!, 'http://x').searchParams.get('month') }] })
      case '/late-401':
        hold.push(() => json(res, 401, { code: 401, message: '登录已过期' }))
        return
      case '/late-ok':
        hold.push(() => json(res, 200, { code: 0, data: { owner: 'old login' } }))
        return
      // Never answered: the connection stays open until the client gives up.
      case '/hang':
        return
      default:
        return json(res, 404, { code: 404, message: 'nothing' })
    }
  })
})

afterAll(async () => {
  await odd.close()
  await server.close()
})

// Fake timers left on would stall later tests that wait in real time, and `hold` must start empty
// because tests take `hold[0]` as their own request.
afterEach(() => {
  vi.useRealTimers()
  hold = []
})

/**
 * A fresh phone number for each call gives each test its own teacher; `userKey` matches the owner
 * part of the cache keys.
 */
async function signedInCore() {
  const core = createTestCore(server.url)
  const answer = await signInCore(core, freshPhone())
  return { core, userKey: String(answer.user.id) }
}

/**
 * Skips sign-in: the client sends whatever token is stored without checking it, and the odd server
 * does not check it either.
 */
function oddCore(token = 'opaque-token') {
  const core = createTestCore(odd.url)
  core.auth.saveToken(token)
  core.auth.setUser({ id: 42 })
  return core
}

const cacheKeys = (core: ReturnType<typeof createTestCore>) => core.platform.storage.keys().filter((k) => k.startsWith('cache:'))

describe('ApiClient against the service', () => {
  it('caches a read per teacher and answers it offline with _fromCache', async () => {
    const { core, userKey } = await signedInCore()
    const profile = await core.api.get('/auth/profile')
    expect(profile.id).toBe(Number(userKey))
    expect(cacheKeys(core)).toEqual([`cache:${userKey}:GET:/auth/profile`])

    core.platform.network.setOnline(false)
    const cached = await core.api.get('/auth/profile')
    expect(cached).toEqual({ ...profile, _fromCache: true })
  })

  // The cached list holds only the first student. Offline, the rename is laid over that record,
  // the second student is added and deleted again, and the third is added. None is marked
  // `_local`, as the service had already given each its id.
  it('a successful write keeps the cached answers: offline they show with the write laid over them', async () => {
    const { core } = await signedInCore()
    const first = await core.api.post('/students', { name: '小周' })
    await core.api.get('/students')
    const second = await core.api.post('/students', { name: '小吴' })
    await core.api.put(`/students/${first.id}`, { name: '小周周' })
    await core.api.delete(`/students/${second.id}`)
    const third = await core.api.post('/students', { name: '小郑' })
    core.platform.network.setOnline(false)
    const names = (list: any[]) => list.map((s) => [s.id, s.name, s._local ?? false])
    expect(names(await core.api.get('/students'))).toEqual([
      [first.id, '小周周', false],
      [third.id, '小郑', false],
    ])
    // Online again, the service's own answer needs nothing laid over it.
    core.platform.network.setOnline(true)
    expect(names(await core.api.get('/students'))).toEqual([
      [first.id, '小周周', false],
      [third.id, '小郑', false],
    ])
  })

  // Sign-in paths are exempt from the offline queue, so the caller gets the transport's own
  // failure (`errMsg`) and not a local record.
  it('sign-in calls go to the network also offline', async () => {
    const core = createTestCore(server.url)
    core.platform.network.setOnline(false)
    const failure = await core.api.post('/auth/login', { phone: freshPhone(), password: 'x' }).catch((e) => e)
    expect(failure.errMsg).toBeTruthy()
  })

  it('a 404 read is null and not cached; a 404 write fails with the message', async () => {
    const { core } = await signedInCore()
    expect(await core.api.get('/students/999999')).toBeNull()
    // For a delete, a record that is not there is the wanted outcome, so a 404 counts as success.
    expect(await core.api.delete('/nothing/5')).toBeNull()
    expect(cacheKeys(core)).toEqual([])
    const failure = await core.api.put('/nothing/5', { a: 1 }).catch((e) => e)
    expect(failure.message).toBe('内容不存在或已被删除')
  })

  it('a refusal fails with the envelope as sent', async () => {
    const core = createTestCore(server.url)
    const failure = await core.api.post('/auth/send-code', { phone: '12345678901' }).catch((e) => e)
    expect(failure).toMatchObject({ code: 400, message: '请输入正确的手机号' })
  })

  it('a 401 signs out and relaunches to sign-in after 500 ms', async () => {
    const { core } = await signedInCore()
    core.nav.relaunch('/pages/index/index')
    // Replaced before the request, so the token sent is also the current one when the 401 arrives;
    // otherwise the client would not sign out.
    core.auth.saveToken('not-a-valid-token')
    const failure = await core.api.get('/auth/profile').catch((e) => e)
    expect(failure.code).toBe(401)
    expect(core.auth.token()).toBe('')
    // `clearLogin` leaves the user record in place, so null here shows that the expired-login
    // sequence removes it as well.
    expect(core.auth.user()).toBeNull()
    expect(core.nav.top()!.path).toBe('pages/index/index')
    // 50 ms beyond the 500 ms delay; until then the old page stays on top.
    await new Promise((r) => setTimeout(r, 550))
    expect(core.nav.top()!.path).toBe('pages/login/index')
  })
})

describe('ApiClient envelope rules', () => {
  // Outside 401, 404 and a 403 whose code is also 403, the envelope's code decides and the HTTP
  // status does not: 0 and 200 succeed, other codes fail with the body as sent.
  it.each([
    ['HTTP 500 with code 0 succeeds', '/status-500-code-0', { ok: { fine: true } }],
    ['HTTP 200 with code 400 fails with the body', '/status-200-code-400', { fail: { code: 400, message: '参数不对' } }],
    ['an empty body fails', '/empty', { fail: { message: '响应数据为空' } }],
    ['an envelope without data is itself the result', '/no-data-field', { ok: { code: 200, total: 3 } }],
    ['a 403 without code 403 is an ordinary refusal', '/forbidden-plain', { fail: { code: 1, message: '别的拒绝' } }],
  ])('%s', async (_name, path, expected) => {
    const core = oddCore()
    // Wrapping both outcomes lets one comparison check the value and whether the promise resolved
    // or rejected.
    const result = await core.api.get(path).then(
      (ok) => ({ ok }),
      (fail) => ({ fail }),
    )
    expect(result).toEqual(expected)
  })

  it('a 403 with code 403 toasts the message and fails', async () => {
    const core = oddCore()
    const failure = await core.api.post('/forbidden', {}).catch((e) => e)
    expect(failure.message).toBe('没有这个权限')
    expect(core.platform.ui.lastToast()).toEqual({ title: '没有这个权限' })
  })

  it('sends the bearer token and the parameters as query or body', async () => {
    const core = oddCore('tok')
    await core.api.get('/courses', { month: '2026-03', q: '阳光小区5#楼' })
    await core.api.post('/status-500-code-0', { name: '王' })
    // The odd server records requests across tests, so only the last two belong here.
    const [get, post] = odd.requests.slice(-2)
    // The "#" must arrive as %23: left bare it would start the URL's fragment and cut off the rest
    // of the query.
    expect(get.url).toBe('/api/courses?month=2026-03&q=%E9%98%B3%E5%85%89%E5%B0%8F%E5%8C%BA5%23%E6%A5%BC')
    expect(get.headers.authorization).toBe('Bearer tok')
    expect(post.body).toBe('{"name":"王"}')
    expect(post.headers['content-type']).toBe('application/json')
  })

  it('offline, a month never cached falls back to the newest month; a list has no _fromCache', async () => {
    const core = oddCore()
    await core.api.get('/courses', { month: '2026-02' })
    core.platform.network.setOnline(false)
    // March has no entry of its own, and `month` is the one parameter allowed to differ, so
    // February answers. `_fromCache` is only added to plain objects, and this is an array.
    expect(await core.api.get('/courses', { month: '2026-03' })).toEqual([{ id: 1, month: '2026-02' }])
  })

  it('a request that hangs fails as a transport failure after 60 s', async () => {
    // Only the timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const core = oddCore()
    const pending = core.api.get('/hang').catch((e) => e)
    await vi.advanceTimersByTimeAsync(59_000)
    let settled = false
    // Had the request already settled, this callback would run before the `await` below continues,
    // so `settled` tells the state at 59 s.
    void pending.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    // 59,000 + 1,500 ms takes the clock just past the 60 s limit.
    await vi.advanceTimersByTimeAsync(1_500)
    expect(await pending).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('a late 401 of an earlier login leaves the new login alone', async () => {
    const core = oddCore('old-token')
    const pending = core.api.get('/late-401').catch((e) => e)
    // The reply can be released only once the request has reached the server; by then the client
    // has noted the old token as the request's owner.
    await vi.waitFor(() => expect(hold).toHaveLength(1))
    core.auth.saveToken('new-token')
    core.auth.setUser({ id: 43 })
    hold[0]()
    await pending
    expect(core.auth.token()).toBe('new-token')
    expect(core.auth.user()).toEqual({ id: 43 })
  })

  it('an answer for an earlier login is neither cached nor shown to the new one', async () => {
    const core = oddCore('old-token')
    const pending = core.api.get('/late-ok').catch((e) => e)
    await vi.waitFor(() => expect(hold).toHaveLength(1))
    core.auth.saveToken('new-token')
    core.auth.setUser({ id: 43 })
    hold[0]()
    // The token is compared before the cache is written, so the read fails and leaves no entry
    // under either teacher.
    expect(await pending).toEqual({ message: '登录状态已变化，请重试' })
    expect(cacheKeys(core)).toEqual([])
  })
})
