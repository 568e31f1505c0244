/*
 * Checks sign-in sessions, first passwords, password resets and lockouts over HTTP. Two server
 * instances share one database and one signing secret, and statusOn asks both about a token, so a
 * session ended through one must be refused by the other as well. Each test works on new accounts,
 * which keeps the tests independent although the servers live for the whole run. Tests about
 * elapsed time replace only the Date clock, and the hook after each test puts the real one back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, freshPhone, setPassword, signUp, startTestServer, type TestServer } from '../test-support/server'
import { testPostgresUrl } from '../test-support/databases'
import { FRESH_CODE_MS } from '../domain/auth/sessions'
import { deviceLabel } from '../domain/auth/device-label'

// Two instances on one database: an ended session must be refused by both at once.
let a: TestServer
let b: TestServer
beforeAll(async () => {
  // Every sign-in here asks a code from 127.0.0.1.
  const many = { smsAddressHourlyLimit: 10_000 }
  a = await startTestServer(many)
  // The second instance must open the first one's data: by URL when a test Postgres is configured,
  // otherwise through the same data directory.
  const shared = testPostgresUrl ? { databaseUrl: a.settings.databaseUrl } : { dataDir: a.settings.dataDir, databaseUrl: '' }
  // With the same secret, a token issued by one instance can be verified by the other; with
  // different secrets, a 401 would say nothing about ended sessions.
  b = await startTestServer({ ...many, ...shared, jwtSecret: a.settings.jwtSecret })
})
afterAll(async () => {
  // The optional calls keep the cleanup from failing on its own when a server did not start.
  await b?.close()
  await a?.close()
})
// Without this, a frozen or shifted clock would leak into the tests that follow.
afterEach(() => vi.useRealTimers())

const IPHONE_WECHAT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47'
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

/**
 * Takes the code from the answer itself, so it works only where the server returns debugCode. The
 * device label of the session comes from the User-Agent, when one is given.
 */
async function signInByCode(server: TestServer, phone: string, userAgent?: string) {
  const headers = userAgent ? { 'User-Agent': userAgent } : undefined
  const sent = await call(server, 'POST', '/auth/send-code', { body: { phone }, headers })
  const login = await call(server, 'POST', '/auth/login-by-code', { body: { phone, code: sent.body.data.debugCode }, headers })
  return login.body.data.token as string
}

/**
 * Gives the pair of statuses from both instances, in the order a, b; [401, 401] means the session
 * has ended everywhere.
 */
const statusOn = async (token: string) => [(await call(a, 'GET', '/auth/profile', { token })).status, (await call(b, 'GET', '/auth/profile', { token })).status]

describe('ending sessions', () => {
  // Each case acts with the token of the first device, and after lists the status then expected
  // for each of the account's three devices.
  it.each([
    {
      name: 'logout ends this device only',
      act: (me: string) => call(a, 'POST', '/auth/logout', { token: me }),
      after: { me: 401, second: 200, third: 200 },
    },
    {
      name: 'ending one device ends that one only',
      act: async (me: string, second: string) => {
        const listed = await call(b, 'GET', '/auth/sessions', { token: second })
        // The current mark belongs to the token that asks, so the second device has to look up its
        // own id before the first can end it.
        const id = listed.body.data.find((s: { current: boolean }) => s.current).id
        return call(a, 'DELETE', `/auth/sessions/${id}`, { token: me })
      },
      after: { me: 200, second: 401, third: 200 },
    },
    {
      name: 'ending the other devices keeps this one',
      act: (me: string) => call(a, 'POST', '/auth/sessions/revoke-others', { token: me }),
      after: { me: 200, second: 401, third: 401 },
    },
    {
      name: 'setting a password keeps this device only',
      // No old password is sent: the account has none yet, and the device has just signed in by
      // code.
      act: (me: string) => call(a, 'PUT', '/auth/password', { token: me, body: { new_password: 'first-one-1' } }),
      after: { me: 200, second: 401, third: 401 },
    },
    {
      name: 'ending this device through its own id',
      act: async (me: string) => {
        const listed = await call(a, 'GET', '/auth/sessions', { token: me })
        const id = listed.body.data.find((s: { current: boolean }) => s.current).id
        // Listed on one instance and ended on the other, so the id must mean the same session on
        // both.
        return call(b, 'DELETE', `/auth/sessions/${id}`, { token: me })
      },
      after: { me: 401, second: 200, third: 200 },
    },
  ])('$name, on both instances at once', async ({ act, after }) => {
    // One account signs in three times, through a, b and a again, so sessions opened on either
    // instance are covered.
    const phone = freshPhone()
    const me = await signInByCode(a, phone)
    const second = await signInByCode(b, phone)
    const third = await signInByCode(a, phone)
    // A different account, whose session must survive every one of these actions.
    const stranger = (await signUp(a)).token
    const done = await act(me, second)
    expect(done.status).toBe(200)
    expect(await statusOn(me)).toEqual([after.me, after.me])
    expect(await statusOn(second)).toEqual([after.second, after.second])
    expect(await statusOn(third)).toEqual([after.third, after.third])
    expect(await statusOn(stranger)).toEqual([200, 200])
  })

  it('changing a password ends the other devices, also those signed in by password', async () => {
    const account = await signUp(a)
    // Work goes on with the token that setPassword returns, not with the one from signing up.
    const fresh = await setPassword(a, account.token, 'first-one-1')
    const byPassword = (await call(b, 'POST', '/auth/login', { body: { phone: account.phone, password: 'first-one-1' } })).body.data.token
    const changed = await call(a, 'PUT', '/auth/password', { token: fresh, body: { old_password: 'first-one-1', new_password: 'second-one-2' } })
    expect(changed.status).toBe(200)
    expect(await statusOn(byPassword)).toEqual([401, 401])
    // The answer to the change carries a token for this device, which must work on both instances.
    expect(await statusOn(changed.body.data.token)).toEqual([200, 200])
  })
})

describe('the session list', () => {
  it('shows each device with its label and address, the current one marked, the latest first', async () => {
    const phone = freshPhone()
    const first = await signInByCode(a, phone, IPHONE_WECHAT)
    const second = await signInByCode(b, phone, ANDROID_CHROME)
    const listed = await call(a, 'GET', '/auth/sessions', { token: first })
    expect(listed.status).toBe(200)
    // The Android sign-in came second, so it is listed first, while the mark stays with the iPhone
    // that asks. Matching an array also fixes its length, so a third session would fail here.
    expect(listed.body.data).toMatchObject([
      { device: 'Android · Chrome', address: '127.0.0.1', current: false },
      { device: 'iPhone · 微信', address: '127.0.0.1', current: true },
    ])
    for (const row of listed.body.data) {
      expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)
      expect(row.last_seen_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)
    }
    const revoked = await call(a, 'POST', '/auth/sessions/revoke-others', { token: first })
    // Two sessions exist and the asking one is kept, so one is ended.
    expect(revoked.body.data).toEqual({ ended: 1 })
    expect((await call(a, 'GET', '/auth/sessions', { token: first })).body.data).toHaveLength(1)
    expect(second).toBeTruthy()
  })

  it('another teacher\'s session, an ended one and odd ids are not found', async () => {
    const mine = (await signUp(a)).token
    const theirs = (await signUp(a)).token
    const theirId = (await call(a, 'GET', '/auth/sessions', { token: theirs })).body.data[0].id
    // Well-formed ids that match nothing give 404, even beyond 2147483647, the largest signed
    // 32-bit integer, so a huge number must not end in a database error. Text that is no plain
    // whole number gives 400.
    const cases: [string, number][] = [
      [String(theirId), 404],
      ['2147483647', 404],
      ['0', 404],
      ['2147483648', 404],
      ['99999999999999999999', 404],
      ['-1', 400],
      ['abc', 400],
      ['1.5', 400],
    ]
    for (const [id, status] of cases) {
      const answer = await call(a, 'DELETE', `/auth/sessions/${id}`, { token: mine })
      expect([id, answer.status]).toEqual([id, status])
      // The message has to contain Chinese characters, so a default English error text would fail.
      expect(answer.body.message).toMatch(/[\u4e00-\u9fa5]/)
    }
    // The attempt on the other teacher's session must have left it working.
    expect(await statusOn(theirs)).toEqual([200, 200])
  })

  // The order of the checks matters in deviceLabel, because the strings overlap: Edge also names
  // Chrome and Safari, the iPhone and iPad strings contain Mac OS X, and the Android one contains
  // Linux. Chrome on the iPad appears only as CriOS.
  it.each([
    [IPHONE_WECHAT, 'iPhone · 微信'],
    [ANDROID_CHROME, 'Android · Chrome'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15', 'Mac · Safari'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0', 'Windows · Edge'],
    ['Mozilla/5.0 (iPad; CPU OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1', 'iPad · Chrome'],
    ['curl/8.5.0', '未知设备'],
    ['', '未知设备'],
    [undefined, '未知设备'],
  ])('a device label for %s', (agent, label) => {
    expect(deviceLabel(agent)).toBe(label)
  })
})

describe('a first password', () => {
  it.each([
    ['just after a code sign-in', 0, 200],
    ['nine minutes after it', FRESH_CODE_MS - 60_000, 200],
    ['eleven minutes after it', FRESH_CODE_MS + 60_000, 403],
  ])('%s', async (_name, later, status) => {
    // Only Date is replaced; timers stay real, so the HTTP calls can still finish. The server must
    // run in this process to see the shifted clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Pins the clock to the present, so that exactly the chosen time passes between signing up and
    // setting the password.
    vi.setSystemTime(Date.now())
    const account = await signUp(a)
    vi.setSystemTime(Date.now() + later)
    const answer = await call(a, 'PUT', '/auth/password', { token: account.token, body: { new_password: 'first-one-1' } })
    expect(answer.status).toBe(status)
    if (status === 403) {
      expect(answer.body).toEqual({ code: 403, message: '请先通过验证码验证身份', data: null })
      const profile = await call(a, 'GET', '/auth/profile', { token: account.token })
      // The refused request must not have stored the password.
      expect(profile.body.data.password_set).toBe(0)
    }
  })

  // Freshness belongs to the session, not to the account. The first device's code is one second
  // too old when the second signs in, and only the second may set the password.
  it('a fresh code sign-in of another device does not let an old one set it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    const borrowed = await signUp(a)
    vi.setSystemTime(Date.now() + FRESH_CODE_MS + 1000)
    const owner = await signInByCode(a, borrowed.phone)
    const refused = await call(a, 'PUT', '/auth/password', { token: borrowed.token, body: { new_password: 'Attacker123' } })
    expect(refused.status).toBe(403)
    expect((await call(a, 'PUT', '/auth/password', { token: owner, body: { new_password: 'Owner12345' } })).status).toBe(200)
  })
})

describe('a forgotten password', () => {
  const reset = (phone: string, code: string, new_password: string) =>
    call(a, 'POST', '/auth/password/reset', { body: { phone, code, new_password } })
  const sendCode = async (phone: string) => (await call(a, 'POST', '/auth/send-code', { body: { phone } })).body.data.debugCode as string

  it('is replaced by SMS code: every session ends, the answer signs this device in', async () => {
    const account = await signUp(a)
    const withPassword = await setPassword(a, account.token, 'Forgotten1')
    const elsewhere = (await call(b, 'POST', '/auth/login', { body: { phone: account.phone, password: 'Forgotten1' } })).body.data.token
    const code = await sendCode(account.phone)
    // The two refused attempts use the real code's lifetime without spending it: the same code
    // still succeeds afterwards.
    expect((await reset(account.phone, code, 'weak')).body.message).toBe('密码需8位以上且包含字母和数字')
    // Picks a code that is certainly wrong, even if the real one happens to be 000000.
    expect((await reset(account.phone, code === '000000' ? '111111' : '000000', 'Remembered2')).body.message).toBe('验证码错误')
    const done = await reset(account.phone, code, 'Remembered2')
    expect(done.status).toBe(200)
    expect(done.body.data.user).toMatchObject({ phone: account.phone, password_set: 1 })
    expect(await statusOn(withPassword)).toEqual([401, 401])
    expect(await statusOn(elsewhere)).toEqual([401, 401])
    expect(await statusOn(done.body.data.token)).toEqual([200, 200])
    const login = (password: string) => call(a, 'POST', '/auth/login', { body: { phone: account.phone, password } })
    expect((await login('Forgotten1')).status).toBe(400)
    expect((await login('Remembered2')).status).toBe(200)
    // A code works once. The new password meets the rules, so the refusal comes from the used
    // code.
    expect((await reset(account.phone, code, 'Another3')).body.message).toBe('验证码已过期，请重新获取')
  })

  it('lifts the lock of wrong passwords', async () => {
    const account = await signUp(a)
    await setPassword(a, account.token, 'Forgotten1')
    // One attempt more than the five that lock the account; their answers are not checked, as the
    // next line proves the lock with the right password.
    for (let i = 0; i < 6; i++) await call(a, 'POST', '/auth/login', { body: { phone: account.phone, password: 'wrong-one-1' } })
    expect((await call(a, 'POST', '/auth/login', { body: { phone: account.phone, password: 'Forgotten1' } })).status).toBe(429)
    expect((await reset(account.phone, await sendCode(account.phone), 'Remembered2')).status).toBe(200)
    expect((await call(a, 'POST', '/auth/login', { body: { phone: account.phone, password: 'Remembered2' } })).status).toBe(200)
  })

  it.each([
    [{ phone: '12345', code: '123456', new_password: 'Remembered2' }, 400],
    [{ phone: '13900000000', code: '', new_password: 'Remembered2' }, 400],
    [{ phone: '13900000000', code: '12ab56', new_password: 'Remembered2' }, 400],
    [{ phone: '13900000000', code: '123456' }, 400],
    [{ phone: '13900000000', code: '123456', new_password: 'x'.repeat(65) }, 400],
  ])('refuses %j', async (body, status) => {
    // These bodies are refused for their form, so no account with this phone number is needed.
    const answer = await call(a, 'POST', '/auth/password/reset', { body })
    expect(answer.status).toBe(status)
    expect(answer.body.message).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('locks', () => {
  it('five wrong passwords lock password sign-in only; code sign-in keeps working', async () => {
    const account = await signUp(a)
    await setPassword(a, account.token, 'right-one-1')
    const login = (password: string) => call(a, 'POST', '/auth/login', { body: { phone: account.phone, password } })
    // All five wrong attempts still answer 400; the lock shows on the sixth, which gets 429
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await login('wrong-one-1')).status).toBe(400)
    expect((await login('right-one-1')).status).toBe(429)
    // The code sign-in runs on the other instance and gives a session that works on both.
    const token = await signInByCode(b, account.phone)
    expect(await statusOn(token)).toEqual([200, 200])
  })
})
