import type { Kysely } from 'kysely'

/*
 * Sign-in limits that hold across several service instances:
 * - `teachers.token_version`, raised by a password change so earlier tokens stop working;
 * - `login_failures` and `sms_codes` made again with millisecond stamps as 'bigint' (their rows
 *   only live minutes, so nothing of value is lost);
 * - `send_code_counts`, codes sent per phone and day and per client address and hour.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('teachers')
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.dropTable('login_failures').execute()
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('login_failures_first_at_idx').on('login_failures').column('first_at').execute()

  await db.schema.dropTable('sms_codes').execute()
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('send_code_counts')
    .addColumn('kind', 'text', (c) => c.notNull()) // phone, address
    .addColumn('subject', 'text', (c) => c.notNull()) // the phone number or the client address
    .addColumn('period', 'text', (c) => c.notNull()) // a local day YYYY-MM-DD or an hour YYYY-MM-DDTHH
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('send_code_counts_pk', ['kind', 'subject', 'period'])
    .execute()
  await db.schema.createIndex('send_code_counts_expires_at_idx').on('send_code_counts').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('send_code_counts').execute()
  await db.schema.alterTable('teachers').dropColumn('token_version').execute()
}
