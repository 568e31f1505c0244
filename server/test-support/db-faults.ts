import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/index.js'

/*
 * Faults made inside the real database, for tests of what a failed step leaves behind: a trigger
 * that refuses a statement, and a check that no row points at a missing one.
 */

let counter = 0

/**
 * Makes every `event` on `table` whose row matches `when` (SQL over `old`/`new`) fail until the
 * returned function is called.
 */
export async function refuseStatements(db: Db, table: string, event: 'INSERT' | 'UPDATE' | 'DELETE', when = 'true'): Promise<() => Promise<void>> {
  counter += 1
  const name = `test_refuse_${process.pid}_${counter}`
  if (isPostgres(db)) {
    await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`).execute(db)
    await sql.raw(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION ${name}()`).execute(db)
    return async () => {
      await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(db)
      await sql.raw(`DROP FUNCTION ${name}()`).execute(db)
    }
  }
  const condition = when === 'true' ? '1' : when
  await sql.raw(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'refused'); END`).execute(db)
  return async () => {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db)
  }
}

/** Rows whose foreign keys point at nothing (PostgreSQL never lets such a row exist). */
export async function danglingReferences(db: Db): Promise<unknown[]> {
  if (isPostgres(db)) return []
  return (await sql`PRAGMA foreign_key_check`.execute(db)).rows
}
