import Database from 'better-sqlite3'
import { ensurePrivateFile } from '../private-files.js'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import type { DB } from './schema.js'
import { migrations } from './migrations/index.js'

export type Db = Kysely<DB>

export function openDatabase(file: string): Db {
  // SQLite gives its -wal and -shm files the permissions of the database file.
  if (file !== ':memory:') ensurePrivateFile(file)
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error ?? '')}`)
  }
}
