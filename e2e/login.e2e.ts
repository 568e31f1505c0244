/*
 * Exercises the ways into the app: SMS code, password, password reset, a stored login that has
 * expired, and addresses opened directly. Tests that need an existing account create it through
 * the service and then use the form as a person would. Success is judged by the route reached as
 * well as by the message, and the reset test also asks the service which credentials still work.
 * Each test has its own browser context, so a login stored by one cannot sign in the next.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { call, countOf, eventually, freshPhone, phoneContext, shows, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
// The variables are filled by this callback, so they can be used inside tests but not while the
// module loads.
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** A JWT-shaped token whose payload expired an hour ago. */
function expiredToken(): string {
  // Base64url is the encoding JWT parts use, so a reader of the payload can decode it like that of
  // a real token.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
  // The expiry is in seconds, hence the division by 1000 before taking off 3600. The last part is
  // plain text, not a computed signature.
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: '1', exp: Math.floor(Date.now() / 1000) - 3600 })}.sig`
}

describe('sign-in', () => {
  it('a newcomer signs in by code, lands on the workbench, and stays signed in after a reload', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/`)
    await shows(page.getByText('独立教师的私人管家'))
    await shows(page.getByText('+86'))
    await shows(page.getByText('未注册手机号将自动创建账号'))
    await shows(page.getByText('登录即代表同意'))

    const phone = freshPhone()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await shows(page.getByText('验证码已发送（调试模式）'))
    // The test types no code: the app fills the field itself in debug mode, and six digits show
    // that it has arrived.
    await eventually(() => page.getByPlaceholder('请输入验证码').inputValue()).toMatch(/^\d{6}$/)
    // While the countdown runs the button is named by its seconds, such as 59s, so it has to be
    // found by pattern.
    await eventually(() => page.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true)

    await page.getByRole('button', { name: '登 录' }).click()
    await shows(page.getByText('登录成功'))
    await page.waitForURL(/#\/pages\/index\/index$/)
    await eventually(() => page.getByRole('tab', { name: '工作台' }).getAttribute('aria-selected')).toBe('true')
    // The workbench is the only page: no back arrow.
    await eventually(countOf(page.getByRole('button', { name: '返回' }))).toBe(0)

    await page.reload()
    // Reaching the workbench again without the form shows that the login outlived the page.
    await page.waitForURL(/#\/pages\/index\/index$/)
    await shows(page.getByRole('tab', { name: '学生' }))
    await context.close()
  })

  it('signs in by password and shows the service message for a wrong one', async () => {
    const account = await signUp(server)
    // Sign-up by itself sets no password, so one is set through the service before the form is
    // tried.
    const set = await call(server, 'PUT', '/auth/password', { token: account.token, body: { new_password: 'secret123' } })
    expect(set.status).toBe(200)

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/`)
    await page.getByRole('button', { name: '密码登录' }).click()
    await shows(page.getByText('未设置密码？用验证码登录后到「我的-设置」设置密码'))
    await page.getByPlaceholder('请输入手机号').fill(account.phone)
    await page.getByPlaceholder('请输入密码').fill('wrong-one')
    await page.getByRole('button', { name: '显示密码' }).click()
    // The field is found by its placeholder, which stays the same when its type changes from
    // password to text.
    await eventually(() => page.getByPlaceholder('请输入密码').getAttribute('type')).toBe('text')
    await page.getByRole('button', { name: '登 录' }).click()
    await shows(page.getByText('手机号或密码错误'))
    // A refused login must leave the route where it was.
    expect(page.url()).toMatch(/pages\/login\/index/)

    // Filling replaces the wrong password; the phone number is still in the form from the first
    // attempt.
    await page.getByPlaceholder('请输入密码').fill('secret123')
    await page.getByRole('button', { name: '登 录' }).click()
    await shows(page.getByText('登录成功'))
    await page.waitForURL(/#\/pages\/index\/index$/)
    await context.close()
  })

  it('a forgotten password is replaced by SMS code, which signs the phone in and ends the other sessions', async () => {
    const account = await signUp(server)
    // Sets the old password and keeps the sign-up token, so that both can be shown to fail after
    // the reset.
    expect((await call(server, 'PUT', '/auth/password', { token: account.token, body: { new_password: 'Forgotten1' } })).status).toBe(200)

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/`)
    await page.getByRole('button', { name: '密码登录' }).click()
    await snap(page, 'login-password-mode')
    await page.getByRole('button', { name: '忘记密码' }).click()
    await shows(page.getByText('找回密码'))
    await shows(page.getByText('重置后，已登录的其他设备都将退出登录'))
    await page.getByPlaceholder('请输入手机号').fill(account.phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await shows(page.getByText('验证码已发送（调试模式）'))
    await eventually(() => page.getByPlaceholder('请输入验证码').inputValue()).toMatch(/^\d{6}$/)
    // Eight letters meet the length but lack a digit, so the rule on mixed characters is what
    // refuses them.
    await page.getByLabel('新密码').fill('abcdefgh')
    await page.getByRole('button', { name: '重置密码并登录' }).click()
    await shows(page.getByText('密码需8位以上且包含字母和数字'))
    await page.getByLabel('新密码').fill('Remembered2')
    await snap(page, 'login-forgot-password')
    // Sends the same SMS code again with a valid password, so the refused attempt must not have
    // used the code up.
    await page.getByRole('button', { name: '重置密码并登录' }).click()
    await shows(page.getByText('密码已重置'))
    await page.waitForURL(/#\/pages\/index\/index$/)
    await shows(page.getByRole('tab', { name: '学生' }))

    // The session from sign-up is ended by the reset, the old password is refused, and the new one
    // signs in.
    expect((await call(server, 'GET', '/auth/profile', { token: account.token })).status).toBe(401)
    expect((await call(server, 'POST', '/auth/login', { body: { phone: account.phone, password: 'Forgotten1' } })).status).toBe(400)
    expect((await call(server, 'POST', '/auth/login', { body: { phone: account.phone, password: 'Remembered2' } })).status).toBe(200)
    await context.close()
  })

  it('an expired token stays on the sign-in form', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/`)
    // The form must be up before the database is touched. Opening a database that does not exist
    // would create an empty one, and the transaction on its store would then fail.
    await page.getByPlaceholder('请输入手机号').waitFor()
    // Store an expired login the way the app stores it, then start again.
    await page.evaluate(async (token) => {
      const open = indexedDB.open('pelarin')
      await new Promise((resolve, reject) => {
        // The handlers are set in the same task as the open call, before the browser can deliver
        // its result.
        open.onsuccess = resolve
        open.onerror = reject
      })
      const db = open.result
      await new Promise((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite')
        // The token is stored as JSON text, quotes included, under a separate key.
        tx.objectStore('kv').put(JSON.stringify(token), 'token')
        // Waits for the whole transaction, not just the put, so the token is committed before the
        // reload reads it.
        tx.oncomplete = resolve
        tx.onerror = reject
      })
    }, expiredToken())
    await page.reload()
    await shows(page.getByPlaceholder('请输入手机号'))
    // The route is checked as well, since the form must be where the app settles with such a
    // token.
    expect(page.url()).toMatch(/pages\/login\/index/)
    await context.close()
  })

  it('an address opened in the running app opens its route', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/`)
    await shows(page.getByPlaceholder('请输入手机号'))
    // Just the hash differs from the open page, so no new load happens and the running app itself
    // has to follow the change.
    await page.goto(`${server.url}/app/#/pages/common/privacy`)
    await shows(page.getByRole('heading', { name: '隐私政策' }))
    await context.close()
  })

  it('the register route lands on sign-in with nothing of it left on the stack', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/#/pages/register/index`)
    await page.waitForURL(/#\/pages\/login\/index$/)
    await shows(page.getByPlaceholder('请输入手机号'))
    // A back button would mean that the register route still lay beneath the sign-in page.
    await eventually(countOf(page.getByRole('button', { name: '返回' }))).toBe(0)
    await context.close()
  })
})
