import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, shows, signInByCode, signUp, startAppServer } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Every console error and every request the browser refused or could not send. */
function watchTrouble(page: Page): string[] {
  const trouble: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') trouble.push(`console: ${m.text()}`)
  })
  page.on('pageerror', (e) => trouble.push(`page: ${e.message}`))
  page.on('requestfailed', (r) => trouble.push(`request: ${r.url()} ${r.failure()?.errorText ?? ''}`))
  return trouble
}

describe('a new teacher walking the app', () => {
  it('signs in and opens every tab with no console error and no refused request', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const trouble = watchTrouble(page)
    const account = await signUp(server)
    await signInByCode(page, server.url, account.phone)
    await shows(page.getByText('快捷操作'))
    await page.getByRole('tab', { name: '学生' }).click()
    await shows(page.getByPlaceholder('搜索学生姓名/家长/电话'))
    await page.getByRole('tab', { name: '课表' }).click()
    await shows(page.getByText('本月课时'))
    await page.getByRole('tab', { name: '我的' }).click()
    await shows(page.getByText('退出登录'))
    // The success toast of the sign-in draws a Vant icon, which loads the icon font.
    const iconFont = await page.evaluate(() => [...document.fonts].filter((f) => f.family === 'vant-icon').map((f) => f.status))
    expect(iconFont).toEqual(['loaded'])
    expect(trouble).toEqual([])
    await context.close()
  })
})
