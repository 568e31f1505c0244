// The 我的 tab of the teacher with 500 students and 20,000 lessons: the time from tapping the tab
// to the overview figures, and the bytes loaded meanwhile. Run alone with `npx tsx bench/profile.ts`,
// or through `npm run bench -- --all`.
import { appInChromium, signInByCodeOnPage } from './browser-start'
import { pathToFileURL } from 'node:url'
import { recordEveryCourse, seedBenchData } from './seed'

const BUSY_PHONE = '13800000000'


export async function run(): Promise<string[]> {
  const app = await appInChromium()
  if (!app) return ['profile tab in Chromium: skipped (no Chromium; see README)']
  const { server, browser } = app
  try {
    const { db } = server.app.ctx
    const { busyTeacherId } = await seedBenchData(db)
    const lessons = await recordEveryCourse(db, busyTeacherId)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await signInByCodeOnPage(page, server.url, BUSY_PHONE)
    await page.waitForLoadState('networkidle')

    // In-page scripts are passed as text: tsx would add helpers to functions that the page lacks.
    const measure = `new Promise((done) => {
      const tab = [...document.querySelectorAll('[role=tab]')].find((el) => el.textContent.includes('我的'))
      const start = performance.now()
      tab.click()
      const check = () => {
        const text = document.body.innerText
        if (text.includes('学生总数') && text.includes('${lessons * 2}')) {
          requestAnimationFrame(() => {
            const took = performance.now() - start
            const bytes = performance.getEntriesByType('resource')
              .filter((e) => e.startTime >= start)
              .reduce((sum, e) => sum + (e.transferSize || 0), 0)
            done({ took, bytes })
          })
        } else requestAnimationFrame(check)
      }
      check()
    })`
    const first = (await page.evaluate(measure)) as { took: number; bytes: number }
    // Back to the workbench and once more: the screen's code is loaded, its data is read again.
    await page.getByRole('tab', { name: '工作台' }).click()
    await page.waitForURL(/#\/pages\/index\/index/)
    const again = (await page.evaluate(measure)) as { took: number; bytes: number }
    await context.close()
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
    return [
      `profile tab of 500 students and ${lessons} lessons in Chromium: ${first.took.toFixed(0)} ms from tapping 我的 to the overview figures (${kb(first.bytes)} loaded, the screen's code included); shown again ${again.took.toFixed(0)} ms (${kb(again.bytes)}) (goal < 1 s)`,
    ]
  } finally {
    await app.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await run()) console.log(line)
}
