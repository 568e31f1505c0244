// The monthly statement: the p99 of GET /students/{id}/statement for a student with 3,000 lesson
// records, of GET /share/{token} under 20 concurrent parents, and the time Chromium takes to draw and
// export the statement image. Run alone with `npx tsx bench/statement.ts`.
import { pathToFileURL } from 'node:url'
import { freshPhone, signUp, startTestServer, type TestServer } from '../server/test-support/server'
import { appInChromium, signInByCodeOnPage } from './browser-start'

const NOW = '2026-12-01T08:00:00+08:00'
/**
 * At three a day this covers 1,000 days, up to 2026-09-26, so each month of 2025 asked for below
 * is full.
 */
const RECORDS = 3000
/** Three lessons a day from 2024-01-01: about 90 lessons a month. */
const dateOf = (i: number) => new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 3) * 86_400_000).toISOString().slice(0, 10)

/**
 * The teacher must already be signed up under this phone, or the lookup throws. Everything else
 * goes in as one transaction, whose callback result, the student's id, becomes the result of seed.
 */
async function seed(server: TestServer, phone: string): Promise<number> {
  const { db } = server.app.ctx
  const t = (await db.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  return db.transaction().execute(async (trx) => {
    const { id: studentId } = await trx
      .insertInto('students')
      .values({ teacher_id: t, name: '小红', grade: '高一', subject: '数学', subjects: '["数学"]', price_cents: 9999, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Thirty batches of 100 rows keep each insert statement small. i + k is the lesson's overall
    // number: lessons 0, 1 and 2 share a date and start at 08:00, 11:00 and 14:00.
    for (let i = 0; i < RECORDS; i += 100) {
      const rows = Array.from({ length: Math.min(100, RECORDS - i) }, (_, k) => ({
        teacher_id: t,
        student_id: studentId,
        subject: '数学',
        date: dateOf(i + k),
        start_time: `${String(8 + ((i + k) % 3) * 3).padStart(2, '0')}:00`,
        end_time: '20:00',
        hours_tenths: 15,
        price_cents: 9999,
        checked_out_at: NOW,
        created_at: NOW,
        updated_at: NOW,
      }))
      const ids = (await trx.insertInto('courses').values(rows).returning('id').execute()).map((r) => r.id)
      // Each record needs its course's id, hence the insert above that returns them. Their order
      // doesn't matter, since student, hours and price are the same in every row. Income is 1.5
      // hours × 9999 = 14998.5 cents, rounded to 14999.
      await trx
        .insertInto('lesson_records')
        .values(ids.map((course_id, k) => ({ teacher_id: t, course_id, student_id: studentId, hours_tenths: 15, price_cents: 9999, income_cents: 14999, student_performance: k % 2 ? '认真' : '', created_at: NOW, updated_at: NOW })))
        .execute()
    }
    // Step 30 in dateOf is ten days, so the 100 payments spread over the same span as the lessons;
    // every tenth is a deposit.
    for (let i = 0; i < 100; i++) {
      await trx
        .insertInto('payments')
        .values({ teacher_id: t, student_id: studentId, type: 'income', kind: i % 10 ? 'tuition' : 'deposit', amount_cents: 50000, hours_tenths: 50, pay_time: dateOf(i * 30), created_at: NOW, updated_at: NOW })
        .execute()
    }
    return studentId
  })
}

/**
 * Expects an ascending list. With 500 samples, 0.99 picks index 495; with 10 samples, 0.5 picks
 * index 5, the upper of the two middle values. An empty list gives undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]

async function serviceFigures(): Promise<string[]> {
  const server = await startTestServer()
  try {
    const phone = freshPhone()
    const { token } = await signUp(server, phone)
    const studentId = await seed(server, phone)
    const auth = { headers: { Authorization: `Bearer ${token}` } }
    const times: number[] = []
    for (let i = 0; i < 520; i++) {
      const month = `2025-${String((i % 12) + 1).padStart(2, '0')}`
      const start = performance.now()
      const res = await fetch(`${server.url}/api/students/${studentId}/statement?month=${month}`, auth)
      await res.arrayBuffer()
      // The first 20 requests warm things up and are left out, which leaves 500 samples.
      if (i >= 20) times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    // The token is fetched with the teacher's sign-in; the parents' requests below carry no
    // Authorization header.
    const share = (await (await fetch(`${server.url}/api/students/${studentId}/share`, auth)).json()).data.token
    const parents: number[] = []
    const end = Date.now() + 3000
    // Twenty loops share one deadline and one list, each sending its next request once the last is
    // answered. The deadline is checked before a request starts, so those in flight at the end
    // still count; the rate divides by the nominal 3 seconds.
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (Date.now() < end) {
          const start = performance.now()
          await (await fetch(`${server.url}/api/share/${share}`)).arrayBuffer()
          parents.push(performance.now() - start)
        }
      }),
    )
    parents.sort((a, b) => a - b)
    return [
      `GET /students/{id}/statement over ${RECORDS.toLocaleString('en')} lesson records (~90 a month): p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms (goal < 30 ms)`,
      `GET /share/{token} under 20 concurrent parents: ${(parents.length / 3).toFixed(0)} req/s, p50 ${quantile(parents, 0.5).toFixed(1)} ms, p99 ${quantile(parents, 0.99).toFixed(1)} ms`,
    ]
  } finally {
    await server.close()
  }
}

/** From the statement's answer to the exported image on screen, less the screen's 120 ms layout delay. */
async function drawing(): Promise<string> {
  const app = await appInChromium()
  if (!app) return 'statement image in Chromium: skipped (no Chromium)'
  const { server, browser } = app
  try {
    const phone = freshPhone()
    await signUp(server, phone)
    const studentId = await seed(server, phone)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await signInByCodeOnPage(page, server.url, phone)
    await page.goto(`${server.url}/app/#/pages/student/statement?id=${studentId}&month=2025-06`)
    // The first image must be up before the loop, so the initial page load stays out of the
    // samples.
    await page.getByRole('img', { name: '对账单图片' }).waitFor()
    const runs: number[] = []
    // Each run steps back one month, from 2025-05 to 2024-08, all inside the seeded span, so every
    // statement has a full month of lessons.
    for (let i = 0; i < 10; i++) {
      // This string runs inside the page, so it can't use anything from this module and isn't
      // type-checked. Clearing the resource timings before the click means the entry found belongs
      // to this run's request. The check repeats once per animation frame. An answer that ended at
      // 1000 ms with the check passing at 1300 ms counts as 180 ms.
      const ms = (await page.evaluate(`new Promise((done) => {
        const prev = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === '上个月')
        performance.clearResourceTimings()
        prev.click()
        const check = () => {
          const img = document.querySelector('img[alt="对账单图片"]')
          const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/statement?'))
          if (img && img.complete && entry) done(performance.now() - entry.responseEnd - 120)
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      })`)) as number
      runs.push(ms)
    }
    // quantile needs this order, and so does taking the last element as the worst.
    runs.sort((a, b) => a - b)
    await context.close()
    return `statement image in Chromium (~90 lines, drawn and exported at 680 px wide): median ${quantile(runs, 0.5).toFixed(0)} ms, worst ${runs.at(-1)!.toFixed(0)} ms (goal < 300 ms)`
  } finally {
    await app.close()
  }
}

export async function run(): Promise<string[]> {
  // The service figures finish, and their server closes, before the browser starts, so the two
  // measurements don't load each other.
  return [...(await serviceFigures()), await drawing()]
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await run()) console.log(line)
}
