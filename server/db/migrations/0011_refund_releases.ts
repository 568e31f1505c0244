import type { Kysely } from 'kysely'

// A refund that had to give up reserved course holds keeps how many, so deleting it later can
// tell the teacher which allocations to redo. Every payment read sums the refunds of each row, so
// refunds are found by the payment they refund.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('released_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('payments_refund_of_id_idx').on('payments').column('refund_of_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_refund_of_id_idx').execute()
  await db.schema.alterTable('payments').dropColumn('released_count').execute()
}
