/*
 * Serves a newly seeded database from a fresh temporary directory on a loopback port and writes
 * the address and bearer token to `.prof/target.json` for a load run. After that it waits for
 * signals: SIGUSR2 starts the CPU profiler, SIGTERM stops it, saves the profile and exits. Startup
 * and seeding therefore stay out of the profile.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { openDatabase, migrateToLatest } from '../server/db/index'
import { loadSettings } from '../server/settings'
import { seedBenchData } from '../bench/seed'
const dataDir = mkdtempSync(join(tmpdir(), 'prof-'))
const settings = loadSettings({}, { dataDir, appDir: '', jwtSecret: 'bench-secret-of-at-least-thirty-two-bytes' })
const db = openDatabase(join(dataDir, 'pelarin.sqlite'))
await migrateToLatest(db)
const seeded = await seedBenchData(db)
const app = await buildServer(settings, { db, say: () => {} })
const token = await app.ctx.tokens.issue(seeded.busyTeacherId, 0)
await app.listen({ host: '127.0.0.1', port: 0 })
/**
 * Port 0 lets the system pick a free port, so the real number exists only once listening has
 * begun.
 */
const port = (app.server.address() as any).port
writeFileSync('.prof/target.json', JSON.stringify({ url: `http://127.0.0.1:${port}/api/courses?month=${seeded.month}`, token }))
const { Session } = await import('node:inspector/promises')
const session = new Session(); session.connect()
await session.post('Profiler.enable')
process.on('SIGUSR2', async () => { await session.post('Profiler.start') })
process.on('SIGTERM', async () => {
  const { profile } = await session.post('Profiler.stop')
  writeFileSync('.prof/out.cpuprofile', JSON.stringify(profile)); process.exit(0)
})
