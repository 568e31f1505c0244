/*
 * Runs the sign-in screen against a started test server, checking what the user sees (toasts,
 * button texts, the page stack) and what is stored in the core. Each call of the open helper
 * builds a new core and mounts the screen on it, so logins and toasts do not carry over, while the
 * server is shared by the whole file. Tests that depend on time fake just the timer functions they
 * need, and do so before the step that starts the timer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { createLoginScreen, PHONE_PATTERN } from './index'
import { createRegisterScreen } from '../register/index'

/**
 * Accounts and codes made by one test remain for the next, which is why tests that need an unused
 * number call freshPhone.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Runs after a failed test as well, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers())

function open() {
  const core = createTestCore(server.url)
  const { model, unmount } = mountScreen(core, '/pages/login/index', createLoginScreen, 'relaunch')
  return { core, screen: model, unmount, toasts: core.platform.ui.toasts }
}

describe('phone numbers', () => {
  // The pattern wants 1, then 3 to 9, then nine more digits. 129... fails on its second digit, the
  // ten- and twelve-digit numbers on length, and the last one on its leading space.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    [' 13912345678', false],
  ])('%s valid: %s', (phone, valid) => {
    expect(PHONE_PATTERN.test(phone)).toBe(valid)
  })
})

describe('sign-in screen', () => {
  it('a newcomer gets a debug code, signs in, and relaunches to the workbench 800 ms later', async () => {
    const { core, screen, toasts } = open()
    screen.state.phone = freshPhone()
    expect(screen.submitActive.value).toBe(true)
    await screen.requestCode()
    // The screen filled in the code itself from the debug answer; signIn below relies on it.
    expect(screen.state.code).toMatch(/^\d{6}$/)
    expect(toasts.at(-1)).toEqual({ title: '验证码已发送（调试模式）' })
    expect(screen.codeButtonText.value).toBe('60s')
    expect(screen.codeButtonDisabled.value).toBe(true)

    // Faked before signIn, which sets the relaunch timer. The countdown from requestCode already
    // runs on a real interval and is not affected.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen.signIn()
    expect(toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' })
    expect(core.auth.token()).not.toBe('')
    expect(core.auth.userKey()).not.toBe('anon')
    expect(screen.submitDisabled.value).toBe(true)
    // Loading is false again by now, so it is the signedIn flag that stops this call.
    await screen.signIn() // a second tap does nothing
    expect(toasts.filter((t) => t.title === '登录成功')).toHaveLength(1)
    // 799 ms and then 1 ms pin the delay to exactly 800: still on the login page just before,
    // relaunched at the last step.
    vi.advanceTimersByTime(799)
    expect(core.nav.top()!.path).toBe('pages/login/index')
    vi.advanceTimersByTime(1)
    expect(core.nav.state.stack.map((p) => p.path)).toEqual(['pages/index/index'])
  })

  // The first two inputs are stopped in the screen: 12345678901 has a 2 as second digit, and three
  // spaces trim to nothing. The third is well formed, so its message is the service's answer.
  it.each([
    ['an invalid phone', { phone: '12345678901', code: '123456' }, '请输入正确的手机号'],
    ['no code', { phone: '13900000001', code: '   ' }, '请输入验证码'],
    ['a wrong code from the service', { phone: '13900000002', code: '000000' }, '验证码已过期，请重新获取'],
  ])('code mode with %s toasts the message', async (_name, input, message) => {
    const { screen, toasts } = open()
    Object.assign(screen.state, input)
    await screen.signIn()
    expect(toasts.at(-1)).toEqual({ title: message })
    // The refusals return from inside the try block, so this also checks that its finally part
    // clears the flag.
    expect(screen.state.loading).toBe(false)
  })

  // An empty password is refused in the screen; the other case reaches the service, whose message
  // is shown in place of the fallback.
  it.each([
    ['no password', '', '请输入手机号和密码'],
    ['a number without an account', 'whatever', '手机号或密码错误'],
  ])('password mode with %s', async (_name, password, message) => {
    const { screen, toasts } = open()
    screen.switchMode('password')
    screen.state.phone = freshPhone()
    screen.state.password = password
    await screen.signIn()
    expect(toasts.at(-1)).toEqual({ title: message })
  })

  it('a forgotten password is replaced by SMS code, ends the other sessions and signs this device in', async () => {
    const phone = freshPhone()
    const owner = createTestCore(server.url)
    // A second device's session, kept to show later that the reset ends it.
    const { token: old } = await signInCore(owner, phone)
    expect((await call(server, 'PUT', '/auth/password', { token: old, body: { new_password: 'Forgotten1' } })).status).toBe(200)

    const { core, screen, toasts } = open()
    screen.switchMode('password')
    screen.switchMode('reset')
    screen.state.phone = phone
    expect([screen.submitText.value, screen.submitActive.value]).toEqual(['重置密码并登录', false])
    // Fills in the debug code; without it the checks below would stop at the missing-code message.
    await screen.requestCode()
    // Both are refused before any request, so the code is still unused for the real reset.
    // "abcdefgh" is long enough but has no digit.
    const checks: [string, string][] = [
      ['', '请输入新密码'],
      ['abcdefgh', '密码需8位以上且包含字母和数字'],
    ]
    for (const [password, message] of checks) {
      screen.state.newPassword = password
      await screen.signIn()
      expect(toasts.at(-1)).toEqual({ title: message })
    }
    screen.state.newPassword = 'Remembered2'
    expect(screen.submitActive.value).toBe(true)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen.signIn()
    expect(toasts.at(-1)).toEqual({ title: '密码已重置', icon: 'success' })
    vi.advanceTimersByTime(800)
    vi.useRealTimers()
    expect(core.nav.state.stack.map((p) => p.path)).toEqual(['pages/index/index'])
    expect((await call(server, 'GET', '/auth/profile', { token: core.auth.token() })).body.data.password_set).toBe(1)
    // The token from before the reset is refused, while the one just issued worked in the line
    // above.
    expect((await call(server, 'GET', '/auth/profile', { token: old })).status).toBe(401)
    const login = await call(server, 'POST', '/auth/login', { body: { phone, password: 'Remembered2' } })
    expect(login.status).toBe(200)
  })

  it('a wrong code in the forgotten-password form says so and changes nothing', async () => {
    const { core, screen, toasts } = open()
    screen.switchMode('reset')
    // The new password meets the rule, so the request is really sent and it is the service that
    // rejects the code.
    Object.assign(screen.state, { phone: freshPhone(), code: '123456', newPassword: 'Remembered2' })
    await screen.signIn()
    expect(toasts.at(-1)).toEqual({ title: '验证码已过期，请重新获取' })
    expect(core.auth.token()).toBe('')
  })

  it('a network failure shows the fallback texts', async () => {
    const { core, screen, toasts } = open()
    core.platform.network.setOnline(false)
    screen.state.phone = freshPhone()
    await screen.requestCode()
    expect(toasts.at(-1)).toEqual({ title: '获取验证码失败' })
    // Typed by hand, because the failed request brought none and signIn would otherwise stop at
    // the empty code.
    screen.state.code = '123456'
    await screen.signIn()
    expect(toasts.at(-1)).toEqual({ title: '登录失败' })
  })

  it('counts down 60 ticks, ignores taps meanwhile, then offers a new code', async () => {
    const { screen } = open()
    screen.state.phone = freshPhone()
    // The countdown interval starts at the end of requestCode, so faking has to come first.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await screen.requestCode()
    await screen.requestCode() // ignored during the countdown
    // 59 ticks from 60 leave 1; the next one reaches 0 and frees the button.
    vi.advanceTimersByTime(59_000)
    expect(screen.codeButtonText.value).toBe('1s')
    vi.advanceTimersByTime(1_000)
    expect(screen.state.countdown).toBe(0)
    expect(screen.codeButtonText.value).toBe('获取验证码')
    expect(screen.codeButtonDisabled.value).toBe(false)
  })

  it('switching mode empties code and password, masks again and keeps the phone', () => {
    const { core, screen } = open()
    Object.assign(screen.state, { phone: '13900000003', code: '123', password: 'p', showPassword: true })
    screen.switchMode('password')
    expect(screen.state).toMatchObject({ mode: 'password', phone: '13900000003', code: '', password: '', showPassword: false })
    expect(core.platform.ui.calls.at(-1)).toEqual({ kind: 'hideToast' })
    // The phone is still valid, so it is the emptied password that makes this false.
    expect(screen.passwordValid.value).toBe(false)
  })

  it('with a valid stored login it relaunches at once; an expired one is cleared and the form stays', () => {
    const core = createTestCore(server.url)
    // A token without a readable expiry still counts as logged in.
    core.auth.saveToken('opaque')
    mountScreen(core, '/pages/login/index', createLoginScreen, 'relaunch')
    expect(core.nav.state.stack.map((p) => p.path)).toEqual(['pages/index/index'])

    const expired = createTestCore(server.url)
    // An expiry of 1 is one second after the epoch, long past. It sits in the middle part of the
    // token, between two filler parts.
    const payload = Buffer.from(JSON.stringify({ exp: 1 })).toString('base64url')
    expired.auth.saveToken(`x.${payload}.y`)
    // Stored so that its removal can be seen below.
    expired.auth.setUser({ id: 5 })
    mountScreen(expired, '/pages/login/index', createLoginScreen, 'relaunch')
    expect(expired.nav.top()!.path).toBe('pages/login/index')
    expect(expired.auth.token()).toBe('')
    expect(expired.auth.user()).toBeNull()
  })

  it('the register route replaces itself by sign-in', () => {
    const core = createTestCore(server.url)
    mountScreen(core, '/pages/register/index', createRegisterScreen, 'relaunch')
    expect(core.nav.state.stack.map((p) => p.path)).toEqual(['pages/login/index'])
  })
})
