/*
 * Creates the tables behind signing in: the teacher accounts, the SMS codes sent and the failed
 * logins. The last two are keyed by phone number and have no foreign key to an account, so they
 * can hold rows for a phone that has none yet.
 */
import type { Kysely } from 'kysely'
import { int64Type, rowId } from './columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Epoch milliseconds, about 1.7 trillion today, overflow a 32-bit integer, which ends at
  // 2147483647.
  const millis = int64Type(db)
  await db.schema
    .createTable('teachers')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('school', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subjects', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qrcode_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('feedback_templates', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // With the phone as primary key there is one row per number, so a new code has to replace the
  // old one.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', millis, (c) => c.notNull())
    .addColumn('expires_at', millis, (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A row inserted without locked_until gets 0, a time long past.
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', millis, (c) => c.notNull())
    .addColumn('locked_until', millis, (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('sms_codes').execute()
  await db.schema.dropTable('teachers').execute()
}
