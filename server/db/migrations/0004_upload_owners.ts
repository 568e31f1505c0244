import type { Kysely } from 'kysely'

/** The teacher who uploaded each stored file, with what the service found the file to be. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_owners')
    .addColumn('name', 'text', (c) => c.primaryKey()) // the stored file name
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_owners_teacher_id_idx').on('upload_owners').column('teacher_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_owners').execute()
}
