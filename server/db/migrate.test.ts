import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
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
})
