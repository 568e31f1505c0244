/*
 * Walks through the teacher's profile area in a phone-sized browser: the menu, sign-out, editing
 * the profile, passwords, the payment code image and an offline rename. Each test gets its own
 * account from teacherOnPhone(), acts through visible controls, and in several places compares the
 * screen with what the service stores, read by profileOf(). The navigation checks matter as much
 * as the forms, because back must not return a signed-out user to a signed-in screen.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, freshPhone, phoneContext, shows, signInByCode, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** A real 1×1 PNG, so the browser can draw it. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Matches the whole text and skips hidden elements, so a copy on a screen that is in the DOM but
 * not displayed neither satisfies a check nor makes the match ambiguous.
 */
const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true })
/**
 * Asks the service directly with the token, not through the page, so it also works while the
 * browser context is offline.
 */
const profileOf = async (token: string) => (await call(server, 'GET', '/auth/profile', { token })).body.data

/**
 * The token is for direct calls to the service; the page signs in separately by code. The phone
 * number is returned so that a test can sign in again by password.
 */
async function teacherOnPhone() {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInByCode(page, server.url, phone)
  return { phone, token, context, page }
}

async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.waitForURL(/#\/pages\/profile\/index$/)
}

/**
 * Expects the page to be on the sign-in screen already, and returns once the workbench has opened,
 * so a rejected password fails here by timeout.
 */
async function signInByPassword(page: Page, phone: string, password: string) {
  await page.getByRole('button', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
}

describe('profile', () => {
  it('every menu row opens its screen; signing out stays on sign-in even after back', async () => {
    const { page, context } = await teacherOnPhone()
    await openProfileTab(page)
    await shows(seen(page, '未设置昵称'))
    await shows(seen(page, '学生总数'))
    // Each row holds the menu text, the address it must lead to and a text the opened screen must
    // show. The payment code row expects the empty-state text, because a new account has no code
    // yet.
    const rows: [string, RegExp, string][] = [
      ['收款管理', /finance\/list$/, '收款管理'],
      ['我的收款码', /profile\/qrcode$/, '尚未设置收款码'],
      ['数据统计', /stats\/index$/, '数据统计'],
      ['课时记录', /lesson\/list$/, '课时记录'],
      ['待办事项', /todo\/list$/, '待办事项'],
      ['班级管理', /class\/list$/, '班级管理'],
      ['教学资料', /lessonplan\/list$/, '教学资料'],
      ['设置', /profile\/settings$/, '设置'],
      ['意见建议', /profile\/feedback$/, '意见建议'],
      ['关于我们', /profile\/about$/, '关于我们'],
    ]
    for (const [text, url, landing] of rows) {
      // The menu text is matched as part of the button's name, and the › mark narrows the match to
      // menu rows. The text becomes a regular expression, so a new row containing pattern
      // characters would need escaping.
      await page.getByRole('button', { name: new RegExp(text) }).filter({ hasText: '›' }).click()
      await page.waitForURL(url)
      await shows(page.getByText(landing).filter({ visible: true }))
      // The next row is looked up on the profile tab, so the test has to be back there before the
      // loop goes on.
      await page.goBack()
      await page.waitForURL(/#\/pages\/profile\/index$/)
    }
    await page.screenshot({ path: 'test-results/profile-home.png' })

    await button(page, '退出登录').click()
    await shows(seen(page, '确定要退出登录吗？'))
    await button(page, '确定').click()
    await shows(seen(page, '已退出'))
    await page.waitForURL(/#\/pages\/login\/index$/)
    // The tab was the app's only page: back leaves the app, never returning to the signed-in tab.
    await page.goBack()
    // The next check is that something does not happen, which cannot be waited for; the pause
    // gives a wrong redirect time to take place.
    await page.waitForTimeout(300)
    expect(page.url()).not.toMatch(/pages\/(profile|index)\//)
    await context.close()
  })

  it('renames the teacher, sets a first password, signs in with it, changes it and lands on sign-in', async () => {
    const { phone, token, page, context } = await teacherOnPhone()
    await openProfileTab(page)
    await button(page, '编辑资料').click()
    await page.waitForURL(/profile\/edit$/)
    await page.getByPlaceholder('请输入昵称').fill('陈老师')
    await page.getByPlaceholder('如：东营市胜利一中').fill('第一中学')
    await button(page, '数学').click()
    await button(page, '英语').click()
    // Waits until both chips are marked active before saving, in the order they were tapped.
    await eventually(() => page.locator('.chip.active').allTextContents()).toEqual(['数学', '英语'])
    await page.screenshot({ path: 'test-results/profile-edit.png' })
    await button(page, '保存修改').click()
    await shows(seen(page, '保存成功'))
    await page.waitForURL(/#\/pages\/profile\/index$/)
    await shows(seen(page, '陈老师'))
    // An exact match, so the full nickname does not count: its first character must also stand
    // alone on the tab.
    await shows(seen(page, '陈'))
    // Compares only the edited fields with the stored profile and ignores the others.
    expect(await profileOf(token)).toMatchObject({ nickname: '陈老师', school: '第一中学', subjects: ['数学', '英语'] })

    // The password screen is reached from settings; its own route opens it here.
    await page.evaluate(() => (location.hash = '#/pages/profile/password'))
    await page.waitForURL(/profile\/password$/)
    await shows(page.getByRole('heading', { name: '设置密码' }))
    // An account without a password has no current one to enter, so the field must be absent.
    expect(await page.getByPlaceholder('请输入当前密码').count()).toBe(0)
    // Eight letters meet the length rule but contain no digit, so the refusal must come from the
    // letters-and-digits rule.
    await page.getByPlaceholder('8-32位，含字母和数字').fill('abcdefgh')
    await page.getByPlaceholder('请再次输入新密码').fill('abcdefgh')
    await button(page, '确认设置').click()
    await shows(seen(page, '密码需8位以上且包含字母和数字'))
    await page.getByPlaceholder('8-32位，含字母和数字').fill('first-pass-1')
    await page.getByPlaceholder('请再次输入新密码').fill('first-pass-1')
    // There is more than one such button possible; the first belongs to the new password field,
    // whose type must change to text.
    await page.getByRole('button', { name: '显示密码' }).nth(0).click()
    await eventually(() => page.getByPlaceholder('8-32位，含字母和数字').getAttribute('type')).toBe('text')
    await button(page, '确认设置').click()
    await shows(seen(page, '密码设置成功'))
    // Opened by its address it is the only page, with nothing to go back to: the tab opens by address too.
    // Still signed in with the fresh token: the tab loads and sign-out works.
    await page.evaluate(() => (location.hash = '#/pages/profile/index'))
    await page.waitForURL(/#\/pages\/profile\/index$/)
    await shows(seen(page, '陈老师'))
    await button(page, '退出登录').click()
    await button(page, '确定').click()
    await page.waitForURL(/#\/pages\/login\/index$/)

    // Signing in afresh with the password proves it was stored, which the success message alone
    // would not.
    await signInByPassword(page, phone, 'first-pass-1')
    await page.evaluate(() => (location.hash = '#/pages/profile/password'))
    // The same address now shows the change form, since the account has a password.
    await shows(page.getByRole('heading', { name: '修改密码' }))
    await page.getByPlaceholder('请输入当前密码').fill('first-pass-1')
    await page.getByPlaceholder('8-32位，含字母和数字').fill('second-pass-2')
    await page.getByPlaceholder('请再次输入新密码').fill('second-pass-2')
    await button(page, '确认修改').click()
    await shows(seen(page, '密码已修改，请使用新密码重新登录'))
    await button(page, '确定').click()
    await page.waitForURL(/#\/pages\/login\/index$/)
    // Back reaches the entry of the password screen's tab from before: it stays on sign-in.
    await page.goBack()
    // Gives the app time to react to back before the address is checked, as the expected address
    // is the one it already had.
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/#\/pages\/login\/index$/)
    await shows(page.getByPlaceholder('请输入手机号'))
    // Works only if the second password replaced the first.
    await signInByPassword(page, phone, 'second-pass-2')
    await context.close()
  })

  it('uploads a payment code: the image loads, previews full screen, and is deleted', async () => {
    const { token, page, context } = await teacherOnPhone()
    await openProfileTab(page)
    await page.getByRole('button', { name: /我的收款码/ }).click()
    await shows(seen(page, '尚未设置收款码'))
    // The wait for the file chooser is started before the click and awaited after it; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await button(page, '上传收款码').click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: PNG })
    await shows(seen(page, '收款码已保存'))
    const image = page.getByRole('img', { name: '收款码' })
    // The expression is false while the image loads and 0 if it cannot be drawn, so 1, the width
    // of the test PNG, proves that it was really decoded.
    await eventually(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
    const stored = (await profileOf(token)).qrcode_url
    expect(stored).toMatch(/^\/uploads\/\w+\.png$/)
    // The profile stores a path relative to the API: /uploads/x.png is shown from the server's
    // address plus /api/uploads/x.png.
    expect(await image.getAttribute('src')).toBe(`${server.url}/api${stored}`)
    await shows(button(page, '更换收款码'))
    await page.screenshot({ path: 'test-results/profile-qrcode.png' })

    await button(page, '预览收款码').click()
    const preview = page.locator('.van-image-preview img')
    await eventually(() => preview.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
    await page.locator('.van-image-preview__close-icon').click()
    // The full-screen preview covers the page, so it must be gone before the delete button can be
    // clicked.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    await button(page, '删除收款码').click()
    await shows(seen(page, '删除后对账单将不再展示收款码，确定删除吗？'))
    await button(page, '删除').click()
    await shows(seen(page, '已删除'))
    await shows(seen(page, '尚未设置收款码'))
    expect((await profileOf(token)).qrcode_url).toBe('')
    await context.close()
  })

  it('offline: a rename shows when the editor is reopened, and the service holds it after the flush', async () => {
    const { token, page, context } = await teacherOnPhone()
    await openProfileTab(page)
    // Must finish while the network is still there, because the editor is opened for the first
    // time after it is cut.
    await appWorksOffline(page)
    await context.setOffline(true)
    await button(page, '编辑资料').click()
    await page.getByPlaceholder('请输入昵称').fill('离线老师')
    await button(page, '保存修改').click()
    await shows(seen(page, '保存成功'))
    await page.waitForURL(/#\/pages\/profile\/index$/)
    await shows(seen(page, '离线老师'))
    await button(page, '编辑资料').click()
    await eventually(() => page.getByPlaceholder('请输入昵称').inputValue()).toBe('离线老师')
    // Read past the offline browser: the service does not have the new name yet, so what the
    // screens showed came from the phone itself.
    expect((await profileOf(token)).nickname).toBe('')
    await context.setOffline(false)
    // The queued rename is sent after reconnecting without any further action on the page, hence
    // the polling.
    await eventually(async () => (await profileOf(token)).nickname).toBe('离线老师')
    await context.close()
  })
})
