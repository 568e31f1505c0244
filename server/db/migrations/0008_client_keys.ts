import type { Kysely } from 'kysely'

/**
 * The key of the app's write that created a record (its Idempotency-Key), kept with the record and
 * sent back with it, so the app can tell the record its queued create made.
 */
export const CLIENT_KEY_TABLES = ['students', 'courses', 'todos', 'payments'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of CLIENT_KEY_TABLES) {
    await db.schema.alterTable(table).addColumn('client_key', 'text').execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of CLIENT_KEY_TABLES) {
    await db.schema.alterTable(table).dropColumn('client_key').execute()
  }
}
