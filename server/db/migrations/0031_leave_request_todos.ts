import type { Kysely } from 'kysely'

/** The to-do a parent's leave request made, so handling the request ticks it. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('leave_requests').addColumn('todo_id', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('leave_requests').dropColumn('todo_id').execute()
}
