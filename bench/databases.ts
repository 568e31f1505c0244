// PostgreSQL against SQLite: the big list reads on one instance, two instances against one, and
// how the cost of a month's courses grows with the number of teachers.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { buildServer } from '../server/app'
import { migrateToLatest, openDatabase, type Db } from '../server/db/index'
import { loadSettings } from '../server/settings'
import { tokenForNewSession } from '../server/domain/auth/sessions'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { startServiceProcess } from './service'
import { mixedLoadCeiling } from './mixed-load'

/**
 * Requests per second in total, not per instance. At saturation the p99 largely shows how long
 * requests queue, so a fixed rate compares the databases under equal load.
 */
const FIXED_RATE = 1000

/**
 * `rps` is the mean requests per second and `p99` is in milliseconds, each over one whole run of
 * `load`.
 */
interface Figure {
  rps: number
  p99: number
  errors: number
}

/**
 * Without `rate` the generators send as fast as the answers come back. With two URLs each gets 25
 * of the 50 connections, and a rate of 2,000 becomes 1,000 each, so the total load stays the same
 * whatever the number of instances. Both shares are rounded up.
 */
async function load(urls: string[], token: string, options: { seconds?: number; rate?: number } = {}): Promise<Figure> {
  const seconds = options.seconds ?? 4
  // One generator per instance, run together; the rate (if any) is split between them.
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: Math.ceil(50 / urls.length),
        duration: seconds,
        headers: { authorization: `Bearer ${token}` },
        ...(options.rate ? { overallRate: Math.ceil(options.rate / urls.length) } : {}),
      }),
    ),
  )
  // Rates and errors add up across instances, but percentiles cannot be summed, so the slowest
  // instance's p99 stands for the group. Answers outside 2xx count as errors, since a refused
  // request could otherwise pass for a quick one.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  }
}

const line = (label: string, f: Figure) => `${label}: ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms${f.errors ? `, errors ${f.errors}` : ''}`

/**
 * Gives an empty database on every run: one left under this name is dropped first, and FORCE ends
 * connections still open to it. The name goes into the SQL unquoted because an identifier cannot
 * be a bound parameter, so pass only plain lower-case names. The returned URL is `adminUrl` with
 * its path replaced.
 */
async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** The load data set on one instance (saturation and a fixed rate) for the month's courses and the students. */
async function oneInstance(label: string, env: Record<string, string>, lines: string[]) {
  const service = await startServiceProcess(false, { env })
  try {
    const courses = `${service.base}/api/courses?month=${service.month}`
    const students = `${service.base}/api/students`
    lines.push(line(`${label} GET /courses?month, 50 connections`, await load([courses], service.token)))
    lines.push(line(`${label} GET /courses?month at ${FIXED_RATE} req/s`, await load([courses], service.token, { rate: FIXED_RATE })))
    lines.push(line(`${label} GET /students, 50 connections`, await load([students], service.token)))
    lines.push(line(`${label} GET /students at ${FIXED_RATE} req/s`, await load([students], service.token, { rate: FIXED_RATE })))
  } finally {
    // Runs also when a load throws, so no service process is left to take CPU from the later
    // figures.
    service.stop()
  }
}

/**
 * Both processes share one database, and the first one's token is sent to both. If the second
 * refused it, the answers would show as errors in the printed line. The one-instance figures are
 * taken with the second process up but not under load.
 */
async function twoInstances(databaseUrl: string, lines: string[]) {
  const first = await startServiceProcess(false, { env: { PELARIN_DATABASE_URL: databaseUrl } })
  const second = await startServiceProcess(true, { env: { PELARIN_DATABASE_URL: databaseUrl } })
  try {
    const path = `/api/courses?month=${first.month}`
    const both = [first.base + path, second.base + path]
    lines.push(line('PostgreSQL, 1 instance, GET /courses?month, 50 connections', await load([both[0]], first.token)))
    lines.push(line('PostgreSQL, 2 instances, GET /courses?month, 50 connections', await load(both, first.token)))
    // At 2,000 req/s the single instance takes everything, while two take 1,000 each, the rate
    // `oneInstance` uses for its fixed-rate lines.
    lines.push(line(`PostgreSQL, 1 instance, GET /courses?month at ${2 * FIXED_RATE} req/s`, await load([both[0]], first.token, { rate: 2 * FIXED_RATE })))
    lines.push(line(`PostgreSQL, 2 instances, GET /courses?month at ${2 * FIXED_RATE} req/s`, await load(both, first.token, { rate: 2 * FIXED_RATE })))
  } finally {
    second.stop()
    first.stop()
  }
}

/** The mixed load's highest rate with p99 ≤ 50 ms on PostgreSQL: one instance, then two of one database. */
async function mixedFigures(adminUrl: string, lines: string[]) {
  const one = await startServiceProcess(false, { env: { PELARIN_DATABASE_URL: await createDatabase(adminUrl, 'bench_mixed_one') } })
  let single = 0
  try {
    single = await mixedLoadCeiling([one.base], one, (l) => lines.push(`  ${l}`))
  } finally {
    // Stopped before the pair starts, so the two-instance run does not share the machine with it.
    one.stop()
  }
  // A database of its own, because the mixed load writes: the pair must not start with the rows
  // the first run added.
  const url = await createDatabase(adminUrl, 'bench_mixed_two')
  const first = await startServiceProcess(false, { env: { PELARIN_DATABASE_URL: url } })
  const second = await startServiceProcess(true, { env: { PELARIN_DATABASE_URL: url } })
  let double = 0
  try {
    double = await mixedLoadCeiling([first.base, second.base], first, (l) => lines.push(`  ${l}`))
  } finally {
    second.stop()
    first.stop()
  }
  // A ceiling of 0 for one instance prints n/a instead of dividing by zero. For example, 2,000/s
  // and 3,600/s give 1.80.
  lines.push(`PostgreSQL mixed load (70 % reads, 30 % keyed writes, 50 teachers), highest rate with p99 ≤ 50 ms: one instance ${single}/s (goal ≥ 2,000/s), two instances ${double}/s = ${single ? (double / single).toFixed(2) : 'n/a'} × one (goal ≥ 1.8 ×)`)
}

/** `teachers` teachers of ordinary size: 8 students and 120 lessons each, spread over a year. */
async function seedOrdinary(db: Db, teachers: number): Promise<number> {
  const now = '2026-12-01T08:00:00+08:00'
  // Rows per INSERT. Both databases limit the bound parameters of a statement; 500 courses of 8
  // columns make 4,000.
  const BATCH = 500
  const rows = <T>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i))
  for (let t = 0; t < teachers; t += BATCH) {
    // The last batch may be short: 1,200 teachers go in as 500, 500 and 200. The running index
    // keeps phones distinct, so teacher 1042 gets 13700001042.
    const values = rows(Math.min(BATCH, teachers - t), (i) => ({ phone: `137${String(t + i).padStart(8, '0')}`, created_at: now, updated_at: now }))
    await db.insertInto('teachers').values(values).execute()
  }
  // Reads back every teacher in the table, so the database must hold none beforehand for the sizes
  // to be as stated.
  const ids = (await db.selectFrom('teachers').select('id').orderBy('id').execute()).map((r) => r.id)
  const students: { teacher_id: number; name: string; created_at: string; updated_at: string }[] = []
  for (const id of ids) for (let s = 0; s < 8; s++) students.push({ teacher_id: id, name: `学生${s}`, created_at: now, updated_at: now })
  for (let i = 0; i < students.length; i += BATCH) await db.insertInto('students').values(students.slice(i, i + BATCH)).execute()
  const byTeacher = new Map<number, number[]>()
  for (const r of await db.selectFrom('students').select(['id', 'teacher_id']).execute()) {
    byTeacher.set(r.teacher_id, [...(byTeacher.get(r.teacher_id) ?? []), r.id])
  }
  let batch: any[] = []
  // Skips an empty batch, since an INSERT needs at least one row. Callers must await it before
  // pushing again, because `batch` is replaced only after the insert.
  const flush = async () => {
    if (batch.length) await db.insertInto('courses').values(batch).execute()
    batch = []
  }
  const start = Date.UTC(2026, 0, 1)
  for (const id of ids) {
    const own = byTeacher.get(id)!
    for (let c = 0; c < 120; c++) {
      // A lesson every third day, worked out in UTC so that the local time zone cannot shift a
      // date. Lesson 0 falls on 2026-01-01 and lesson 119, 357 days later, on 2026-12-24. June,
      // the month `monthCost` reads, gets ten.
      const date = new Date(start + Math.floor(c * 3) * 86400000).toISOString().slice(0, 10)
      batch.push({ teacher_id: id, student_id: own[c % own.length], date, start_time: '10:00', end_time: '12:00', hours_tenths: 20, created_at: now, updated_at: now })
      if (batch.length >= BATCH) await flush()
    }
  }
  // Stores what is left below a full batch; a single teacher's 120 lessons would all go in here.
  await flush()
  // A teacher from the middle of the ids, so the rows read lie among those of other teachers.
  return ids[Math.floor(ids.length / 2)]
}

/** Server time of a month's courses for one teacher, each read a miss of the memo (a distinct query). */
async function monthCost(databaseUrl: string, teachers: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-bench-scale-'))
  const settings = loadSettings({}, { dataDir, appDir: '', jwtSecret: 'bench-secret-of-at-least-thirty-two-bytes', databaseUrl })
  // Without a `databaseUrl` the data goes to a SQLite file in the temporary directory, which is
  // made in both cases because the settings need a `dataDir`.
  const db = openDatabase(databaseUrl || join(dataDir, 'pelarin.sqlite'))
  try {
    await migrateToLatest(db)
    const teacherId = await seedOrdinary(db, teachers)
    const app = await buildServer(settings, { db, say: () => {} })
    const token = await tokenForNewSession(app.ctx, teacherId)
    const times: number[] = []
    for (let i = 0; i < 300; i++) {
      const start = performance.now()
      // `n` makes each URL distinct. `inject` hands the request to the app without a network
      // socket, so the time leaves out the transport.
      const res = await app.inject({ method: 'GET', url: `/api/courses?month=2026-06&n=${i}`, headers: { authorization: `Bearer ${token}` } })
      if (res.statusCode !== 200) throw new Error(`GET /courses?month: ${res.statusCode}`)
      times.push(performance.now() - start)
    }
    await app.close()
    // Sorted as numbers; the default sort compares as text and would put 10 before 9. Of 300
    // times, index 150 is the median and 297 the p99.
    times.sort((a, b) => a - b)
    return `${teachers} teachers: median ${times[150].toFixed(2)} ms, p99 ${times[297].toFixed(2)} ms`
  } finally {
    // The database is closed before its directory is removed, as the SQLite file lies in there.
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<string[]> {
  const lines: string[] = []
  // Any failure to start the cluster ends the run with one line, the SQLite figures included.
  const cluster = await startCluster().catch(() => null)
  if (!cluster) return ['PostgreSQL is not installed here: these figures were skipped']
  try {
    await oneInstance('SQLite', {}, lines)
    await oneInstance('PostgreSQL', { PELARIN_DATABASE_URL: await createDatabase(cluster.url, 'bench_one') }, lines)
    await twoInstances(await createDatabase(cluster.url, 'bench_two'), lines)
    await mixedFigures(cluster.url, lines)
    lines.push('GET /courses?month, memo missed, server time in process:')
    // BENCH_SCALE replaces the sizes, so "100,500" measures 100 and 500 teachers. Each size is
    // seeded afresh in a database of its own.
    const scale = process.env.BENCH_SCALE ? process.env.BENCH_SCALE.split(',').map(Number) : [100, 1000, 10000]
    for (const teachers of scale) {
      lines.push(`  SQLite,     ${await monthCost('', teachers)}`)
      lines.push(`  PostgreSQL, ${await monthCost(await createDatabase(cluster.url, `bench_scale_${teachers}`), teachers)}`)
    }
    return lines
  } finally {
    cluster.stop()
  }
}

// Run on its own: npx tsx bench/databases.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await run()) console.log(l)
}
