import type { Kysely } from 'kysely'
import { int64Type, rowId } from './columns.js'

/*
 * Web Push reminders:
 * - `push_subscriptions`: one row per browser that asked for lesson reminders. The endpoint is
 *   the browser's own address at its push service, so it is unique: a browser that another
 *   teacher signs in on moves to her. `lead_minutes` is this device's reminder lead.
 * - `push_deliveries`: a reminder claimed for one device, lesson and start. The primary key makes
 *   the claim, so several instances send each reminder once; `sent_at` stays null while a send is
 *   under way, and a claim left so (an instance stopped mid-send) may be taken again later.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('lead_minutes', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', int64Type(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_teacher_idx').on('push_subscriptions').column('teacher_id').execute()

  await db.schema
    .createTable('push_deliveries')
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('starts_at', int64Type(db), (c) => c.notNull())
    .addColumn('claimed_at', int64Type(db), (c) => c.notNull())
    .addColumn('sent_at', int64Type(db))
    .addPrimaryKeyConstraint('push_deliveries_pk', ['subscription_id', 'course_id', 'starts_at'])
    .execute()
  await db.schema.createIndex('push_deliveries_starts_at_idx').on('push_deliveries').column('starts_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute()
  await db.schema.dropTable('push_subscriptions').execute()
}
