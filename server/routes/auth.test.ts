/*
 * Exercises sign-in by code and by password, the version route and the handling of bad input over
 * HTTP, on a shared server that answers codes as debugCode. The small helpers request a code, sign
 * in with one, and produce one that is sure to be wrong. The provider test starts a server of its
 * own, next to a fake SMS endpoint that captures the code. Phones are fresh for each test that
 * signs in, because codes, send limits and lockouts are kept per phone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, freshPhone, signUp, startTestServer, type TestServer } from '../test-support/server'
import { json, startOddServer, type OddServer } from '../../app/test-support/odd-server'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Runs after a failed test too; otherwise a Date faked by one test would stay frozen for the next.
afterEach(() => vi.useRealTimers())

const sendCode = (phone: string) => call(server, 'POST', '/auth/send-code', { body: { phone } })
const loginByCode = (phone: string, code: string) => call(server, 'POST', '/auth/login-by-code', { body: { phone, code } })
/**
 * Never equals the real code: 000000 is answered with 111111, anything else with 000000. A fixed
 * wrong code would be right once in a while.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')

describe('sign-in by code', () => {
  it('creates the account at the first sign-in and finds it again later', async () => {
    const phone = freshPhone()
    const first = await sendCode(phone)
    expect(first.body.data.debugCode).toMatch(/^\d{6}$/)
    const login = await loginByCode(phone, first.body.data.debugCode)
    expect(login.status).toBe(200)
    expect(login.body.data.user).toMatchObject({ phone, is_admin: 0, password_set: 0, feedbackTemplates: [] })
    // signUp goes through sign-in again with the same phone, and the equal id shows that no second
    // account was made.
    const again = await signUp(server, phone)
    expect(again.user.id).toBe(login.body.data.user.id)
  })

  it('refuses a wrong code with 400 (never 401) and locks the code after 5 wrong tries', async () => {
    const phone = freshPhone()
    const { body } = await sendCode(phone)
    const code = body.data.debugCode
    // All five wrong tries get the same plain answer; the lock shows only on the sixth, where even
    // the right code is refused.
    for (let i = 0; i < 5; i++) {
      const wrong = await loginByCode(phone, wrongCode(code))
      expect(wrong).toEqual({ status: 400, body: { code: 400, message: '验证码错误', data: null } })
    }
    const right = await loginByCode(phone, code)
    expect(right.status).toBe(400)
    expect(right.body.message).toBe('验证码错误次数过多，请重新获取')
  })

  it('a code is used once and expires after 5 minutes; one send per phone per 60 s', async () => {
    // Only Date is faked. The HTTP calls and the server in this process still need real timers,
    // which would otherwise never fire.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    const phone = freshPhone()
    const { body } = await sendCode(phone)
    const again = await sendCode(phone)
    expect(again.status).toBe(429)
    expect(again.body.message).toMatch(/^发送过于频繁/)
    // One millisecond past the lifetime of five minutes. The same jump also clears the 60 second
    // wait, so the next send is allowed.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1)
    expect((await loginByCode(phone, body.data.debugCode)).body.message).toBe('验证码已过期，请重新获取')
    const fresh = await sendCode(phone)
    expect(fresh.status).toBe(200)
    expect((await loginByCode(phone, fresh.body.data.debugCode)).status).toBe(200)
    // The same code a second time, with the clock standing still, so the refusal comes from its
    // use and not from its age.
    expect((await loginByCode(phone, fresh.body.data.debugCode)).status).toBe(400)
  })

  it('with an SMS provider the code goes there and is never answered', async () => {
    // Filled by the fake provider when the server posts to it; the sign-in below has no other
    // source for the code.
    let received: any = null
    const provider: OddServer = await startOddServer((_req, res, body) => {
      received = JSON.parse(body)
      json(res, 200, { ok: true })
    })
    const real = await startTestServer({ smsWebhookUrl: provider.url })
    try {
      const phone = freshPhone()
      const sent = await call(real, 'POST', '/auth/send-code', { body: { phone } })
      expect(sent.status).toBe(200)
      expect(sent.body.data.debugCode).toBeUndefined()
      expect(received.phone).toBe(phone)
      const login = await call(real, 'POST', '/auth/login-by-code', { body: { phone, code: received.code } })
      expect(login.status).toBe(200)
    } finally {
      // Closed in finally, so a failed expectation does not leave two servers listening.
      await real.close()
      await provider.close()
    }
  })
})

describe('sign-in by password', () => {
  it('works once a password is set, and slows down repeated wrong ones', async () => {
    const account = await signUp(server)
    expect((await call(server, 'PUT', '/auth/password', { token: account.token, body: { new_password: '123' } })).body.message).toBe(
      '密码需8位以上且包含字母和数字',
    )
    await call(server, 'PUT', '/auth/password', { token: account.token, body: { new_password: 'secret123' } })
    const login = (password: string) => call(server, 'POST', '/auth/login', { body: { phone: account.phone, password } })
    const ok = await login('secret123')
    expect(ok.status).toBe(200)
    expect(ok.body.data.user.password_set).toBe(1)
    // The good sign-in above cleared the count, so these five start from zero. After them the
    // right password gets 429 as well.
    for (let i = 0; i < 5; i++) expect((await login('nope')).body.message).toBe('手机号或密码错误')
    const locked = await login('secret123')
    expect(locked.status).toBe(429)
    expect(locked.body.message).toMatch(/^密码错误次数过多/)
  })

  it('changing a set password needs the old one', async () => {
    const account = await signUp(server)
    // A password change ends the earlier tokens, so put swaps in the one from the answer; without
    // that the next call would be refused for its token and not for its password.
    let token = account.token
    const put = async (body: object) => {
      const answer = await call(server, 'PUT', '/auth/password', { token, body })
      if (answer.body.data?.token) token = answer.body.data.token
      return answer
    }
    await put({ new_password: 'first-one-1' })
    expect((await put({ new_password: 'second-one-2' })).body.message).toBe('请输入旧密码')
    expect((await put({ new_password: 'second-one-2', old_password: 'wrong-one-3' })).body.message).toBe('旧密码错误')
    expect((await put({ new_password: 'second-one-2', old_password: 'first-one-1' })).status).toBe(200)
  })
})

describe('version', () => {
  it('GET /version answers without a token', async () => {
    const { status, body } = await call(server, 'GET', '/version')
    expect(status).toBe(200)
    // This route carries code 200 in its body, where a deleted account is answered with code 0.
    expect(body).toMatchObject({ code: 200, data: { latestVersionCode: 130, latestVersion: '1.3.0', forceUpdate: false } })
  })
})

describe('bad input never gives a 500', () => {
  // Sends the string as it stands, which lets malformed JSON and wrongly typed fields reach the
  // server.
  const raw = (path: string, body: string, type = 'application/json') =>
    fetch(`${server.url}/api${path}`, { method: 'POST', headers: { 'Content-Type': type }, body }).then(async (r) => ({
      status: r.status,
      body: await r.json(),
    }))

  it.each([
    ['malformed JSON', '{"phone": ', 400],
    ['a phone of the wrong type', '{"phone": 13912345678}', 400],
    ['a missing phone', '{}', 400],
    ['a huge body', JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }), 413],
    ['a far too long phone', JSON.stringify({ phone: '1'.repeat(500) }), 400],
  ])('%s', async (_name, body, status) => {
    const answer = await raw('/auth/send-code', body)
    expect(answer.status).toBe(status)
    expect(answer.body.code).not.toBe(0)
    // Requires at least one Chinese character, so a framework's default English error text would
    // fail.
    expect(answer.body.message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('a wrong phone gives the message the app shows', async () => {
    // Eleven digits but starting with 2: it fits the body schema and is turned down by the phone
    // pattern.
    expect((await sendCode('23912345678')).body.message).toBe('请输入正确的手机号')
  })

  it('profile updates validate the templates', async () => {
    const account = await signUp(server)
    const put = (body: object) => call(server, 'PUT', '/auth/profile', { token: account.token, body })
    expect((await put({ feedbackTemplates: Array.from({ length: 21 }, () => ({ label: 'a' })) })).status).toBe(400)
    expect((await put({ feedbackTemplates: [{ label: 'x'.repeat(21) }] })).status).toBe(400)
    const saved = await put({ nickname: ' 王老师 ', feedbackTemplates: [{ label: '认真', feedback: '很好' }] })
    expect(saved.body.data).toMatchObject({ nickname: '王老师', feedbackTemplates: [{ label: '认真', feedback: '很好', homework: '' }] })
  })
})
