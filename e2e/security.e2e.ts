/*
 * Loads the app in a phone browser context and checks that its content security policy is both
 * sent and kept. An init script gathers violation events in an array on the window while the test
 * signs in, exercises offline support and opens three tabs. The array is read back at the end and
 * compared with the one refusal that is expected.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appWorksOffline, freshPhone, phoneContext, signInByCode, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('content security policy', () => {
  it('the app runs under its policy: sign-in, tab screens and the service worker break no rule', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Runs before the page's own scripts, so violations during loading are caught too. Each new
    // document starts with an empty array.
    await page.addInitScript(() => {
      const seen: string[] = ((window as any).__cspViolations = [])
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const first = await page.goto(`${server.url}/app/`)
    expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

    await signInByCode(page, server.url, freshPhone())
    await appWorksOffline(page)
    for (const [tab, path] of [['学生', 'student/list'], ['课表', 'schedule/week'], ['我的', 'profile/index']] as const) {
      await page.getByRole('tab', { name: tab }).click()
      await page.waitForURL(new RegExp(path))
    }
    // Vant's icon font names a remote woff after its inline woff2: the inline one loads, the remote
    // one is refused on purpose.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready
      return [...document.fonts].map((f) => `${f.family} ${f.status}`)
    })
    expect(fonts).toContain('vant-icon loaded')
    const violations: string[] = await page.evaluate(() => (window as any).__cspViolations)
    // Drops the refused remote font by directive and host; any other entry fails the test and
    // shows up in its message.
    expect(violations.filter((v) => !/^font-src https?:\/\/at\.alicdn\.com\//.test(v))).toEqual([])
    await context.close()
  })
})
