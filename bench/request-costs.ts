// What each read of the service costs the busy teacher (500 students, 20,000 lessons, their lesson
// records and payments): server time per request, median and max over some runs. Each run follows a
// change of her data revision, so a memoised answer is built afresh (the cost after every write).
// Run alone with `npx tsx bench/request-costs.ts`, or through `npm run bench -- --all`.
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { bumpRevision } from '../server/db/revisions'
import type { Db } from '../server/db/index'
import { startTestServer } from '../server/test-support/server'
import { tokenForNewSession } from '../server/domain/auth/sessions'
import { seedBenchData } from './seed'

/**
 * Counted samples per path; the loop makes one more request and drops it. With 15 sorted samples
 * the median is index 7, with seven on either side.
 */
const RUNS = 15
/** The bound the service keeps for one request's work. */
const GOAL_MS = 5

/** Her history: a record for every lesson before the seed's day, some cancelled lessons, payments. */
async function seedHistory(db: Db, teacherId: number): Promise<{ studentId: number; courseId: number; paymentId: number }> {
  const now = '2026-12-01T08:00:00+08:00'
  // The order matters: the loop below stops at a date, and the returned course is the last of this
  // list.
  const courses = await db
    .selectFrom('courses')
    .select(['id', 'student_id', 'date'])
    .where('teacher_id', '=', teacherId)
    .orderBy('id')
    .execute()
  const students = await db.selectFrom('students').select('id').where('teacher_id', '=', teacherId).orderBy('id').execute()
  // One transaction around thousands of single-row statements, so they share one commit, and a
  // failure midway leaves no partial history.
  await db.transaction().execute(async (trx) => {
    for (const [i, c] of courses.entries()) {
      // Leaves the loop rather than skipping one lesson, so it relies on ids rising with dates:
      // whatever follows the first lesson on or after this day stays untouched. The dates compare
      // as text.
      if (c.date >= '2026-12-01') break
      // Indexes 0, 97, 194 and so on are cancelled; they get neither a check-out time nor a lesson
      // record.
      if (i % 97 === 0) {
        await trx.updateTable('courses').set({ cancelled_at: now, cancel_reason: 'student' }).where('id', '=', c.id).execute()
        continue
      }
      await trx.updateTable('courses').set({ checked_out_at: now }).where('id', '=', c.id).execute()
      // The three figures must agree: 20 tenths are 2 hours, and 2 × 15000 cents gives the income
      // of 30000.
      await trx
        .insertInto('lesson_records')
        .values({
          teacher_id: teacherId,
          course_id: c.id,
          student_id: c.student_id,
          hours_tenths: 20,
          price_cents: 15000,
          income_cents: 30000,
          student_performance: i % 3 ? '认真' : '',
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
    // Six payments per student over the years: packages of hours and now and then a material fee.
    for (const [i, s] of students.entries()) {
      for (let k = 0; k < 6; k++) {
        // k runs from 2018 to 2023, the last being the material fee without hours. A package is
        // 400 tenths, 40 hours × 15000 = 600000 cents. The month comes from the student's index:
        // 13 gives 13 % 12 + 1 = 2, padded to "02".
        const year = 2018 + k
        await trx
          .insertInto('payments')
          .values({
            teacher_id: teacherId,
            student_id: s.id,
            type: 'payment',
            kind: k === 5 ? 'material' : 'package',
            amount_cents: k === 5 ? 5000 : 600000,
            hours_tenths: k === 5 ? 0 : 400,
            price_cents: 15000,
            pay_method: 'wechat',
            pay_time: `${year}-${String((i % 12) + 1).padStart(2, '0')}-10 10:00`,
            status: 'paid',
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
    }
  })
  const payment = await db.selectFrom('payments').select('id').where('teacher_id', '=', teacherId).orderBy('id').executeTakeFirstOrThrow()
  return { studentId: students[0].id, courseId: courses[courses.length - 1].id, paymentId: payment.id }
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares text. An empty list gives undefined for both figures.
 */
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] }
}

export async function run(): Promise<string[]> {
  const server = await startTestServer()
  try {
    const db = server.app.ctx.db
    const { busyTeacherId, month } = await seedBenchData(db)
    // Must follow the seeding, since it reads back the courses and students to build on; the ids
    // it returns fill the paths below.
    const ids = await seedHistory(db, busyTeacherId)
    const token = await tokenForNewSession(server.app.ctx, busyTeacherId)
    const paths = [
      '/version',
      '/auth/profile',
      '/students',
      `/students/${ids.studentId}`,
      '/classes',
      `/courses?month=${month}`,
      `/courses?studentId=${ids.studentId}`,
      `/courses/${ids.courseId}`,
      `/courses/makeup-pool?studentId=${ids.studentId}`,
      `/lessons?month=${month}`,
      `/lessons?studentId=${ids.studentId}`,
      `/payments?month=${month}`,
      `/payments?studentId=${ids.studentId}`,
      `/payments/${ids.paymentId}`,
      '/payments/summary',
      `/exam-scores?studentId=${ids.studentId}`,
      '/todos',
      '/stats?type=month',
      '/stats?period=all',
      '/stats/today-brief',
    ]
    const lines: string[] = []
    for (const path of paths) {
      const samples: number[] = []
      const loop: number[] = []
      let status = 0
      for (let i = 0; i < RUNS + 1; i++) {
        // Awaited before either clock is read, so the cost of the bump stays out of both figures.
        await bumpRevision(db, busyTeacherId)
        // A starting reading; passing it back in after the request yields only the difference,
        // whose `active` is the milliseconds the loop was not idle. The request is injected in
        // this same process, so the injection's own work counts too.
        const busy = performance.eventLoopUtilization()
        const start = performance.now()
        const res = await server.app.inject({ method: 'GET', url: `/api${path}`, headers: { authorization: `Bearer ${token}` } })
        const took = performance.now() - start
        status = res.statusCode
        // The first run warms the route's code.
        if (i > 0) {
          samples.push(took)
          loop.push(performance.eventLoopUtilization(busy).active)
        }
      }
      const { median, max } = summary(samples)
      const onLoop = summary(loop)
      // Judged by the loop's median, not by elapsed time or a maximum: 8 ms elapsed with 4 ms on
      // the loop is not flagged, nor is exactly 5.
      const flag = onLoop.median > GOAL_MS ? '  ← over' : ''
      lines.push(
        `GET ${path}: median ${median.toFixed(2)} ms, max ${max.toFixed(2)} ms; event loop median ${onLoop.median.toFixed(2)} ms, max ${onLoop.max.toFixed(2)} ms${status === 200 ? '' : ` (status ${status})`}${flag}`,
      )
    }
    const database = process.env.PELARIN_TEST_PG_URL ? 'PostgreSQL' : 'SQLite'
    lines.push(
      `(server time per request for the teacher with 500 students and 20,000 lessons on ${database}, ${RUNS} runs each, every run after a write; ` +
        `the event loop's share excludes waiting for the database; goal ≤ ${GOAL_MS} ms on the loop)`,
    )
    return lines
  } finally {
    await server.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await run()) console.log(line)
}
