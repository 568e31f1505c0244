import { sql, type Kysely } from 'kysely'

/*
 * A feedback keeps the contact its teacher gave. Its status becomes the number the answers carry (0 pending, 1 handled) instead of a
 * text. The administrators' list is read newest first, whole or by status, and a teacher's
 * sends of one day are counted, so each of those reads has its index.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feedbacks').addColumn('status_number', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE feedbacks SET status_number = CASE WHEN status IN ('pending', '0', '') THEN 0 ELSE 1 END`.execute(db)
  await db.schema.alterTable('feedbacks').dropColumn('status').execute()
  await db.schema.alterTable('feedbacks').renameColumn('status_number', 'status').execute()
  await db.schema.alterTable('feedbacks').addColumn('contact', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('feedbacks_created_at_id_idx').on('feedbacks').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('feedbacks_status_created_at_id_idx').on('feedbacks').columns(['status', 'created_at', 'id']).execute()
  await db.schema.createIndex('feedbacks_teacher_id_created_at_idx').on('feedbacks').columns(['teacher_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedbacks_teacher_id_created_at_idx').execute()
  await db.schema.dropIndex('feedbacks_status_created_at_id_idx').execute()
  await db.schema.dropIndex('feedbacks_created_at_id_idx').execute()
  await db.schema.alterTable('feedbacks').dropColumn('contact').execute()
  await db.schema.alterTable('feedbacks').addColumn('status_text', 'text', (c) => c.notNull().defaultTo('pending')).execute()
  await sql`UPDATE feedbacks SET status_text = CASE WHEN status = 0 THEN 'pending' ELSE 'handled' END`.execute(db)
  await db.schema.alterTable('feedbacks').dropColumn('status').execute()
  await db.schema.alterTable('feedbacks').renameColumn('status_text', 'status').execute()
}
