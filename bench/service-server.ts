// The service for the load benchmark, in its own process: seeds the data set unless `--empty`,
// serves the built app when given `--app <dir>`, then listens and reports its port over IPC,
// with the bytes of the busy teacher's month answer for the plain node:http ceiling, and a token
// of a small teacher.
import { join } from 'node:path'
import { writeFileSync } from 'node:fs'
import { buildServer } from '../server/app'
import { openDatabase, migrateToLatest } from '../server/db/index'
import { loadSettings } from '../server/settings'
import { tokenForNewSession } from '../server/domain/auth/sessions'
import { seedBenchData, seedBenchHistory } from './seed'

const dataDir = process.argv[2]
const seed = !process.argv.includes('--empty')
const appAt = process.argv.indexOf('--app')
const appDir = appAt > 0 ? process.argv[appAt + 1] : ''
// PELARIN_DATABASE_URL in the environment: PostgreSQL (a second instance joins with --empty).
const settings = loadSettings({ PELARIN_DATABASE_URL: process.env.PELARIN_DATABASE_URL }, { dataDir, appDir, jwtSecret: 'bench-secret-of-at-least-thirty-two-bytes' })
const db = openDatabase(settings.databaseUrl || join(dataDir, 'pelarin.sqlite'), { poolSize: settings.databasePoolSize })
await migrateToLatest(db)
const seeded = seed ? await seedBenchData(db) : { busyTeacherId: 0, month: '' }
const today = new Date().toISOString().slice(0, 10)
const lessonRecords = seed ? await seedBenchHistory(db, seeded.busyTeacherId, seeded.month, today) : 0
const app = await buildServer(settings, { db, say: () => {} })

const token = seed ? await tokenForNewSession(app.ctx, seeded.busyTeacherId) : ''
// A small teacher (five students, 20 courses in the month), the busy teacher's neighbour.
const small = seed ? await db.selectFrom('teachers').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow() : null
const smallToken = small ? await tokenForNewSession(app.ctx, small.id) : ''
// 50 small teachers for the mixed load.
const mixedTeachers = seed ? await db.selectFrom('teachers').select('id').where('id', '!=', seeded.busyTeacherId).orderBy('id').limit(50).execute() : []
const mixedTokens = await Promise.all(mixedTeachers.map((t) => tokenForNewSession(app.ctx, t.id)))
let monthCourses = 0
const sampleFile = join(dataDir, 'month-answer.json')
if (seed) {
  const sample = await app.inject({ method: 'GET', url: `/api/courses?month=${seeded.month}`, headers: { authorization: `Bearer ${token}` } })
  writeFileSync(sampleFile, sample.rawPayload)
  // The same answer as a brotli client gets it, for the ceiling of the compressed figure.
  const compressed = await app.inject({ method: 'GET', url: `/api/courses?month=${seeded.month}`, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } })
  writeFileSync(`${sampleFile}.br`, compressed.rawPayload)
  monthCourses = JSON.parse(sample.body).data.length
}

await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.send?.({ port, token, smallToken, mixedTokens, lessonRecords, month: seeded.month, monthCourses, sampleFile: seed ? sampleFile : '' })
