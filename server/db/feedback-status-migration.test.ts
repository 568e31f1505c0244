/*
 * Builds a database as it stood before migration 0020, stores one feedback per old status text,
 * then runs the remaining migrations and reads the rows back. It uses a PostgreSQL database of its
 * own when a test address is set, otherwise a SQLite file in a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from './index.js'
import { migrations } from './migrations/index.js'
import { createTestDatabase, testPostgresUrl } from '../test-support/databases.js'

describe('the feedback status migration', () => {
  it('turns the stored status texts into 0 and 1 and keeps every item', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pelarin-migrate-'))
    const database = testPostgresUrl ? await createTestDatabase() : null
    const db = openDatabase(database?.url ?? join(folder, 'old.sqlite'))
    try {
      // Names compare as text: '0019_…' sorts before '0020', while a longer '0020_…' sorts after
      // it and is left out.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0020'))
      // Kysely returns a migration failure instead of throwing it, hence the check below.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      expect(error).toBeUndefined()
      const t = await db.insertInto('teachers').values({ phone: '13900000000', created_at: 'x', updated_at: 'x' }).returning('id').executeTakeFirstOrThrow()
      // The typed schema describes the newest columns, so the old text status needs an untyped
      // handle.
      const old = db as any
      for (const status of ['pending', 'resolved', 'replied']) {
        await old.insertInto('feedbacks').values({ teacher_id: t.id, content: status, status, created_at: 'x', updated_at: 'x' }).execute()
      }
      await migrateToLatest(db)
      const rows = await db.selectFrom('feedbacks').select(['content', 'status', 'contact']).orderBy('id').execute()
      expect(rows).toEqual([
        { content: 'pending', status: 0, contact: '' },
        { content: 'resolved', status: 1, contact: '' },
        { content: 'replied', status: 1, contact: '' },
      ])
    } finally {
      // The connections must close before the database is dropped or the folder holding the file
      // is removed.
      await db.destroy()
      await database?.drop()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
