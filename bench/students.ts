// The student list with 2,000 students: the search filter per keystroke in node, and the time to the
// rendered list in Chromium. Run alone with `npx tsx bench/students.ts`, or through `npm run bench`.
import { appInChromium, signInByCodeOnPage } from './browser-start'
import { pathToFileURL } from 'node:url'
import { createStudentListScreen } from '../app/pages/student/list'
import { createTestCore } from '../app/test-support/core'
import { mountScreen } from '../app/test-support/screen'
import { toStudent } from '../app/utils/records/mappers'
import type { Student } from '../app/utils/records/types'
import { freshPhone, signUp } from '../server/test-support/server'

const COUNT = 2000
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '子涵雨轩浩然欣怡梓萱一诺宇航思远佳怡俊杰嘉怡'

/** A service-like student; names, parents and phones vary like a real teacher's list. */
function rawStudent(i: number) {
  const name = SURNAMES[i % 20] + GIVEN[(i * 7) % 20] + (i % 3 ? GIVEN[(i * 11) % 20] : '')
  return {
    id: i + 1,
    name: i % 50 === 0 ? `Amy ${i}` : name,
    grade: '初二',
    subject: ['数学', '英语', '物理', '数学、英语'][i % 4],
    parent_name: SURNAMES[(i * 3) % 20] + (i % 2 ? '妈妈' : '爸爸'),
    parent_phone: `13${(i % 7) + 3}${String(10000000 + ((i * 7919) % 90000000)).slice(0, 8)}`,
    tags: i % 5 === 0 ? ['需加强'] : [],
    remaining_hours: i % 30,
  }
}

const ms = (n: number) => n.toFixed(2) + ' ms'
function quantile(values: number[], q: number) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

/** Typing as a teacher does: a phone fragment, a name, a Latin name, a miss, each letter a keystroke. */
const TYPED = ['138', '1386', '13865', '李', '李子', '李子涵', 'a', 'am', 'amy', 'amy 1', 'x', 'xy', 'xyz', '']

function nodeFilter(): string[] {
  const students = Array.from({ length: COUNT }, (_, i) => toStudent(rawStudent(i))!) as Student[]
  // The list screen's own model over the shared store, as the view runs it.
  const core = createTestCore('http://127.0.0.1:9')
  const { model: screen, unmount } = mountScreen(core, '/pages/student/list', createStudentListScreen, 'relaunch')

  const builds: number[] = []
  const load = (list: Student[]) => {
    core.students.list = list
    const start = performance.now()
    screen.rows.value // the view renders the rows of the empty search at once
    builds.push(performance.now() - start)
  }
  load(students)

  const first: number[] = []
  const times: number[] = []
  for (let round = 0; round < 50; round++) {
    for (const text of TYPED) {
      const start = performance.now()
      screen.setSearch(text)
      const shown = screen.rows.value.length
      const took = performance.now() - start
      if (round === 0) first.push(took)
      else times.push(took)
      if (shown < 0) throw new Error('unreachable')
    }
    // A reload maps fresh records: the search index is built again.
    if (round % 10 === 9) load(students.map((s) => ({ ...s })))
  }
  unmount()
  return [
    `search filter over ${COUNT} students (node, the list screen's model): median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}, max ${ms(Math.max(...times))} per keystroke; the first round (cold code) ${ms(Math.max(...first))} at most (goal ≤ 5 ms)`,
    `search index of ${COUNT} students, built once per loaded list: first ${ms(builds[0])}, then median ${ms(quantile(builds.slice(1), 0.5))}`,
  ]
}


async function browserRender(): Promise<string[]> {
  const app = await appInChromium()
  if (!app) return ['rendered list in Chromium: skipped (no Chromium; see README)']
  const { server, browser } = app
  try {
    const phone = freshPhone()
    await signUp(server, phone)
    const { db } = server.app.ctx
    const teacher = await db.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    const now = '2026-12-01T08:00:00+08:00'
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < COUNT; i++) {
        const s = rawStudent(i)
        await trx
          .insertInto('students')
          .values({
            teacher_id: teacher.id,
            name: s.name,
            grade: s.grade,
            subject: s.subject,
            subjects: JSON.stringify(s.subject.split('、')),
            parent_name: s.parent_name,
            parent_phone: s.parent_phone,
            tags: JSON.stringify(s.tags),
            price_cents: 15000,
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
    })

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await signInByCodeOnPage(page, server.url, phone)

    const countText = `共 ${COUNT} 名学生`
    // In-page scripts are passed as text: tsx would add helpers to functions that the page lacks.
    const untilRendered = (startExpr: string) => `new Promise((done) => {
      const start = ${startExpr}
      const check = () => {
        if (document.querySelector('.student-card') && document.body.innerText.includes(${JSON.stringify(countText)})) {
          requestAnimationFrame(() => done(performance.now() - start))
        } else requestAnimationFrame(check)
      }
      check()
    })`
    // The first opening of the tab: the screen's code, GET /students, mapping and rendering.
    const firstOpen = (await page.evaluate(
      untilRendered(`(() => {
        const tab = [...document.querySelectorAll('[role=tab]')].find((el) => el.textContent.includes('学生'))
        const t = performance.now()
        tab.click()
        return t
      })()`),
    )) as number
    const cards = await page.locator('.student-card').count()

    // A fresh start of the app at the list: from navigation to the rendered list.
    await page.goto('about:blank')
    await page.goto(`${server.url}/app/#/pages/student/list`)
    const coldStart = (await page.evaluate(untilRendered('0'))) as number

    // Keystrokes in the search box, each until the next frame is painted.
    const keystrokes = (await page.evaluate(`(async () => {
      const input = document.querySelector('input[type=search]')
      const times = []
      for (let round = 0; round < 5; round++) {
        for (const text of ${JSON.stringify(TYPED)}) {
          const start = performance.now()
          input.value = text
          input.dispatchEvent(new Event('input'))
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
          times.push(performance.now() - start)
        }
      }
      return times
    })()`)) as number[]

    // Scrolling to the end re-renders only the cards that come into view.
    const scroll = (await page.evaluate(`new Promise((done) => {
      const scroller = document.querySelector('.student-list').closest('.page')
      const start = performance.now()
      scroller.scrollTop = scroller.scrollHeight
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0))
    })`)) as number
    const lastShown = await page.locator('.student-card .name').last().textContent()
    await context.close()
    return [
      `rendered list of ${COUNT} students in Chromium: ${firstOpen.toFixed(0)} ms from tapping the tab (code, GET /students, mapping, first paint); ${coldStart.toFixed(0)} ms from a fresh start of the app at the list; ${cards} cards in the DOM`,
      `search keystroke to painted frame in Chromium: median ${ms(quantile(keystrokes, 0.5))}, max ${ms(Math.max(...keystrokes))}; scroll to the end ${ms(scroll)} (last card: ${lastShown})`,
    ]
  } finally {
    await app.close()
  }
}

export async function run(): Promise<string[]> {
  return [...nodeFilter(), ...(await browserRender())]
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await run()) console.log(line)
}
