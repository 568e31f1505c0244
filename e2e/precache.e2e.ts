/*
 * Checks when the built app fetches its service worker and that the app can then open without a
 * network. The test slows the connection, notes the time of the first request for the worker
 * script, and compares it with the end of the page's load event. It then goes offline and reloads,
 * expecting the sign-in screen again.
 */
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
  it('starts only once the first screen has loaded, also on a slow network, and still makes the app open offline', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // A slow phone network, where a precache started with the app would share it with the first screen.
    const cdp = await context.newCDPSession(page)
    // Latency is in milliseconds and throughput in bytes per second, so this gives 150 ms and 400
    // KB/s down. It must be set before the first navigation to affect the first screen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 400 * 1024, uploadThroughput: 100 * 1024 })
    // 0 means the worker script has not been requested; only the first request is recorded.
    let workerAskedAt = 0
    // Listens on the context, where requests for a service worker are reported too, and before
    // goto so that an early request is not missed.
    context.on('request', (request) => {
      if (!workerAskedAt && new URL(request.url()).pathname === '/app/sw.js') workerAskedAt = Date.now()
    })
    await page.goto(`${server.url}/app/`)
    await shows(page.getByPlaceholder('请输入手机号'))
    // Turns the load time into epoch milliseconds, comparable with Date.now(): a timeOrigin of
    // 1,000,000 plus a loadEventEnd of 2,400 gives 1,002,400. loadEventEnd is 0 until the load
    // event has finished, so reading it sooner would make the comparison too lenient.
    const loadedAt = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
      return performance.timeOrigin + navigation.loadEventEnd
    })
    await appWorksOffline(page)
    // Tells a worker that was not requested apart from one requested too early.
    expect(workerAskedAt).toBeGreaterThan(0)
    expect(workerAskedAt).toBeGreaterThanOrEqual(loadedAt)

    // Ends the throttling set through this session before the context is put offline.
    await cdp.detach()
    await context.setOffline(true)
    await page.reload()
    await shows(page.getByPlaceholder('请输入手机号'))
    await context.close()
  })
})
