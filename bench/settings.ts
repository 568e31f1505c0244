// The settings screen's exports for the teacher with 500 students and 20,000 lessons: the time from
// "全量备份" to the download and the file's size, the lessons CSV, and `DELETE /auth/account` with
// another teacher's reads running meanwhile. Run alone with `npx tsx bench/settings.ts`, or through
// `npm run bench -- --all`.
import { appInChromium, signInByCodeOnPage } from './browser-start'
import { statSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { signUp } from '../server/test-support/server'
import { recordEveryCourse, seedBenchData } from './seed'

/**
 * Must stay equal to the phone seedBenchData gives its first teacher, or the sign-ins below reach
 * an account without the data.
 */
const BUSY_PHONE = '13800000000'


export async function run(): Promise<string[]> {
  const app = await appInChromium()
  if (!app) return ['settings exports in Chromium: skipped (no Chromium; see README)']
  const { server, browser } = app
  const lines: string[] = []
  try {
    const { db } = server.app.ctx
    // The rows go straight into the running server's database, before the page signs in, so the
    // app finds them on its first reads.
    const { busyTeacherId } = await seedBenchData(db)
    const lessons = await recordEveryCourse(db, busyTeacherId)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', acceptDownloads: true })
    const page = await context.newPage()
    await signInByCodeOnPage(page, server.url, BUSY_PHONE)
    await page.waitForLoadState('networkidle')
    // Changing only the hash moves the app to the settings screen without reloading the page, so
    // the sign-in stays as it is.
    await page.evaluate(() => (location.hash = '#/pages/profile/settings'))
    await page.getByText('全量备份', { exact: true }).waitFor()
    await page.waitForLoadState('networkidle')

    const timed = async (tap: () => Promise<void>) => {
      // The wait is set up before the tap; a download that began during the tap would otherwise be
      // missed. The clock stops at the download event, while file.path() waits for the finished
      // file, so saving it to disk isn't part of the figure.
      const download = page.waitForEvent('download', { timeout: 120_000 })
      const start = performance.now()
      await tap()
      const file = await download
      const took = performance.now() - start
      const size = statSync((await file.path())!).size
      return { took, size }
    }
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB'
    const backup = await timed(() => page.getByText('全量备份', { exact: true }).click())
    lines.push(`backup of 500 students and ${lessons} lessons in Chromium: ${backup.took.toFixed(0)} ms from "全量备份" to the download, ${mb(backup.size)} (goal < 3 s)`)
    await page.waitForTimeout(1600)
    const csv = await timed(async () => {
      await page.getByText('导出数据', { exact: true }).click()
      await page.getByText('导出课时记录', { exact: true }).click()
    })
    lines.push(`lessons CSV of ${lessons} records in Chromium: ${csv.took.toFixed(0)} ms from the choice to the download, ${mb(csv.size)} (goal < 3 s)`)
    await context.close()

    // The deletion, while another teacher reads her students over and over.
    const other = await signUp(server)
    // The page's session stays in the browser, so the deletion needs a token of its own, fetched
    // over the API. The code comes from debugCode in the first answer; without it the login yields
    // no token, and the export lines already gathered are still returned.
    const login = await fetch(`${server.url}/api/auth/send-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: BUSY_PHONE }) }).then((r) => r.json())
    const signedIn = await fetch(`${server.url}/api/auth/login-by-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: BUSY_PHONE, code: login.data?.debugCode }),
    }).then((r) => r.json())
    const token = signedIn.data?.token
    if (!token) {
      lines.push('DELETE /auth/account: skipped (no sign-in code: the phone is within its send limit)')
      return lines
    }
    const readOnce = async () => {
      const start = performance.now()
      // The body is read to its end, so the time covers the whole answer and not just its headers.
      await fetch(`${server.url}/api/students`, { headers: { Authorization: `Bearer ${other.token}` } }).then((r) => r.arrayBuffer())
      return performance.now() - start
    }
    const baseline: number[] = []
    for (let i = 0; i < 50; i++) baseline.push(await readOnce())
    let deleting = true
    const during: number[] = []
    // Started without await, so the reads run one after another while the deletion below is under
    // way. The loop ends only through the deleting flag, which must therefore be cleared before
    // reader is awaited. The read in flight at that moment is still counted.
    const reader = (async () => {
      while (deleting) during.push(await readOnce())
    })()
    const start = performance.now()
    const answer = await fetch(`${server.url}/api/auth/account`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json())
    const took = performance.now() - start
    deleting = false
    await reader
    // The extra 0 keeps an empty list from giving -Infinity.
    const max = (list: number[]) => Math.max(...list, 0)
    lines.push(
      `DELETE /auth/account of that teacher: ${took.toFixed(0)} ms (${answer?.data?.deleted ? 'deleted' : 'not deleted'}) (goal < 2 s); ` +
        `another teacher's GET /students meanwhile: slowest ${max(during).toFixed(0)} ms of ${during.length}, ${max(baseline).toFixed(0)} ms before`,
    )
    return lines
  } finally {
    await app.close()
  }
}

// True only when this module is the script node was started with; an import by another benchmark
// runs nothing here.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await run()) console.log(line)
}
