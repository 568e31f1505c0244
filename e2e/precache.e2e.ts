import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appWorksOffline, phoneContext, shows, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('the precache of the built app', () => {
  it('starts only a while after the first screen has loaded, and still makes the app open offline', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    let workerAskedAt = 0
    context.on('request', (request) => {
      if (!workerAskedAt && new URL(request.url()).pathname === '/app/sw.js') workerAskedAt = Date.now()
    })
    await page.goto(`${server.url}/app/`)
    await shows(page.getByPlaceholder('请输入手机号'))
    const formShownAt = Date.now()
    const loadedAt = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
      return performance.timeOrigin + navigation.loadEventEnd
    })
    await appWorksOffline(page)
    expect(workerAskedAt).toBeGreaterThan(0)
    // The first screen has the network to itself for a while after the page has loaded.
    expect(workerAskedAt).toBeGreaterThanOrEqual(loadedAt + 1500)
    expect(workerAskedAt).toBeGreaterThan(formShownAt)

    await context.setOffline(true)
    await page.reload()
    await shows(page.getByPlaceholder('请输入手机号'))
    await context.close()
  })
})
