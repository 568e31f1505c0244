// The timetable: deriving a busy month in the screen model, and opening the month view in Chromium.
import { appInChromium } from './browser-start'
import { markRaw } from 'vue'
import { createTestCore } from '../app/test-support/core'
import { screenContext } from '../app/shell/screen'
import { toCourse } from '../app/utils/records/mappers'
import { createWeekScreen } from '../app/pages/schedule/week'
import type { WeekCourse } from '../app/pages/schedule/week-derive'
import { freshPhone, signUp, call, setPassword } from '../server/test-support/server'
import { COURSES, STUDENTS, SUBJECTS, monthOfCourses } from './month-cold'

const pad = (n: number) => String(n).padStart(2, '0')

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] }
}

/** The model's month cells and period summary, recomputed from a fresh course list each time. */
function nodeDerivation(): string[] {
  const core = createTestCore('http://127.0.0.1:9')
  core.nav.switchTab('/pages/schedule/week')
  const screen = createWeekScreen(screenContext(core, core.nav.top()!))
  const now = new Date()
  const { raw, students, classes } = monthOfCourses(now.getFullYear(), now.getMonth() + 1)
  screen.state.students = markRaw(students)
  screen.state.classes = markRaw(classes)
  const samples: number[] = []
  const tickSamples: number[] = []
  let first = 0
  for (let run = 0; run < 200; run++) {
    // A new list, as every load gives: every course is mapped again and every figure recomputed.
    const list = raw.map((r) => toCourse(r)!) as WeekCourse[]
    const start = performance.now()
    screen.state.courses = markRaw(list)
    const cells = screen.cells.value
    const summary = screen.summary.value
    const took = performance.now() - start
    if (run === 0) first = took
    else samples.push(took)
    if (cells.length < 28 || summary.hours <= 0) throw new Error('derivation gave nothing')
    // A show of the screen: only the marks of today and the period are derived again.
    const tickStart = performance.now()
    screen.state.refreshTick += 1
    void screen.cells.value
    void screen.summary.value
    tickSamples.push(performance.now() - tickStart)
  }
  const s = stats(samples)
  const t = stats(tickSamples)
  return [
    `month of ${COURSES} courses / ${STUDENTS} students, cells + period summary in the model (node): median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, first ${first.toFixed(2)} ms (goal ≤ 5 ms)`,
    `  again on a show (refresh tick only): median ${t.median.toFixed(2)} ms`,
  ]
}


/** From navigation to the month view drawn with its day bars, in Chromium against the local service. */
async function browserOpen(): Promise<string[]> {
  const app = await appInChromium()
  if (!app) return ['month view in Chromium: skipped (no Chromium; set CHROMIUM_PATH)']
  const { server, browser } = app
  try {
    const phone = freshPhone()
    const { token: first } = await signUp(server, phone)
    const password = 'bench-schedule-1'
    const token = await setPassword(server, first, password)
    const ids: number[] = []
    for (let i = 0; i < STUDENTS; i++) {
      const res = await call(server, 'POST', '/students', { token, body: { name: `学生${i}`, hourly_rate: 150, subjects: [SUBJECTS[i % 4]] } })
      ids.push(res.body.data.id)
    }
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).formatToParts(new Date())
    const year = Number(parts.find((p) => p.type === 'year')!.value)
    const month = Number(parts.find((p) => p.type === 'month')!.value)
    const days = new Date(year, month, 0).getDate()
    for (let i = 0; i < COURSES; i++) {
      const hour = 8 + (i % 6) * 2
      await call(server, 'POST', '/courses', {
        token,
        body: { student_id: ids[i % STUDENTS], subject: SUBJECTS[i % 4], date: `${year}-${pad(month)}-${pad((i % days) + 1)}`, start_time: `${pad(hour)}:00`, end_time: `${pad(hour + 1)}:30` },
      })
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await page.goto(`${server.url}/app/`)
    await page.getByRole('button', { name: '密码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByRole('button', { name: '登 录' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)

    const rendered = () => page.locator('.week-screen .cell .bar-hours').first().waitFor({ state: 'visible', timeout: 30000 })
    // First opening of the tab in a running app: the screen's chunk and its three reads.
    let start = performance.now()
    await page.getByRole('tab', { name: '课表' }).click()
    await rendered()
    const firstTab = performance.now() - start

    // Opening the timetable address afresh (a reload from the home screen or a shared link).
    const loads: number[] = []
    for (let i = 0; i < 5; i++) {
      start = performance.now()
      await page.reload()
      await rendered()
      loads.push(performance.now() - start)
    }
    const s = stats(loads)
    await context.close()
    return [
      `month view (${COURSES} courses) in Chromium, tab tapped → bars drawn: ${firstTab.toFixed(0)} ms (first opening)`,
      `month view in Chromium, page load of #/pages/schedule/week → bars drawn: median ${s.median.toFixed(0)} ms, max ${s.max.toFixed(0)} ms`,
    ]
  } finally {
    await app.close()
  }
}

export async function run(): Promise<string[]> {
  return [...nodeDerivation(), ...(await browserOpen())]
}
