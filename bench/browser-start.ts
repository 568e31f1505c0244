// The app's start in Chromium against the benchmark service: the bytes before the sign-in form,
// and from the sign-in tap to the workbench's figures with the bytes that travel meanwhile.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support/server'

/** CHROMIUM_PATH, else chromium on PATH; "" when there is none. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  }
  return ''
}

/**
 * The built app (built first when there is no build) served by a fresh test service, and Chromium
 * to open it in; null without Chromium. `close` ends both.
 */
export async function appInChromium(): Promise<{ server: TestServer; browser: Browser; close(): Promise<void> } | null> {
  const executablePath = findChromium()
  if (!executablePath) return null
  if (!existsSync('dist/app/index.html')) spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts'], { stdio: 'ignore' })
  const server = await startTestServer({ appDir: resolve('dist/app') })
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  return {
    server,
    browser,
    async close() {
      await browser.close()
      await server.close()
    },
  }
}

export async function launch(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

const phoneContext = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })

/** Counts the bytes every finished response of the page took on the wire (headers and body, as sent). */
async function wireCounter(page: Page) {
  const session = await page.context().newCDPSession(page)
  await session.send('Network.enable')
  const urls = new Map<string, string>()
  let total = 0
  let api = 0
  session.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url))
  session.on('Network.loadingFinished', (event) => {
    total += event.encodedDataLength
    if (new URL(urls.get(event.requestId) ?? 'http://x/').pathname.startsWith('/api/')) api += event.encodedDataLength
  })
  return {
    read: () => ({ total, api }),
    reset() {
      total = 0
      api = 0
    },
  }
}

/**
 * A TCP relay to the service on 127.0.0.1 counting the bytes it passes both ways, so what the
 * service worker fetches (which the page's own network events do not see) counts as well.
 */
async function countingRelay(base: string): Promise<{ base: string; bytes(): number; close(): Promise<void> }> {
  const target = new URL(base)
  let bytes = 0
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname)
    sockets.add(client).add(upstream)
    client.on('data', (chunk) => (bytes += chunk.length))
    upstream.on('data', (chunk) => (bytes += chunk.length))
    client.pipe(upstream).pipe(client)
    const end = () => (client.destroy(), upstream.destroy())
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    base: `http://127.0.0.1:${port}`,
    bytes: () => bytes,
    close: () => {
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/**
 * Bytes on the wire from opening the app in a fresh browser profile: up to the sign-in form on
 * screen (`toForm`), a second after it (`formSecond`, while the tutor starts typing), and once the
 * network has been quiet for two seconds (`settled`, with whatever the service worker precaches).
 * All count everything the browser and its service worker exchanged with the service, requests and
 * answers, headers included.
 */
export async function bytesBeforeSignInForm(browser: Browser, base: string): Promise<{ toForm: number; formSecond: number; settled: number }> {
  const relay = await countingRelay(base)
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${relay.base}/app/`)
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'visible', timeout: 30000 })
    const toForm = relay.bytes()
    await page.waitForTimeout(1000)
    const formSecond = relay.bytes()
    let last = relay.bytes()
    let quietSince = performance.now()
    const deadline = performance.now() + 30000
    while (performance.now() - quietSince < 2000 && performance.now() < deadline) {
      await page.waitForTimeout(100)
      if (relay.bytes() !== last) {
        last = relay.bytes()
        quietSince = performance.now()
      }
    }
    return { toForm, formSecond, settled: relay.bytes() }
  } finally {
    await context.close()
    await relay.close()
  }
}

/**
 * From the tap on "登 录" to the workbench's figures drawn, and the bytes that travelled from the
 * tap until the sign-in's loads (the prewarm included) have settled, and the page's elements then.
 */
export async function signInToWorkbench(browser: Browser, base: string, phone: string, password: string): Promise<{ ms: number; apiBytes: number; bytes: number; nodes: number }> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${base}/app/`)
    await page.getByRole('button', { name: '密码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByPlaceholder('请输入密码').fill(password)
    const wire = await wireCounter(page)
    wire.reset()
    const start = performance.now()
    await page.getByRole('button', { name: '登 录' }).click()
    await page
      .getByRole('region', { name: '今日数据' })
      .getByRole('button', { name: '今日收入' })
      .waitFor({ state: 'visible', timeout: 60000 })
    const ms = performance.now() - start
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    return { ms, apiBytes: wire.read().api, bytes: wire.read().total, nodes }
  } finally {
    await context.close()
  }
}

/** Signs the teacher of `phone` in on the page by a code (the service answers it in local mode). */
export async function signInByCodeOnPage(page: Page, baseUrl: string, phone: string): Promise<void> {
  await page.goto(`${baseUrl}/app/`)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('验证码已发送（调试模式）').waitFor()
  await page.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL(/#\/pages\/index\/index/)
}
