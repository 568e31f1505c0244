// The student detail with a long history: the time to the rendered detail in Chromium for a student
// with 1,000 courses, 300 payments and 100 scores (the trend chart drawn), and the p99 of
// GET /students/{id}/account over 5,000 lesson records. Run alone with `npx tsx bench/student-detail.ts`.
import { appInChromium, signInByCodeOnPage } from './browser-start'
import { pathToFileURL } from 'node:url'
import { freshPhone, signUp, startTestServer, type TestServer } from '../server/test-support/server'

const NOW = '2026-12-01T08:00:00+08:00'
/**
 * Day `i` counted from 2020-01-01, so 60 gives 2020-03-01. Working in UTC keeps a day at exactly
 * 86,400,000 ms and the printed date free of the machine's time zone.
 */
const dateOf = (i: number) => {
  const d = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000)
  return d.toISOString().slice(0, 10)
}

/**
 * Fills the database directly for a teacher who must already have signed up with `phone`, and
 * returns the new student's id. The single transaction means a failed insert leaves no half-filled
 * history.
 */
async function seed(server: TestServer, phone: string, counts: { courses: number; records: number; payments: number; scores: number }) {
  const { db } = server.app.ctx
  const teacher = await db.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const t = teacher.id
  return db.transaction().execute(async (trx) => {
    const { id: studentId } = await trx
      .insertInto('students')
      .values({ teacher_id: t, name: '小红', grade: '高一', subject: '数学', subjects: '["数学"]', price_cents: 9999, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const courseIds: number[] = []
    // A lesson record needs a course to point at, so the larger count decides how many courses are
    // made: 0 courses and 5,000 records still give 5,000 courses. Batches of 50 bound the size of
    // one statement, here 50 × 11 values.
    for (let i = 0; i < Math.max(counts.courses, counts.records); i += 50) {
      const rows = Array.from({ length: Math.min(50, Math.max(counts.courses, counts.records) - i) }, (_, k) => ({
        teacher_id: t,
        student_id: studentId,
        subject: '数学',
        date: dateOf(i + k),
        start_time: '10:00',
        end_time: '11:30',
        hours_tenths: 15,
        price_cents: 9999,
        checked_out_at: i + k < counts.records ? NOW : null,
        created_at: NOW,
        updated_at: NOW,
      }))
      courseIds.push(...(await trx.insertInto('courses').values(rows).returning('id').execute()).map((r) => r.id))
    }
    for (let i = 0; i < counts.records; i += 50) {
      // Records go to the first `records` ids, matching the `i + k < counts.records` test that
      // marks courses as checked out. The income is 1.5 hours × 9,999 cents = 14,998.5, rounded up
      // to 14,999.
      const rows = courseIds.slice(i, Math.min(i + 50, counts.records)).map((courseId) => ({
        teacher_id: t,
        course_id: courseId,
        student_id: studentId,
        hours_tenths: 15,
        price_cents: 9999,
        income_cents: 14999,
        created_at: NOW,
        updated_at: NOW,
      }))
      await trx.insertInto('lesson_records').values(rows).execute()
    }
    for (let i = 0; i < counts.payments; i++) {
      await trx
        .insertInto('payments')
        .values({ teacher_id: t, student_id: studentId, type: 'income', kind: i % 10 ? 'tuition' : 'deposit', amount_cents: 50000, hours_tenths: 50, pay_time: dateOf(i * 3), created_at: NOW, updated_at: NOW })
        .execute()
    }
    // Scores jump about within 60 to 99 rather than rise steadily: `i` of 0, 1, 2 gives 60, 97,
    // 94. As 37 and 40 share no factor, 40 scores pass before the pattern repeats.
    for (let i = 0; i < counts.scores; i++) {
      await trx
        .insertInto('exam_scores')
        .values({ teacher_id: t, student_id: studentId, exam_name: `第${i + 1}次月考`, subject: '数学', exam_date: dateOf(i * 20), score_hundredths: (60 + ((i * 37) % 40)) * 100, full_score_hundredths: 10000, created_at: NOW, updated_at: NOW })
        .execute()
    }
    return studentId
  })
}

async function accountP99(): Promise<string> {
  const server = await startTestServer()
  try {
    const phone = freshPhone()
    const { token } = await signUp(server, phone)
    const studentId = await seed(server, phone, { courses: 0, records: 5000, payments: 300, scores: 0 })
    const times: number[] = []
    for (let i = 0; i < 520; i++) {
      const start = performance.now()
      const res = await fetch(`${server.url}/api/students/${studentId}/account`, { headers: { Authorization: `Bearer ${token}` } })
      // `fetch` resolves once the headers are in; reading the body puts the whole answer inside
      // the measured time.
      await res.arrayBuffer()
      // The first 20 requests warm up the service and are not counted, leaving 500 samples.
      if (i >= 20) times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    // With 500 sorted samples this is index 495, so four samples lie above it.
    const p99 = times[Math.floor(times.length * 0.99)]
    return `GET /students/{id}/account over 5,000 lesson records and 300 payments: p50 ${times[Math.floor(times.length / 2)].toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal < 20 ms)`
  } finally {
    await server.close()
  }
}


async function detailRender(): Promise<string> {
  const app = await appInChromium()
  if (!app) return 'rendered student detail in Chromium: skipped (no Chromium; see README)'
  const { server, browser } = app
  try {
    const phone = freshPhone()
    await signUp(server, phone)
    // With `records` at 0 the 1,000 courses stay without a check-out and without lesson records.
    const studentId = await seed(server, phone, { courses: 1000, records: 0, payments: 300, scores: 100 })
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await signInByCodeOnPage(page, server.url, phone)
    await page.getByRole('tab', { name: '学生' }).click()
    // The script below looks the card up once and clicks it at once, so it must already be on the
    // page.
    await page.getByRole('button', { name: /小红/ }).filter({ hasText: '›' }).first().waitFor()

    // From the tap on the card to the painted courses tab with its 1,000 cards, then to the drawn
    // 100-score chart after a tap on the scores tab.
    const [courses, chart] = (await page.evaluate(`new Promise((done) => {
      const card = [...document.querySelectorAll('[role=button]')].find((el) => el.textContent.includes('小红') && el.textContent.includes('›'))
      const start = performance.now()
      card.click()
      const drawn = () => {
        const canvas = document.querySelector('[data-testid="score-chart"]')
        if (!canvas || !canvas.width) return false
        const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data
        for (let i = 3; i < data.length; i += 64) if (data[i]) return true
        return false
      }
      let coursesAt = 0
      let tabbedAt = 0
      const check = () => {
        const page = document.querySelector('.student-detail')
        if (!coursesAt && page && page.querySelectorAll('.student-course').length === 1000 && page.innerText.includes('100 次') === false) {
          coursesAt = performance.now() - start
          const tab = [...page.querySelectorAll('[role=tab]')].find((el) => el.textContent.includes('考试成绩'))
          requestAnimationFrame(() => { tabbedAt = performance.now(); tab.click(); requestAnimationFrame(check) })
          return
        }
        if (tabbedAt && drawn()) requestAnimationFrame(() => done([coursesAt, performance.now() - tabbedAt]))
        else requestAnimationFrame(check)
      }
      check()
    })`)) as [number, number]
    // A canvas's `width` and `height` count its drawing pixels, not the CSS pixels it covers on
    // screen.
    const size = await page.locator('[data-testid="score-chart"]').evaluate((el) => `${(el as HTMLCanvasElement).width}×${(el as HTMLCanvasElement).height}`)
    await context.close()
    return `rendered student detail in Chromium (1,000 courses, 300 payments, 100 scores): ${courses.toFixed(0)} ms from the tap to the painted 1,000 course cards (goal < 1 s); the scores tab to the drawn 100-score chart ${chart.toFixed(0)} ms (its 100 ms delay included), surface ${size} device px`
  } finally {
    await app.close()
  }
}

export async function run(): Promise<string[]> {
  return [await accountP99(), await detailRender()]
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await run()) console.log(line)
}
