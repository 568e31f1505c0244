import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { migrateToLatest, openDatabase } from './index.js'
import { migrations } from './migrations/index.js'
import { createTestDatabase, testPostgresUrl } from '../test-support/databases.js'

describe.skipIf(!testPostgresUrl)('migrations on PostgreSQL', () => {
  it('run once when several instances start at the same moment', async () => {
    const database = await createTestDatabase()
    const instances = Array.from({ length: 4 }, () => openDatabase(database.url, { poolSize: 2 }))
    try {
      const outcomes = await Promise.allSettled(instances.map((db) => migrateToLatest(db)))
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(instances[0])
      expect(ran.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort())
      // Every instance sees the finished schema.
      for (const db of instances) expect(await db.selectFrom('teachers').select('id').execute()).toEqual([])
    } finally {
      await Promise.all(instances.map((db) => db.destroy()))
      await database.drop()
    }
  })

  it('wait for another instance that migrates longer than the statement time-out of requests', async () => {
    const database = await createTestDatabase()
    const other = new pg.Client({ connectionString: database.url })
    await other.connect()
    const db = openDatabase(database.url, { poolSize: 2, timeouts: { statement: 200 } })
    try {
      // The lock the migrator takes, held as by an instance in the middle of a long migration.
      await other.query('select pg_advisory_lock(3853314791062309107)')
      const migrating = migrateToLatest(db)
      await new Promise((resolve) => setTimeout(resolve, 600))
      await other.query('select pg_advisory_unlock(3853314791062309107)')
      await migrating
      expect(await db.selectFrom('teachers').select('id').execute()).toEqual([])
      // Requests keep their time-out.
      await expect(sql`select pg_sleep(1)`.execute(db)).rejects.toMatchObject({ code: '57014' })
    } finally {
      await other.end()
      await db.destroy()
      await database.drop()
    }
  })
})
