// The lesson record list with 20,000 records: deriving the chips, groups and totals per chip tap in
// node, and the time to the rendered list in Chromium. Run alone with `npx tsx bench/lessons.ts`, or
// through `npm run bench -- --all` (`--node` for the model's figures alone).
import { appInChromium, signInByCodeOnPage } from './browser-start'
import { HISTORY_NAMES, historyLesson, seedLessonHistory } from './lesson-history'
import { pathToFileURL } from 'node:url'
import { createLessonListScreen } from '../app/pages/lesson/list'
import { createTestCore } from '../app/test-support/core'
import { mountScreen } from '../app/test-support/screen'
import { toLessonRecord } from '../app/utils/records/mappers'
import type { LessonRecord } from '../app/utils/records/types'
import { freshPhone, signUp } from '../server/test-support/server'

const COUNT = 20_000
const NAMES = HISTORY_NAMES


const ms = (n: number) => n.toFixed(2) + ' ms'
function quantile(values: number[], q: number) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

function nodeDerive(): string[] {
  const today = new Date()
  const records = Array.from({ length: COUNT }, (_, i) => {
    const l = historyLesson(i, today)
    const hours = l.hours_tenths / 10
    return toLessonRecord({ id: i + 1, course_id: i + 1, ...l, student_name: NAMES[l.student], hours, price: 150, income: hours * 150, confirmed_at: i % 9 ? null : '2026-01-01 20:00' })
  }).filter(Boolean) as LessonRecord[]

  const core = createTestCore('http://127.0.0.1:9', { launch: false })
  const { model, unmount } = mountScreen(core, '/pages/lesson/list', createLessonListScreen, 'relaunch')
  const tap = (key: string) => {
    const start = performance.now()
    model.choose(key)
    void model.rows.value.length
    void model.totals.value.totalHours
    return performance.now() - start
  }
  // What a load costs: the sort, the chips, the totals and the rows of "全部". After each load the
  // first tap of a chip works its rows out; later taps of it find them kept.
  const loads: number[] = []
  const firstTaps: number[] = []
  for (let round = 0; round < 5; round++) {
    model.choose('all')
    const start = performance.now()
    model.records.value = records.slice()
    void model.chips.value.length
    void model.totals.value.totalHours
    void model.rows.value.length
    loads.push(performance.now() - start)
    for (const chip of model.chips.value.slice(1)) firstTaps.push(tap(chip.key))
  }
  const keys = model.chips.value.map((chip) => chip.key)
  const taps: number[] = []
  for (let round = 0; round < 20; round++) for (const key of keys) taps.push(tap(key))
  unmount()
  return [
    `lesson records, ${COUNT} in node (the list screen's model): chip tap to chips, groups and totals, first tap of a chip after a load median ${ms(quantile(firstTaps, 0.5))}, p95 ${ms(quantile(firstTaps, 0.95))}, max ${ms(Math.max(...firstTaps))}; later taps median ${ms(quantile(taps, 0.5))}, max ${ms(Math.max(...taps))} (goal ≤ 20 ms); a load (sort, chips, totals, rows) first ${ms(loads[0])}, then median ${ms(quantile(loads.slice(1), 0.5))}`,
  ]
}


async function browserRender(): Promise<string[]> {
  const app = await appInChromium()
  if (!app) return ['lesson records in Chromium: skipped (no Chromium; see README)']
  const { server, browser } = app
  try {
    const phone = freshPhone()
    await signUp(server, phone)
    await seedLessonHistory(server.app.ctx.db, phone, COUNT)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await signInByCodeOnPage(page, server.url, phone)

    // In-page scripts are passed as text: tsx would add helpers to functions that the page lacks.
    const untilRendered = (startExpr: string) => `new Promise((done) => {
      const start = ${startExpr}
      const check = () => {
        if (document.querySelector('.lesson-list .card') && document.querySelector('.lesson-list .group-head')) {
          requestAnimationFrame(() => done(performance.now() - start))
        } else requestAnimationFrame(check)
      }
      check()
    })`
    // A start of the app at the list: from navigation to the rendered list (its pages read from the service).
    await page.goto('about:blank')
    await page.goto(`${server.url}/app/#/pages/lesson/list`)
    const coldStart = (await page.evaluate(untilRendered('0'))) as number
    const cards = await page.locator('.lesson-list .card').count()

    // Chip taps, each until the next frame is painted.
    const taps = (await page.evaluate(`(async () => {
      const chips = [...document.querySelectorAll('.lesson-list .chip')]
      const times = []
      for (let round = 0; round < 5; round++) {
        for (const chip of chips) {
          const start = performance.now()
          chip.click()
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
          times.push(performance.now() - start)
        }
      }
      return times
    })()`)) as number[]
    await context.close()
    return [
      `lesson records, ${COUNT} in Chromium: ${coldStart.toFixed(0)} ms from a start of the app at the list to the rendered list (${Math.ceil(COUNT / 1000)} pages of GET /lessons, mapping, first paint; goal ≤ 1000 ms); ${cards} cards in the DOM; chip tap to painted frame median ${ms(quantile(taps, 0.5))}, max ${ms(Math.max(...taps))}`,
    ]
  } finally {
    await app.close()
  }
}

export async function run(): Promise<string[]> {
  return [...nodeDerive(), ...(await browserRender())]
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // `--node`: the model's figures only, without a browser.
  for (const line of process.argv.includes('--node') ? nodeDerive() : await run()) console.log(line)
}
