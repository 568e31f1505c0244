import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { join, resolve } from 'node:path'
import { call, startTestServer, type TestServer } from '../server/test-support/server'

export { freshPhone, signUp, call, setPassword } from '../server/test-support/server'

/** The real service with a fresh data folder, serving the built app. */
export function startAppServer(): Promise<TestServer> {
  return startTestServer({ appDir: resolve('dist/app') })
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through scripts/e2e.mjs')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * The set-up of a browser test file: the real service serving the built app and Chromium, started
 * before its tests (handed to `started`) and closed after them.
 */
export function useAppAndBrowser(started: (server: TestServer, browser: Browser) => void): void {
  let server: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startAppServer()
    browser = await launchBrowser()
    started(server, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
}

/** A phone-sized, touch-enabled, Chinese context in Shanghai time. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/** Waits until the service worker controls the page: from then on the app opens with no network. */
export async function appWorksOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
  })
}

/** Reads the code the service answered in local mode off the filled-in field. */
export async function signInByCode(page: Page, baseUrl: string, phone: string): Promise<void> {
  await page.goto(`${baseUrl}/app/`)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('验证码已发送（调试模式）').waitFor()
  await page.getByRole('button', { name: '登 录' }).click()
  await page.getByText('登录成功').waitFor()
  await page.waitForURL(/#\/pages\/index\/index/)
}

import { expect } from 'vitest'
import type { Locator } from 'playwright-core'

/** Waits until the locator is on screen. */
export async function shows(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout: 10000 })
}

/** Polls a value off the page until it matches, like a person watching the screen. */
export function eventually<T>(read: () => Promise<T>) {
  return expect.poll(read, { timeout: 10000, interval: 100 })
}

export const countOf = (locator: Locator) => () => locator.count()

/** A screenshot into the folder E2E_SHOTS names, for looking at the screens; nothing without it. */
export async function snap(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const folder = process.env.E2E_SHOTS
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`), fullPage: options.fullPage })
}

/** A fixture call straight to the service as the teacher of `token`; throws unless it answers 200. */
export async function serviceData(server: TestServer, token: string, method: string, path: string, body?: unknown) {
  const res = await call(server, method, path, { token, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
