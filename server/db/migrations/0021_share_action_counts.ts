import type { Kysely } from 'kysely'
import { int64Type } from './columns.js'

/*
 * Parents' actions on a share link (confirmations, leave requests) counted per token and period,
 * so one link cannot flood a teacher's to-dos on any instance. Statement links are looked up by
 * student and month.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('share_action_counts')
    .addColumn('token_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull()) // confirm, leave
    .addColumn('period', 'text', (c) => c.notNull()) // a local hour YYYY-MM-DDTHH or day YYYY-MM-DD
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', int64Type(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('share_action_counts_pk', ['token_id', 'action', 'period'])
    .execute()
  await db.schema.createIndex('share_action_counts_expires_at_idx').on('share_action_counts').column('expires_at').execute()
  await db.schema
    .createIndex('share_tokens_student_id_kind_month_idx')
    .on('share_tokens')
    .columns(['student_id', 'kind', 'month'])
    .execute()
  await db.schema.createIndex('leave_requests_student_id_date_idx').on('leave_requests').columns(['student_id', 'date']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('leave_requests_student_id_date_idx').execute()
  await db.schema.dropIndex('share_tokens_student_id_kind_month_idx').execute()
  await db.schema.dropTable('share_action_counts').execute()
}
