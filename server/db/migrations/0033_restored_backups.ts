import type { Kysely } from 'kysely'
import { rowId } from './columns.js'

/*
 * The backups restored into a teacher's account, so the same file is not imported twice:
 * `fingerprint` is the SHA-256 of the backup's data, `exported_at` the time the file names.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('restored_backups')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('exported_at', 'text', (c) => c.notNull())
    .addColumn('restored_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('restored_backups_teacher_fingerprint_idx')
    .on('restored_backups')
    .columns(['teacher_id', 'fingerprint'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('restored_backups').execute()
}
