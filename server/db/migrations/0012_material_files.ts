import { sql, type Kysely } from 'kysely'

/*
 * Teaching materials keep their bytes in a private store under a random key instead of the public
 * uploads folder, so the address column gives way to that key. Files of one level are listed by
 * teacher and folder, newest first.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('materials')
    .addColumn('storage_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await sql`UPDATE materials SET storage_key = url`.execute(db)
  await db.schema.alterTable('materials').dropColumn('url').execute()
  await db.schema
    .createIndex('materials_teacher_id_folder_id_id_idx')
    .on('materials')
    .columns(['teacher_id', 'folder_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('materials_teacher_id_folder_id_id_idx').execute()
  await db.schema.alterTable('materials').addColumn('url', 'text', (c) => c.notNull().defaultTo('')).execute()
  await sql`UPDATE materials SET url = storage_key`.execute(db)
  await db.schema.alterTable('materials').dropColumn('storage_key').execute()
}
