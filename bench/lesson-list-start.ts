// The lesson record list's first content at a start of the app, 20,000 records against a small
// teacher's handful, on a phone-sized page with the CPU slowed four times; and the page's JS heap
// once the first content shows. Run alone with `npx tsx bench/lesson-list-start.ts`.
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { appInChromium, signInByCodeOnPage } from './browser-start'
import { seedLessonHistory } from './lesson-history'
import { freshPhone, signUp } from '../server/test-support/server'

const BIG = 20_000
const SMALL = 20
const ROUNDS = 3

/**
 * Sorts a copy, so the caller's array keeps its order. With three rounds it takes index 1; an even
 * count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Resolves with the page's own clock, which starts at the navigation, so the time spent before
 * this script was injected is counted too. Both a card and a group head must be there, and the
 * extra frame lets them reach the screen.
 */
const untilContent = `new Promise((done) => {
  const check = () => {
    if (document.querySelector('.lesson-list .card .name') && document.querySelector('.lesson-list .group-head')) {
      requestAnimationFrame(() => done(performance.now()))
    } else requestAnimationFrame(check)
  }
  check()
})`

async function firstContent(browser: Browser, baseUrl: string, phone: string): Promise<{ ms: number; heap: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const page = await context.newPage()
    await signInByCodeOnPage(page, baseUrl, phone)
    const cdp = await context.newCDPSession(page)
    // Leaves the app first. After sign-in the page is already at /app/, and going to another hash
    // there would only change the route, without a reload or a new time origin.
    await page.goto('about:blank')
    // Set after sign-in, so only the start being measured is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(`${baseUrl}/app/#/pages/lesson/list`)
    const ms = (await page.evaluate(untilContent)) as number
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // Collects garbage first, so the heap figure shows what the page still holds and not what
    // happens to await collection.
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    return { ms, heap }
  } finally {
    await context.close()
  }
}

export interface LessonListStart {
  ms: { big: number; small: number }
  heap: { big: number; small: number }
}

/** Medians of the first content time and the JS heap then, for each teacher; null without Chromium. */
export async function lessonListStart(): Promise<LessonListStart | null> {
  const app = await appInChromium()
  if (!app) return null
  const { server, browser } = app
  try {
    const big = freshPhone()
    const small = freshPhone()
    await signUp(server, big)
    await signUp(server, small)
    // Needs the sign-up above: seeding looks the teacher up by phone and throws when there is
    // none.
    await seedLessonHistory(server.app.ctx.db, big, BIG)
    await seedLessonHistory(server.app.ctx.db, small, SMALL)
    const bigRuns: { ms: number; heap: number }[] = []
    const smallRuns: { ms: number; heap: number }[] = []
    // The two teachers alternate, so a machine that slows down or warms up during the run affects
    // both sides of the ratio. Each run opens a new browser context and signs in again, so no page
    // cache carries over.
    for (let round = 0; round < ROUNDS; round++) {
      smallRuns.push(await firstContent(browser, server.url, small))
      bigRuns.push(await firstContent(browser, server.url, big))
    }
    // Time and heap get separate medians, which may come from different rounds.
    const ms = { big: median(bigRuns.map((r) => r.ms)), small: median(smallRuns.map((r) => r.ms)) }
    const heap = { big: median(bigRuns.map((r) => r.heap)), small: median(smallRuns.map((r) => r.heap)) }
    return { ms, heap }
  } finally {
    await app.close()
  }
}

export async function run(): Promise<string[]> {
  const figures = await lessonListStart()
  if (!figures) return ['lesson record list, first content: skipped (no Chromium; see README)']
  const { ms, heap } = figures
  const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB'
  return [
    `Lesson-record list, first content, ${BIG.toLocaleString('en')} records ÷ ${SMALL} (4× CPU, median of ${ROUNDS}): ${(ms.big / ms.small).toFixed(2)}× (${ms.big.toFixed(0)} ms ÷ ${ms.small.toFixed(0)} ms; goal ≤ 1.5×)`,
    `Lesson-record list, JS heap at first content, ${BIG.toLocaleString('en')} records ÷ ${SMALL}: ${(heap.big / heap.small).toFixed(2)}× (${mb(heap.big)} ÷ ${mb(heap.small)}; goal ≤ 2×)`,
  ]
}

// True only when this module is the script being run; imported by the benchmark runner, it prints
// nothing itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await run()) console.log(line)
}
