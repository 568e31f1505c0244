// The statistics screen: the gzip size of its own chunks, `derive` over 20,000 lesson records per
// dimension in node, and opening the screen with 20,000 records in Chromium until the figures show.
// Run alone with `npx tsx bench/stats.ts`, or through `npm run bench -- --all`.
import { appInChromium, signInByCodeOnPage } from './browser-start'
import { HISTORY_NAMES, historyLesson, seedLessonHistory } from './lesson-history'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { spawnSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { derive, type Dimension, type StatsLesson } from '../app/pages/stats/derive'
import { freshPhone, signUp } from '../server/test-support/server'

const COUNT = 20_000
const BUDGET_KB = 20
const NAMES = HISTORY_NAMES
const ms = (n: number) => n.toFixed(2) + ' ms'


/** JS and CSS gzip of the screen's chunks that the entry does not load already. */
function chunkSizes(): string[] {
  const dist = 'dist/app'
  const manifestPath = join(dist, '.vite/manifest.json')
  // The build runs only when no manifest exists, so an existing dist/app is measured as it stands.
  // Its output is discarded and its exit status not read: the second look for the manifest decides
  // whether there is anything to measure.
  if (!existsSync(manifestPath)) spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts', '--manifest'], { stdio: 'ignore' })
  if (!existsSync(manifestPath)) return ['statistics chunks: skipped (no build manifest)']
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>
  // Collects the files that load together with the given chunks, following `imports` but not
  // Vite's separate `dynamicImports`. That is why a screen loaded on demand does not count as part
  // of the entry.
  const reach = (keys: string[]) => {
    const files = new Set<string>()
    const seen = new Set<string>()
    const visit = (key: string) => {
      const chunk = manifest[key]
      // A chunk can be reached by several paths, or import one that leads back to it; `seen` ends
      // the walk there. A key the manifest lacks adds nothing.
      if (!chunk || seen.has(key)) return
      seen.add(key)
      files.add(chunk.file)
      chunk.css?.forEach((c) => files.add(c))
      chunk.imports?.forEach(visit)
    }
    keys.forEach(visit)
    return files
  }
  const entry = reach(Object.keys(manifest).filter((k) => manifest[k].isEntry))
  const screenKey = Object.keys(manifest).find((k) => k.endsWith('pages/stats/index.vue'))
  if (!screenKey) return ['statistics chunks: skipped (the screen is not in the build)']
  // If the entry reaches a.js and b.js and the screen b.js and c.js, only c.js is counted, as b.js
  // is already there when the screen opens.
  const own = [...reach([screenKey])].filter((f) => !entry.has(f))
  let js = 0
  let css = 0
  for (const file of own) {
    const size = gzipSync(readFileSync(join(dist, file))).length
    if (file.endsWith('.css')) css += size
    else js += size
  }
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  return [`statistics screen chunks beyond the entry (${own.length} files): JS ${kb(js)} + CSS ${kb(css)} = ${kb(js + css)} gzip (budget ≤ ${BUDGET_KB} KB)`]
}

/**
 * Times `derive` alone, with no store, view or database around it; the records are built once,
 * before the clock starts.
 */
function nodeDerive(): string[] {
  const today = new Date()
  const lessons: StatsLesson[] = Array.from({ length: COUNT }, (_, i) => {
    const l = historyLesson(i, today)
    // `hours_tenths` of 15 becomes 1.5 hours, and at 150 an hour an income of 225.
    const hours = l.hours_tenths / 10
    return { date: l.date, hours, income: hours * 150, studentId: l.student, studentName: NAMES[l.student], subject: l.subject }
  })
  const students = NAMES.map((name, i) => ({ name, remainingHours: i }))
  const parts: string[] = []
  for (const dimension of ['week', 'month', 'year', 'total'] as Dimension[]) {
    const times: number[] = []
    for (let round = 0; round < 15; round++) {
      const start = performance.now()
      derive(lessons, students, { total: { amount: 1 }, month: { amount: 1 } }, 12.5, dimension, today.getFullYear(), today.getMonth() + 1, today, 5)
      times.push(performance.now() - start)
    }
    // Numeric order needs the comparator, as a plain sort compares text and puts 10 before 9. With
    // 15 rounds the median is then index 7 and the maximum index 14.
    times.sort((a, b) => a - b)
    parts.push(`${dimension} median ${ms(times[Math.floor(times.length / 2)])}, max ${ms(times[times.length - 1])}`)
  }
  return [`statistics derive over ${COUNT} lesson records in node: ${parts.join('; ')} (goal ≤ 30 ms)`]
}


/**
 * Opens the screen three times on one signed-in page, then taps its capsules on the last opening.
 * Without Chromium it returns a line saying so, and the other figures still print.
 */
async function browserOpen(): Promise<string[]> {
  const app = await appInChromium()
  if (!app) return ['statistics screen in Chromium: skipped (no Chromium; see README)']
  const { server, browser } = app
  try {
    const phone = freshPhone()
    await signUp(server, phone)
    await seedLessonHistory(server.app.ctx.db, phone, COUNT)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await signInByCodeOnPage(page, server.url, phone)

    // In-page scripts are passed as text: tsx would add helpers to functions that the page lacks.
    const untilShown = `new Promise((done) => {
      const check = () => {
        if (document.querySelector('.stats .main .minis') && document.querySelector('.stats .trend circle')) {
          requestAnimationFrame(() => done(performance.now()))
        } else requestAnimationFrame(check)
      }
      check()
    })`
    const times: number[] = []
    const reads: string[] = []
    for (let round = 0; round < 3; round++) {
      // The app's routes differ only after the `#`, so going straight to the same address would
      // not load a new document. The blank page between makes each round start the app again with
      // a fresh clock and fresh resource entries.
      await page.goto('about:blank')
      await page.goto(`${server.url}/app/#/pages/stats/index`)
      // Inside the page `performance.now()` counts from the start of that navigation, so the value
      // is the whole opening time with no start to subtract.
      times.push((await page.evaluate(untilShown)) as number)
      // When the pages of lesson records were read: the first request's start to the last answer's end.
      const span = (await page.evaluate(`(() => {
        const pages = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/lessons'))
        return [pages.length, Math.min(...pages.map((e) => e.startTime)), Math.max(...pages.map((e) => e.responseEnd))]
      })()`)) as number[]
      reads.push(`${span[0]} pages ${span[1].toFixed(0)}–${span[2].toFixed(0)} ms`)
    }
    // Capsule taps, each until the next frame is painted.
    const taps = (await page.evaluate(`(async () => {
      const capsules = [...document.querySelectorAll('.stats .capsule')]
      const times = []
      for (let round = 0; round < 5; round++) {
        for (const capsule of capsules) {
          const start = performance.now()
          capsule.click()
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
          times.push(performance.now() - start)
        }
      }
      return times
    })()`)) as number[]
    await context.close()
    return [
      `statistics screen, ${COUNT} records in Chromium: from a start of the app at the screen until the figures show ${times.map((t) => t.toFixed(0) + ' ms').join(', ')} (goal ≤ 1500 ms; lesson records read ${reads.join(', ')}); capsule tap to painted frame max ${ms(Math.max(...taps))}`,
    ]
  } finally {
    await app.close()
  }
}

export async function run(): Promise<string[]> {
  // The browser part comes last and the parts run one after another, so none takes processor time
  // from another's measurement.
  return [...chunkSizes(), ...nodeDerive(), ...(await browserOpen())]
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await run()) console.log(line)
}
