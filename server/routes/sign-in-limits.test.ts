/*
 * Drives a running server over HTTP to check how many password and code guesses it allows, how
 * often it sends codes, which sessions outlive a password change, and which start-up settings it
 * refuses. Most cases share one server started in beforeAll and keep apart by using a new account
 * or phone; cases that need other settings start a server of their own and close it in a finally
 * block. The server runs in this process, so faking Date here also moves its clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app'
import { loadSettings, SettingsError } from '../settings'
import { call, freshPhone, setPassword, signUp, startTestServer, type TestServer } from '../test-support/server'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Runs also after a failed expectation, so a faked clock does not leak into the next test, which
// may talk to the same server.
afterEach(() => vi.useRealTimers())

/**
 * Counts the answers by message, whatever order they came in. Each run of digits becomes one N, so
 * 请15分钟后再试 and 请14分钟后再试 share a key and the expected tally does not depend on the time left.
 */
const messages = (answers: { body: any }[]) => {
  const counts: Record<string, number> = {}
  for (const a of answers) {
    const key = a.body.message.replace(/\d+/g, 'N')
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}

describe('parallel guesses get no more than the allowed tries', () => {
  // The rows hold setup functions rather than accounts, because the table is built while tests are
  // collected, before beforeAll has started the server. In each row the expected counts add up to
  // wrong + 1: 5 + 96 = 101, 5 + 35 = 40, 5 + 26 = 31.
  it.each([
    {
      name: '101 sign-ins by password, the right one last',
      wrong: 100,
      async setup() {
        const account = await signUp(server)
        await setPassword(server, account.token, 'right-one-1')
        const login = (password: string) => call(server, 'POST', '/auth/login', { body: { phone: account.phone, password } })
        return { tryWrong: () => login('wrong-one-1'), tryRight: () => login('right-one-1') }
      },
      expected: { '手机号或密码错误': 5, '密码错误次数过多，请N分钟后再试': 96 },
    },
    {
      name: '40 password changes with a wrong old password, the right one last',
      wrong: 39,
      async setup() {
        const account = await signUp(server)
        const token = await setPassword(server, account.token, 'right-one-1')
        const change = (old_password: string) =>
          call(server, 'PUT', '/auth/password', { token, body: { old_password, new_password: 'new-one-22' } })
        return { tryWrong: () => change('wrong-one-1'), tryRight: () => change('right-one-1') }
      },
      expected: { '旧密码错误': 5, '密码错误次数过多，请N分钟后再试': 35 },
    },
    {
      name: '31 sign-ins by code, the right one last',
      wrong: 30,
      async setup() {
        const phone = freshPhone()
        const sent = await call(server, 'POST', '/auth/send-code', { body: { phone } })
        const code: string = sent.body.data.debugCode
        const login = (c: string) => call(server, 'POST', '/auth/login-by-code', { body: { phone, code: c } })
        // A wrong guess has to differ from the real code, so if that happens to be 000000 the
        // guesses use 111111.
        return { tryWrong: () => login(code === '000000' ? '111111' : '000000'), tryRight: () => login(code) }
      },
      expected: { '验证码错误': 5, '验证码错误次数过多，请重新获取': 26 },
    },
  ])('$name', async ({ wrong, setup, expected }) => {
    const { tryWrong, tryRight } = await setup()
    // The right guess is started last, with the wrong ones still unanswered. A server that let
    // each request read the failure count before the others had raised it would let more than five
    // through.
    const answers = await Promise.all([...Array.from({ length: wrong }, tryWrong), tryRight()])
    expect(answers.filter((a) => a.body.data?.token)).toEqual([])
    expect(messages(answers)).toEqual(expected)
    // Promise.all keeps the order of the requests, so the last answer belongs to the right guess
    // whichever finished first.
    expect(answers.at(-1)!.status).not.toBe(200)
  })
})

describe('password sign-in gives nothing away', () => {
  it.each([
    ['an unknown phone', async () => freshPhone()],
    ['an account without a password', async () => (await signUp(server)).phone],
  ])('%s answers like a wrong password and counts as a failed try', async (_name, phoneOf) => {
    const phone = await phoneOf()
    const login = () => call(server, 'POST', '/auth/login', { body: { phone, password: 'guess-123' } })
    // Comparing the whole answer, not just the status, shows that nothing in it tells an unknown
    // phone or a missing password from a wrong one.
    for (let i = 0; i < 5; i++) expect(await login()).toEqual({ status: 400, body: { code: 400, message: '手机号或密码错误', data: null } })
    expect((await login()).status).toBe(429)
  })
})

describe('password lock', () => {
  it('lasts 15 minutes from the 5th wrong password; then the right one signs in and the count starts again', async () => {
    // Only Date is faked; timers stay real, so the HTTP requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    let now = new Date('2026-03-05T08:00:00+08:00').getTime()
    vi.setSystemTime(now)
    const account = await signUp(server)
    await setPassword(server, account.token, 'right-one-1')
    const login = (password: string) => call(server, 'POST', '/auth/login', { body: { phone: account.phone, password } })
    for (let i = 0; i < 5; i++) {
      // The wrong tries fall at 08:01 to 08:05, so a lock counted from the first instead of the
      // fifth would end four minutes early.
      vi.setSystemTime((now += 60_000))
      expect((await login('wrong-one-1')).status).toBe(400)
    }
    // 08:19, fourteen minutes into the lock: even the right password is refused, with one minute
    // left. At 08:20 it is accepted.
    vi.setSystemTime((now += 14 * 60_000))
    expect((await login('right-one-1')).body.message).toBe('密码错误次数过多，请1分钟后再试')
    vi.setSystemTime((now += 60_000))
    expect((await login('right-one-1')).status).toBe(200)
    // Four failures fit below the limit of five only if counting started again from zero.
    for (let i = 0; i < 4; i++) expect((await login('wrong-one-1')).status).toBe(400)
    expect((await login('right-one-1')).status).toBe(200)
  })
})

describe('sending codes', () => {
  it('one client address gets a limited number of code requests an hour, also in parallel', async () => {
    const limited = await startTestServer({ smsAddressHourlyLimit: 3 })
    try {
      // Every request names another phone, so a limit per phone cannot be what stops them: 3 codes
      // are sent and the other 5 of the 8 requests are refused for the address.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => call(limited, 'POST', '/auth/send-code', { body: { phone: freshPhone() } })),
      )
      expect(messages(answers)).toEqual({ '验证码已发送': 3, '当前网络获取验证码过于频繁，请稍后再试': 5 })
      expect(answers.filter((a) => a.status === 429)).toHaveLength(5)
    } finally {
      await limited.close()
    }
  })

  it('parallel requests for one phone send one code', async () => {
    const phone = freshPhone()
    const answers = await Promise.all(Array.from({ length: 10 }, () => call(server, 'POST', '/auth/send-code', { body: { phone } })))
    expect(messages(answers)).toEqual({ '验证码已发送': 1, '发送过于频繁，请N秒后再试': 9 })
  })

  it('one address gets at most 5 codes a day for a phone, the phone at most 10 in all, more the next day', async () => {
    // Behind a trusted proxy each forwarded address counts for itself.
    const proxied = await startTestServer({ trustProxy: true, smsDebugCodes: true })
    try {
      vi.useFakeTimers({ toFake: ['Date'] })
      let now = new Date('2026-03-05T08:00:00+08:00').getTime()
      vi.setSystemTime(now)
      const phone = freshPhone()
      const send = (from: string) => call(proxied, 'POST', '/auth/send-code', { body: { phone }, headers: { 'X-Forwarded-For': from } })
      const sendAndWait = async (from: string) => {
        const answer = await send(from)
        // Sixty-one seconds after each request keep the wait between two codes for one phone out
        // of the way, so that the daily limits are what gets tested.
        vi.setSystemTime((now += 61_000))
        return answer
      }
      for (let i = 0; i < 5; i++) expect((await sendAndWait('203.0.113.1')).status).toBe(200)
      expect((await sendAndWait('203.0.113.1')).body.message).toBe('当前网络今日为该手机号获取验证码次数已达上限，请明天再试')
      // The phone reaches 10 with these five. The refused sixth request of the first address must
      // not count, or the last one here would already be over the limit.
      for (let i = 0; i < 5; i++) expect((await sendAndWait('203.0.113.2')).status).toBe(200)
      // This address has asked for nothing yet, so the refusal comes from the phone's own limit,
      // and its message differs from the one above.
      expect(await send('203.0.113.3')).toEqual({ status: 429, body: { code: 429, message: '该手机号今日获取验证码次数已达上限，请明天再试', data: null } })
      // Only 16 hours after the first code, but past midnight at +08:00: the limits follow the
      // calendar day, not the last 24 hours.
      vi.setSystemTime(new Date('2026-03-06T00:00:01+08:00'))
      expect((await send('203.0.113.1')).status).toBe(200)
    } finally {
      await proxied.close()
    }
  })
})

describe('tokens', () => {
  it('a password change ends the other sessions; this one goes on, and the answer carries a token that works', async () => {
    const account = await signUp(server)
    // Signing up again with the same phone opens a second session of the same account.
    const other = await signUp(server, account.phone)
    const profile = (token: string) => call(server, 'GET', '/auth/profile', { token })
    const second = await setPassword(server, account.token, 'first-one-1')
    expect((await profile(other.token)).status).toBe(401)
    expect((await profile(account.token)).status).toBe(200)
    expect((await profile(second)).status).toBe(200)
    const third = await call(server, 'POST', '/auth/login', { body: { phone: account.phone, password: 'first-one-1' } })
    const changed = await call(server, 'PUT', '/auth/password', {
      token: second,
      body: { old_password: 'first-one-1', new_password: 'second-one-2' },
    })
    expect(changed.body.data.password_set).toBe(1)
    expect((await profile(third.body.data.token)).body).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null })
    expect((await profile(changed.body.data.token)).status).toBe(200)
    const signedIn = await call(server, 'POST', '/auth/login', { body: { phone: account.phone, password: 'second-one-2' } })
    expect((await profile(signedIn.body.data.token)).status).toBe(200)
  })

  it('an answer carrying a token is never kept for an Idempotency-Key', async () => {
    const account = await signUp(server)
    const res = await fetch(`${server.url}/api/auth/password`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}`, 'Idempotency-Key': 'pw-key-1' },
      body: JSON.stringify({ new_password: 'kept-nowhere-1' }),
    })
    expect(res.status).toBe(200)
    // Only the table can show that nothing was kept; the 200 above rules out that the request was
    // simply refused.
    const kept = await server.app.ctx.db.selectFrom('idempotency_keys').select('body').where('key', '=', 'pw-key-1').execute()
    expect(kept).toEqual([])
  })
})

describe('start-up settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-settings-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  const secret = 'x'.repeat(32)

  // The last column is the pattern the error must match, or null where loading has to succeed. The
  // secret is measured in bytes: 密 takes three in UTF-8, so 11 of them make 33 and pass, while 31
  // ASCII letters are one short of 32.
  it.each([
    ['a secret of 31 bytes', { PELARIN_JWT_SECRET: 'x'.repeat(31) }, /PELARIN_JWT_SECRET/],
    ['a secret of 11 Chinese characters (33 bytes)', { PELARIN_JWT_SECRET: '密'.repeat(11) }, null],
    ['another address without an SMS webhook', { PELARIN_JWT_SECRET: secret, HOST: '0.0.0.0' }, /PELARIN_SMS_WEBHOOK_URL/],
    ['another address with the debug codes allowed', { PELARIN_JWT_SECRET: secret, HOST: '0.0.0.0', PELARIN_SMS_DEBUG_CODES: 'true' }, null],
    ['another address with a webhook', { PELARIN_JWT_SECRET: secret, HOST: '192.168.1.5', PELARIN_SMS_WEBHOOK_URL: 'https://sms.example/send' }, null],
    ['localhost without a webhook', { PELARIN_JWT_SECRET: secret, HOST: 'localhost' }, null],
    ['::1 without a webhook', { PELARIN_JWT_SECRET: secret, HOST: '::1' }, null],
  ])('%s', (_name, env, refusal) => {
    const load = () => loadSettings({ PELARIN_DATA_DIR: dataDir, ...env })
    if (refusal) {
      expect(load).toThrow(SettingsError)
      expect(load).toThrow(refusal)
    } else {
      expect(load).not.toThrow()
    }
  })

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,192.168.1.5', ['10.0.0.0/8', '::1', '192.168.1.5']],
    ['yes', SettingsError],
    ['127.0.0.1, nginx', SettingsError],
    ['10.0.0.0/33', SettingsError],
    ['10.0.0.1/8/8', SettingsError],
    [',', SettingsError],
  ])('PELARIN_TRUST_PROXY=%j reads as %j', (value, expected) => {
    const load = () => loadSettings({ PELARIN_DATA_DIR: dataDir, PELARIN_JWT_SECRET: secret, PELARIN_TRUST_PROXY: value }).trustProxy
    if (expected === SettingsError) expect(load).toThrow(/PELARIN_TRUST_PROXY/)
    else expect(load()).toEqual(expected)
  })

  it('creates the data folder and the database readable by the owner only', async () => {
    const folder = join(dataDir, 'nested', 'data')
    const app = await buildServer(loadSettings({}, { dataDir: folder, appDir: '' }), { say: () => {} })
    await app.close()
    // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 gives 0o600.
    expect(statSync(folder).mode & 0o777).toBe(0o700)
    expect(statSync(join(folder, 'pelarin.sqlite')).mode & 0o777).toBe(0o600)
    expect(statSync(join(folder, 'jwt-secret')).mode & 0o777).toBe(0o600)
  })
})

describe('debug codes', () => {
  const outsideAddress = Object.values(networkInterfaces())
    .flat()
    .find((n) => n && n.family === 'IPv4' && !n.internal)?.address
  // Fields in order: name, smsDebugCodes, host to connect to, request headers, expected status. A
  // forwarding header alone turns 200 into 503, though the connection still comes from 127.0.0.1.
  const cases: [string, boolean, string, Record<string, string>, number][] = [
    ['straight from this machine', false, '127.0.0.1', {}, 200],
    ['from this machine through a proxy (X-Forwarded-For)', false, '127.0.0.1', { 'X-Forwarded-For': '203.0.113.9' }, 503],
    ['from this machine through a proxy (X-Real-IP)', false, '127.0.0.1', { 'X-Real-IP': '203.0.113.9' }, 503],
    ['from this machine through a proxy (Forwarded)', false, '127.0.0.1', { Forwarded: 'for=203.0.113.9' }, 503],
    ['through a proxy with debug codes allowed', true, '127.0.0.1', { 'X-Forwarded-For': '203.0.113.9' }, 200],
  ]
  if (outsideAddress) {
    cases.push(['from another address', false, outsideAddress, {}, 503], ['from another address with debug codes allowed', true, outsideAddress, {}, 200])
  }
  it.each(cases)('bound to all addresses, %s', async (_name, smsDebugCodes, host, headers, status) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-test-'))
    const settings = loadSettings({}, { dataDir, appDir: '', jwtSecret: randomBytes(32).toString('hex'), smsDebugCodes, host: '127.0.0.1' })
    const app = await buildServer(settings, { say: () => {} })
    try {
      await app.listen({ host: '0.0.0.0', port: 0 })
      const address = app.server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      const phone = freshPhone()
      const res = await fetch(`http://${host}:${port}/api/auth/send-code`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ phone }),
      })
      const body = await res.json()
      expect(res.status).toBe(status)
      // A refused request must leave no code stored, so the table is read as well as the answer.
      const stored = await app.ctx.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).execute()
      if (status === 200) {
        expect(body.data.debugCode).toMatch(/^\d{6}$/)
        expect(stored).toHaveLength(1)
      } else {
        expect(body).toEqual({ code: 503, message: '短信服务未配置，请联系管理员', data: null })
        expect(stored).toEqual([])
      }
    } finally {
      // The database lies in dataDir, so the server is closed before the folder goes.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
