import Database from 'better-sqlite3'
import { ensurePrivateFile } from '../private-files.js'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { DB } from './schema.js'
import { migrations } from './migrations/index.js'
import { ScopedDialect } from './scoped.js'
import { withRowsBuiltInJs } from './sqlite-rows.js'
export { afterCommit, inScopedTransaction, outsideScope } from './scoped.js'

export type Db = Kysely<DB>

const dialects = new WeakMap<Kysely<any>, ScopedDialect>()

/** True for an address that names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/** How long the PostgreSQL pool waits for the server before a request gives up (ms). */
export interface PoolTimeouts {
  /** Opening a connection (a server that is down, starting or unreachable). */
  connect: number
  /** One statement, lock waits included. */
  statement: number
  /** A transaction left open with nothing running: the server ends the session, freeing its locks. */
  idleInTransaction: number
}

export const POOL_TIMEOUTS: PoolTimeouts = { connect: 5000, statement: 30_000, idleInTransaction: 60_000 }

export interface OpenOptions {
  poolSize?: number
  timeouts?: Partial<PoolTimeouts>
}

/** Opens a SQLite file, or a PostgreSQL pool when `target` is a postgres:// address. */
export function openDatabase(target: string, options: OpenOptions = {}): Db {
  return isPostgresUrl(target)
    ? openPostgres(target, options.poolSize ?? 10, { ...POOL_TIMEOUTS, ...options.timeouts })
    : openSqlite(target)
}

function wrap(dialect: SqliteDialect | PostgresDialect): Db {
  const scoped = new ScopedDialect(dialect)
  const db = new Kysely<DB>({ dialect: scoped })
  dialects.set(db, scoped)
  return db
}

function openSqlite(file: string): Db {
  // SQLite gives its -wal and -shm files the permissions of the database file.
  if (file !== ':memory:') ensurePrivateFile(file)
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Deleted rows are overwritten with zeros, so a deleted account's text does not stay in the file.
  sqlite.pragma('secure_delete = ON')
  const writes = { count: 0 }
  const db = wrap(new SqliteDialect({ database: withStatementCache(sqlite, writes) }))
  // Changes when another connection (another process) commits to the file.
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  writeMarks.set(db, () => `${dataVersion.get()}:${writes.count}`)
  return db
}

const writeMarks = new WeakMap<Kysely<any>, () => string>()

/**
 * SQLite: a text that changes with every statement that may write, run through this database or
 * committed to its file by another process; undefined on PostgreSQL, where other instances write
 * unseen. A value read from the database while the mark stays the same is still what the database
 * holds. Read the mark before the value: a write after it changes the mark.
 */
export function writeMark(db: Kysely<any>): string | undefined {
  return writeMarks.get(db)?.()
}

/** Prepared statements kept by their SQL; the service runs a few hundred distinct queries. */
const STATEMENT_CACHE_SIZE = 1000

/**
 * The database as Kysely sees it, preparing each distinct SQL text once: Kysely prepares on every
 * query, which costs more than running the small indexed reads of a signed-in request. Kysely runs
 * a statement to its end before it returns, so one kept statement is never used twice at a time.
 */
function withStatementCache(sqlite: Database.Database, writes: { count: number }): Database.Database {
  const kept = new Map<string, Database.Statement>()
  const prepare = (sql: string) => {
    let statement = kept.get(sql)
    if (!statement) {
      if (kept.size >= STATEMENT_CACHE_SIZE) kept.clear()
      const prepared = sqlite.prepare(sql)
      // A statement that may write (an insert with "returning" reads rows too) is counted.
      statement = prepared.readonly ? withRowsBuiltInJs(prepared) : countingWrites(withRowsBuiltInJs(prepared), writes)
      kept.set(sql, statement)
    }
    return statement
  }
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === 'prepare') return prepare
      const value = Reflect.get(target, property, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/** The statement, each of its runs counted in `writes`. */
function countingWrites(statement: Database.Statement, writes: { count: number }): Database.Statement {
  const counted =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return call(...args)
      } finally {
        writes.count += 1
      }
    }
  const run = counted((...params: unknown[]) => statement.run(...params))
  const all = counted((...params: unknown[]) => statement.all(...params))
  const iterate = counted((...params: unknown[]) => statement.iterate(...params))
  return new Proxy(statement, {
    get(target, property) {
      if (property === 'run') return run
      if (property === 'all') return all
      if (property === 'iterate') return iterate
      const value = Reflect.get(target, property, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

// Counts, sums and millisecond stamps come back as int8/numeric; they fit JS numbers here
// (cents, tenths of hours, epoch milliseconds), and the domain computes with numbers.
const INT8 = 20
const NUMERIC = 1700
function typeParser(oid: number, format?: any): any {
  if (oid === INT8 || oid === NUMERIC) return (value: string) => (value === null ? null : Number(value))
  return pg.types.getTypeParser(oid, format)
}

function openPostgres(url: string, poolSize: number, timeouts: PoolTimeouts): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: { getTypeParser: typeParser } as any,
    connectionTimeoutMillis: timeouts.connect,
    statement_timeout: timeouts.statement,
    idle_in_transaction_session_timeout: timeouts.idleInTransaction,
  })
  // A client that loses its server emits 'error', idle in the pool or checked out by a request;
  // unheard, that event ends the process. The query it ran fails on its own and answers 503
  // (http/error-handler.ts), and the pool drops the broken client when it comes back.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  return wrap(new PostgresDialect({ pool }))
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * SQLite: copies the write-ahead log into the database file and truncates it, so the older page
 * images it still holds (rows as they were before a deletion) are gone. Nothing on PostgreSQL.
 */
export async function emptyWriteAheadLog(db: Db): Promise<void> {
  if (isPostgres(db)) return
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
}

/**
 * Runs `fn` with every query of `db` in one transaction (see scoped.ts); `onBegin` runs first
 * inside it. Nested calls join the outer scope.
 */
export function runScoped<T>(db: Db, fn: () => Promise<T>, onBegin?: () => Promise<void>): Promise<T> {
  const dialect = dialects.get(db)
  if (!dialect) throw new Error('runScoped needs a database opened by openDatabase')
  return dialect.driver.runScoped(fn, onBegin)
}

/**
 * Runs pending migrations. On PostgreSQL the migrator holds an advisory lock, so instances that
 * start together run each migration once; on SQLite one process owns the file.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  if (!isPostgres(db)) return runMigrations(db)
  // A migration may rewrite a big table, and instances that start together wait on its lock: the
  // statement time-out of the pool is for requests, not for these.
  await db.connection().execute(async (connection) => {
    await sql`set statement_timeout = 0`.execute(connection)
    try {
      await runMigrations(connection)
    } finally {
      await sql`reset statement_timeout`.execute(connection)
    }
  })
}

async function runMigrations(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error ?? '')}`)
  }
}
