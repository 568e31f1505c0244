import type { Kysely } from 'kysely'

/*
 * Whether an upload was ever found attached to a record. The periodic sweep looks only at files
 * not yet found so (older than a day): it releases those nothing names and marks the others, so
 * a file in use is read once, not on every sweep. Files uploaded before this start unmarked: the
 * first sweep finds which of them are in use.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('upload_owners')
    .addColumn('attached', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('upload_owners_unattached_idx').on('upload_owners').columns(['attached', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('upload_owners_unattached_idx').execute()
  await db.schema.alterTable('upload_owners').dropColumn('attached').execute()
}
