/*
 * Drives the app through one online sign-in, a reload with the network cut, and the return of the
 * network. The reload has to come back to the same hash route with the session intact, and the
 * offline bar has to follow the connection. The cut must come after appWorksOffline resolves,
 * since from then on the page can get nothing from the server.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appWorksOffline, eventually, freshPhone, phoneContext, shows, signInByCode, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('the app with no network', () => {
  it('opens where it was, signed in, after its first visit', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await signInByCode(page, server.url, freshPhone())
    await page.getByRole('tab', { name: '学生' }).click()
    await page.waitForURL(/#\/pages\/student\/list$/)
    await appWorksOffline(page)

    await context.setOffline(true)
    await page.reload()
    await page.waitForURL(/#\/pages\/student\/list$/)
    await shows(page.getByRole('tab', { name: '学生' }))
    expect(await page.getByRole('tab', { name: '学生' }).getAttribute('aria-selected')).toBe('true')
    // The phone number field belongs to the sign-in form, so a count of zero means the reload did
    // not fall back to it.
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(0)

    // The timetable carries the offline bar too; it leaves once the network is back.
    await page.getByRole('tab', { name: '课表' }).click()
    // Screens of other tabs can stay in the document while hidden, so the bar is narrowed to the
    // visible one.
    const bar = page.getByRole('status').filter({ visible: true })
    await shows(bar.getByText('离线模式 · 数据将在联网后自动同步'))
    await context.setOffline(false)
    await eventually(() => bar.count()).toBe(0)
    await context.close()
  })
})
