// The service for the load benchmark, in its own process: seeds the data set when asked, then
// listens, with one extra route that answers a fixed JSON text from memory (the ceiling).
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { openDatabase, migrateToLatest } from '../server/db/index'
import { loadSettings } from '../server/settings'
import { seedBenchData } from './seed'

const dataDir = process.argv[2]
const seed = process.argv[3] !== '--empty'
// PELARIN_DATABASE_URL in the environment: PostgreSQL (a second instance joins with --empty).
const settings = loadSettings({ PELARIN_DATABASE_URL: process.env.PELARIN_DATABASE_URL }, { dataDir, appDir: '', jwtSecret: 'bench-secret-of-at-least-thirty-two-bytes' })
const db = openDatabase(settings.databaseUrl || join(dataDir, 'pelarin.sqlite'), { poolSize: settings.databasePoolSize })
await migrateToLatest(db)
const seeded = seed ? await seedBenchData(db) : { busyTeacherId: 0, month: '' }
const app = await buildServer(settings, { db, say: () => {} })
let ceilingBody = ''
app.get('/bench/ceiling', { config: { public: true } }, async (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(ceilingBody))

const token = seed ? await app.ctx.tokens.issue(seeded.busyTeacherId, 0) : ''
if (seed) {
  const sample = await app.inject({ method: 'GET', url: `/api/courses?month=${seeded.month}`, headers: { authorization: `Bearer ${token}` } })
  ceilingBody = sample.body
}

await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.send?.({ port, token, month: seeded.month, monthCourses: seed ? JSON.parse(ceilingBody).data.length : 0 })
