import type { Kysely } from 'kysely'
import { int64Type } from './columns.js'

// A counter per teacher raised by every write of that teacher's data, inside the write's own
// transaction: kept answers of reads are valid only under the revision they were read in.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('teacher_revisions')
    .addColumn('teacher_id', 'integer', (c) => c.primaryKey().references('teachers.id').onDelete('cascade'))
    .addColumn('revision', int64Type(db), (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('teacher_revisions').execute()
}
