import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/*
 * Column kinds whose SQL differs between the dialects. On SQLite each gives exactly what the
 * migrations have always created there, so files made by earlier versions stay as they are.
 */

export const onPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

/** The generated row id: `integer primary key autoincrement` on SQLite, an identity on PostgreSQL. */
export function rowId(db: Kysely<any>) {
  return (c: ColumnDefinitionBuilder) =>
    onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
}

/** 64-bit integers (epoch milliseconds, counters): SQLite's integer holds them, PostgreSQL needs bigint. */
export function int64Type(db: Kysely<any>): 'integer' | 'bigint' {
  return onPostgres(db) ? 'bigint' : 'integer'
}
