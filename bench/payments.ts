// Payments: the ledger read with 5,000 payments, the ledger's cards derived from them, and the
// detail of a pool holding 200 allocations.
import { signUp, startTestServer } from '../server/test-support/server'
import { toPayment } from '../app/utils/records/index'
import { card, type LedgerPayment } from '../app/pages/finance/list-rules'

const PAYMENTS = 5000
const ALLOCATIONS = 200

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares numbers as text. Five samples give index 2, the true middle; an even count
 * gives the upper of the two middle values.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Awaits each run before starting the next, so the samples never compete with each other.
 */
async function timed(times: number, work: () => Promise<unknown>): Promise<number> {
  const all: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await work()
    all.push(performance.now() - start)
  }
  return median(all)
}

export async function run(): Promise<string[]> {
  const server = await startTestServer()
  try {
    const { token } = await signUp(server)
    const db = server.app.ctx.db
    const headers = { Authorization: `Bearer ${token}` }
    // Parsing the JSON is part of `get`, so the timed figures cover the transfer and the parse as
    // well as the service's work.
    const get = async (path: string) => (await fetch(`${server.url}/api${path}`, { headers })).json()
    const student = await (
      await fetch(`${server.url}/api/students`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ name: '基准' }) })
    ).json()
    const sid = student.data.id as number
    // The rows below go straight into the database, so they need the teacher's id. It is read back
    // from the student just created with the token, which ties them to the account that later
    // reads them.
    const teacherId = (await db.selectFrom('students').select('teacher_id').where('id', '=', sid).executeTakeFirstOrThrow()).teacher_id
    const now = '2026-06-30T12:00:00+08:00'
    // Payment dates stay inside the range read below: i % 90 picks April to June and i % 28 a day
    // that exists in every month. For i = 65 that is month 4 + 2 and day 1 + 9, so 2026-06-10.
    const rows = Array.from({ length: PAYMENTS }, (_, i) => ({
      teacher_id: teacherId,
      student_id: sid,
      kind: 'tuition',
      amount_cents: 10000 + i,
      hours_tenths: 20,
      pay_method: 'wechat',
      pay_time: `2026-${String(4 + Math.floor((i % 90) / 30)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      created_at: now,
      updated_at: now,
    }))
    // Ten inserts of 500 rows. With nine columns a row, each statement binds about 4,500 values;
    // databases limit the number of parameters, so one insert of all rows could be refused.
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('payments').values(rows.slice(i, i + 500)).execute()

    const listMs = await timed(5, () => get('/payments?from=2026-04-01&to=2026-06-30'))
    const answer = await get('/payments?from=2026-04-01&to=2026-06-30')
    // Mapping happens before `deriveStart`, so the cards' figure leaves it out. The two extra
    // fields are copied from the raw answer onto the mapped record for `card`.
    const list = (answer.data as any[]).map((raw) => ({ ...toPayment(raw)!, paymentKind: raw.payment_kind, giftHours: raw.gift_hours })) as LedgerPayment[]
    const deriveStart = performance.now()
    const cards = list.map(card)
    const deriveMs = performance.now() - deriveStart

    // The pool is dated within the listed period, so it is inserted only after the list was
    // measured; earlier it would add a row to that figure. Its 4,000 tenths of an hour are exactly
    // what 200 allocations of 20 tenths use up.
    const pool = await db
      .insertInto('payments')
      .values({ teacher_id: teacherId, student_id: sid, kind: 'tuition', amount_cents: 4000000, hours_tenths: ALLOCATIONS * 20, pay_time: '2026-06-01', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const courses = Array.from({ length: ALLOCATIONS }, (_, i) => ({
      teacher_id: teacherId,
      student_id: sid,
      date: `2026-${String(7 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      start_time: '10:00',
      end_time: '12:00',
      hours_tenths: 20,
      created_at: now,
      updated_at: now,
    }))
    // The allocations refer to both the pool and the courses, so those rows must exist first and
    // their ids come from `returning`.
    const courseIds = await db.insertInto('courses').values(courses).returning('id').execute()
    await db
      .insertInto('payment_allocations')
      .values(courseIds.map((c) => ({ teacher_id: teacherId, payment_id: pool.id, course_id: c.id, hours_tenths: 20, status: 'reserved', created_at: now })))
      .execute()
    const detailMs = await timed(9, () => get(`/payments/${pool.id}`))

    return [
      `GET /payments of ${answer.data.length} payments (93 days): median ${listMs.toFixed(1)} ms`,
      `ledger cards derived from them: ${deriveMs.toFixed(1)} ms (${cards.length} cards)`,
      `GET /payments/{id} of a pool with ${ALLOCATIONS} allocations: median ${detailMs.toFixed(1)} ms`,
    ]
  } finally {
    await server.close()
  }
}
