// The learning report for a student with 200 scores and 2,000 lesson records: the p99 of
// `POST /ai/generate-report` (goal: under 50 ms). Run alone with `npx tsx bench/reports.ts`, or
// through `npm run bench -- --all`.
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { call, signUp, startTestServer } from '../server/test-support/server'

const SCORES = 200
const LESSONS = 2000
const ROUNDS = 300
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Date of the i-th day after 1 January 2020. Steps of 86,400,000 ms are whole days in UTC, where
 * no clock change can skip or repeat a date: `dayOf(60)` is 2020-03-01, as 2020 has a 29 February.
 */
const dayOf = (i: number) => {
  const d = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

export async function run(): Promise<string[]> {
  const server = await startTestServer()
  try {
    const { token } = await signUp(server)
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '小明', subject: '数学' } })).body.data.id
    const { db } = server.app.ctx
    const teacherId = (await db.selectFrom('students').select('teacher_id').where('id', '=', sid).executeTakeFirstOrThrow()).teacher_id
    const now = '2026-01-01T00:00:00+08:00'
    let lastScore = 0
    // One exam every ten days, alternating between two subjects, with scores from 80 to 119 out of
    // 150 (stored in hundredths).
    for (let i = 0; i < SCORES; i++) {
      const row = await db
        .insertInto('exam_scores')
        .values({
          teacher_id: teacherId, student_id: sid, exam_name: '月考', subject: i % 2 ? '数学' : '英语', exam_date: dayOf(i * 10),
          score_hundredths: 8000 + (i % 40) * 100, full_score_hundredths: 15000, wrong_points: JSON.stringify(['二次函数', '几何证明', `知识点${i % 7}`]),
          created_at: now, updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Ends as the score of i = 199, the newest of all, so the report is asked for a score with
      // 99 earlier ones in its own subject.
      if (i % 2) lastScore = row.id
    }
    // One lesson a day, two in three of them in the reported score's subject. The course goes in
    // first because its record needs the returned id; 15 tenths of an hour match 10:00 to 11:30.
    for (let i = 0; i < LESSONS; i++) {
      const course = await db
        .insertInto('courses')
        .values({ teacher_id: teacherId, student_id: sid, subject: i % 3 ? '数学' : '英语', date: dayOf(i), start_time: '10:00', end_time: '11:30', content: `第${i}课 二次函数`, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('lesson_records')
        .values({ teacher_id: teacherId, course_id: course.id, student_id: sid, hours_tenths: 15, content: `第${i}课`, student_performance: '认真', homework: i % 5 ? '' : '练习册', created_at: now, updated_at: now })
        .execute()
    }
    const latencies: number[] = []
    // Requests go out one at a time for the same score, so the latencies contain no queueing
    // behind each other. The first, colder rounds are counted too.
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now()
      const res = await fetch(`${server.url}/api/ai/generate-report`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ scoreId: String(lastScore), analysis: { summary: '计算失分较多' } }),
      })
      // Reading the body before the clock stops makes the sample cover the whole answer. A status
      // other than 200 ends the benchmark, so a quick error cannot improve the percentiles.
      await res.arrayBuffer()
      if (res.status !== 200) throw new Error(`generate-report answered ${res.status}`)
      latencies.push(performance.now() - start)
    }
    latencies.sort((a, b) => a - b)
    // Reads a percentile from the sorted samples: for 0.99 of 300 the index is 297, which leaves
    // two slower rounds above it. The `Math.min` keeps p = 1 inside the array.
    const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(1)
    return [`POST /ai/generate-report, ${SCORES} scores and ${LESSONS} lesson records: p50 ${q(0.5)} ms, p99 ${q(0.99)} ms (goal: p99 < 50 ms)`]
  } finally {
    await server.close()
  }
}

// `resolve` makes a relative script path absolute before the comparison. Without a script argument
// it yields the working directory, which does not match this module.
if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  for (const line of await run()) console.log(line)
}
