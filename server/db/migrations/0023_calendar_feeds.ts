import type { Kysely } from 'kysely'
import { int64Type } from './columns.js'

/*
 * A teacher's calendar subscription and the fetch counts that bound it:
 * - `calendar_feeds`: at most one live feed per teacher. The address's token is kept twice and
 *   never in the clear: its SHA-256 (how a fetch finds the feed) and sealed with a key derived
 *   from the service secret (so the teacher can be shown her address again). Turning the feed
 *   off deletes the row; a reset replaces both.
 * - `calendar_feed_counts`: fetches per client address and time slot.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('teacher_id', 'integer', (c) => c.primaryKey().references('teachers.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_sealed', 'text', (c) => c.notNull())
    // Minutes before a lesson at which calendars ring; null: no alarm.
    .addColumn('alarm_minutes', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('calendar_feed_counts')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('slot', int64Type(db), (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', int64Type(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('calendar_feed_counts_pk', ['subject', 'slot'])
    .execute()
  await db.schema.createIndex('calendar_feed_counts_expires_at_idx').on('calendar_feed_counts').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_feed_counts').execute()
  await db.schema.dropTable('calendar_feeds').execute()
}
