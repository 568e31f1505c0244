import type { Kysely } from 'kysely'
import { int64Type, rowId } from './columns.js'

/*
 * Sign-in sessions: one row per signed-in device. A token names its session, and a request is
 * let in only while the row exists, so ending a session (deleting the row) shuts its token out
 * on every instance at once. `code_at` is when the session last proved the phone by SMS code.
 * Stamps are epoch milliseconds.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', int64Type(db), (c) => c.notNull())
    .addColumn('last_seen_at', int64Type(db), (c) => c.notNull())
    .addColumn('code_at', int64Type(db))
    .addColumn('expires_at', int64Type(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_teacher_id_idx').on('sessions').column('teacher_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sessions').execute()
}
