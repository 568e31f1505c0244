import type { Kysely } from 'kysely'
import type { DB } from './schema.js'
import { isPostgres } from './index.js'

type OwnedTable = 'courses' | 'classes' | 'students' | 'payments' | 'bills'

/**
 * Takes the row lock of one record for the rest of the caller's transaction, before a rule that
 * reads and then writes (one check-out per course, a class's capacity, a payment's caps), so a
 * parallel request on any instance waits until this one commits and then sees its write.
 * PostgreSQL: SELECT … FOR UPDATE. SQLite needs none: it runs one writing transaction at a time.
 */
export async function lockOwnedRow(db: Kysely<DB>, table: OwnedTable, id: number, teacherId: number): Promise<void> {
  if (!isPostgres(db)) return
  await db.selectFrom(table).select('id').where('id', '=', id).where('teacher_id', '=', teacherId).forUpdate().execute()
}
