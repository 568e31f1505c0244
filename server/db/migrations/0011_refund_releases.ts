import type { Kysely } from 'kysely'

// A refund that had to give up reserved course holds keeps how many, so deleting it later can
// tell the teacher which allocations to redo.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('released_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('released_count').execute()
}
