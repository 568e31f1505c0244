/*
 * Drives the app in a phone browser to turn the calendar subscription on, then follows the address
 * it shows: copied through the clipboard, fetched as a calendar, and refused after a reset. The
 * account and the lesson are made straight through the service, so the browser only has to sign in
 * and reach the settings. The lesson must exist before the feed is fetched, and the copied address
 * is kept so that it can be tried again after the reset.
 */
import { describe, expect, it } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { call, phoneContext, setPassword, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Shanghai's date one day ahead: 24 hours plus the 8-hour offset, read off the UTC string. At
 * 23:00 on 2 April there it is 15:00Z, and 32 hours later it is 23:00Z on 3 April.
 */
const tomorrow = () => new Date(Date.now() + 32 * 3600 * 1000).toISOString().slice(0, 10)

describe('the calendar feed section', () => {
  it('turns the feed on, copies its address, and the address serves tomorrow’s lesson', async () => {
    const account = await signUp(server)
    const token = await setPassword(server, account.token, 'secret123')
    const student = (await call(server, 'POST', '/students', { token, body: { name: '小雨' } })).body.data
    await call(server, 'POST', '/courses', {
      token,
      body: { student_id: student.id, subject: '语文', date: tomorrow(), start_time: '18:00', end_time: '19:30', address: '海淀区 3 号院' },
    })
    const context = await phoneContext(browser)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    const page = await context.newPage()
    await page.goto(`${server.url}/app/`)
    await page.getByRole('button', { name: '密码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(account.phone)
    await page.getByPlaceholder('请输入密码').fill('secret123')
    await page.getByRole('button', { name: '登 录' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    // The section sits in the settings' reminder group.
    await page.getByText('我的').last().click()
    await page.getByText('设置', { exact: true }).first().click()
    await page.waitForURL(/#\/pages\/profile\/settings/)

    await page.getByRole('switch', { name: '订阅到手机日历' }).click()
    await page.getByText('已开启日历订阅').waitFor()
    const shown = (await page.locator('[data-test="calendar-feed-url"]').textContent())!.trim()
    expect(shown).toMatch(/\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/)
    await page.getByRole('button', { name: '复制链接' }).click()
    await page.getByText('链接已复制').waitFor()
    await page.screenshot({ path: join(tmpdir(), `pelarin-calendar-feed-${process.pid}.png`), fullPage: true })
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(shown)

    // Cookies are left out, so the address alone has to be enough to read the feed.
    const ics = await page.evaluate(async (url) => (await fetch(url, { credentials: 'omit' })).text(), copied)
    const [y, m, d] = tomorrow().split('-')
    expect(ics).toContain('SUMMARY:小雨 · 语文')
    // 18:00 in Shanghai is 10:00 UTC on the same day.
    expect(ics).toContain(`DTSTART:${y}${m}${d}T100000Z`)
    expect(ics).toContain('LOCATION:海淀区 3 号院')

    await page.getByRole('button', { name: '重置链接' }).click()
    // Without exact, the name would also match the 重置链接 button, which contains it.
    await page.getByRole('button', { name: '重置', exact: true }).click()
    await page.getByText('已重置，旧链接已失效').waitFor()
    expect((await fetch(copied)).status).toBe(404)
    await context.close()
  })
})
