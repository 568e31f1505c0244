// The administrators' feedback list over 20,000 items of 500 teachers: p99 of first and last page,
// with and without a status filter, on an in-process service with SQLite.
import { signUp, startTestServer } from '../server/test-support/server'

const TEACHERS = 500
/**
 * Keep this a multiple of 500 and TEACHERS a multiple of 100: the seeding loops insert full
 * batches only.
 */
const ITEMS = 20_000
const ROUNDS = 200
/**
 * Lies outside the seeded phones, whose last eight digits run from 0 to 499; 10,000 teachers would
 * reach it.
 */
const ADMIN = '13600009999'

/**
 * Items are a minute apart. The 8 hours are added before formatting because the text is cut from
 * UTC and then labelled +08:00: stamp(0) is 2026-01-01T08:00:00+08:00.
 */
function stamp(i: number): string {
  const t = new Date(Date.UTC(2026, 0, 1) + i * 60_000 + 8 * 3600_000)
  return t.toISOString().slice(0, 19) + '+08:00'
}

export async function run(): Promise<string[]> {
  const server = await startTestServer({ adminPhones: [ADMIN] })
  try {
    const { db } = server.app.ctx
    const admin = await signUp(server, ADMIN)
    const ids: number[] = []
    for (let from = 0; from < TEACHERS; from += 100) {
      const rows = Array.from({ length: 100 }, (_, j) => ({
        phone: `136${String(from + j).padStart(8, '0')}`,
        nickname: `老师${from + j}`,
        created_at: stamp(0),
        updated_at: stamp(0),
      }))
      for (const r of await db.insertInto('teachers').values(rows).returning('id').execute()) ids.push(Number(r.id))
    }
    for (let from = 0; from < ITEMS; from += 500) {
      const rows = Array.from({ length: 500 }, (_, j) => {
        const i = from + j
        // Each teacher gets 40 items. Every third item has status 1, which makes 6,667 and leaves
        // 13,333 with status 0.
        return { teacher_id: ids[i % TEACHERS], content: `第${i}条反馈`, images: '[]', status: i % 3 === 0 ? 1 : 0, reply: '', contact: '', created_at: stamp(i), updated_at: stamp(i) }
      })
      await db.insertInto('feedbacks').values(rows).execute()
    }

    const lines: string[] = []
    // The last pages follow from the seeding: page 1000 unfiltered, and page 667 for status 0,
    // which holds the remaining 13 items.
    const cases: [string, string][] = [
      ['first page', '?page=1&pageSize=20'],
      ['last page', `?page=${Math.ceil(ITEMS / 20)}&pageSize=20`],
      ['first page, status 0', '?page=1&pageSize=20&status=0'],
      ['last page, status 0', `?page=${Math.ceil((ITEMS - Math.ceil(ITEMS / 3)) / 20)}&pageSize=20&status=0`],
    ]
    for (const [label, query] of cases) {
      const times: number[] = []
      let count = 0
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now()
        const res = await fetch(`${server.url}/api/feedbacks/all${query}`, { headers: { Authorization: `Bearer ${admin.token}` } })
        const body = (await res.json()) as { data: { list: unknown[] } }
        // The time covers the whole round trip, including reading and parsing the JSON.
        times.push(performance.now() - start)
        count = body.data.list.length
      }
      times.sort((a, b) => a - b)
      // With 200 rounds this is index 198, the second slowest time.
      const p99 = times[Math.floor(times.length * 0.99)]
      lines.push(`GET /feedbacks/all ${label} over ${ITEMS} items of ${TEACHERS} teachers: p99 ${p99.toFixed(1)} ms, ${count} items (goal < 30 ms)`)
    }
    return lines
  } finally {
    await server.close()
  }
}
