import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'

/*
 * Consistent copies of the database for a backup, with the rows of every table counted in the
 * same snapshot (the restore checks them), and their way back.
 */

export type TableCounts = Record<string, number>

// ---- SQLite ----------------------------------------------------------------------------------

function sqliteCounts(db: Database.Database): TableCounts {
  const tables = db
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
    .pluck()
    .all() as string[]
  const counts: TableCounts = {}
  for (const table of tables) counts[table] = Number(db.prepare(`select count(*) from "${table.replace(/"/g, '""')}"`).pluck().get())
  return counts
}

/**
 * Copies the live SQLite file with SQLite's online backup API. All pages go in one step, inside one
 * read transaction: in WAL mode that never waits for the service's writes nor makes them wait, and
 * no write can make it start over (as copies in small steps do while writes go on).
 */
export async function copySqlite(source: string, target: string): Promise<TableCounts> {
  const live = new Database(source, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    await live.backup(target, { progress: () => 0x7fffffff })
  } finally {
    live.close()
  }
  const copy = new Database(target)
  try {
    // One self-contained file in the archive; the service turns WAL on again when it opens it.
    copy.pragma('journal_mode = DELETE')
    return sqliteCounts(copy)
  } finally {
    copy.close()
  }
}

/** `integrity_check` of a SQLite file, and its counts; the file is left as it was found. */
export function checkSqlite(file: string): { integrity: string; counts: TableCounts } {
  const db = new Database(file, { fileMustExist: true })
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
    return { integrity, counts: sqliteCounts(db) }
  } finally {
    db.close()
  }
}

// ---- PostgreSQL ------------------------------------------------------------------------------

const PG_BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']

/** pg_dump / pg_restore: from PELARIN_PG_BIN, else the PATH, else Debian's server folders. */
function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  const dirs = [process.env.PELARIN_PG_BIN, ...(process.env.PATH ?? '').split(':'), ...PG_BIN_DIRS].filter(Boolean) as string[]
  for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name)
  throw new Error(`找不到 ${name}：请安装 PostgreSQL 客户端（Debian: postgresql-client），或用 PELARIN_PG_BIN 指明其目录`)
}

/**
 * The address without its password, and the password for the environment: an address on a command
 * line can be read by every user of the host.
 */
function withoutPassword(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (password) env.PGPASSWORD = password
  return { url: parsed.toString(), env }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (c) => (stderr += c))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${what}失败（退出码 ${code}）：${stderr.trim()}`))))
  })
}

async function pgCounts(client: pg.ClientBase): Promise<TableCounts> {
  const tables = await client.query<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name",
  )
  const counts: TableCounts = {}
  for (const { name } of tables.rows) {
    const { rows } = await client.query<{ n: string }>(`select count(*) as n from "${name.replace(/"/g, '""')}"`)
    counts[name] = Number(rows[0].n)
  }
  return counts
}

/**
 * pg_dump in its custom format, of the snapshot this exports: the counts are read in the very
 * snapshot the dump is made of, while writes go on.
 */
export async function dumpPostgres(url: string, target: string): Promise<TableCounts> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('begin isolation level repeatable read read only')
    const { rows } = await client.query<{ id: string }>('select pg_export_snapshot() as id')
    const counts = await pgCounts(client)
    const { url: bare, env } = withoutPassword(url)
    await run(pgTool('pg_dump'), ['--format=custom', `--snapshot=${rows[0].id}`, `--file=${target}`, '--no-owner', '--no-privileges', `--dbname=${bare}`], env, 'pg_dump')
    await client.query('commit')
    return counts
  } finally {
    await client.end()
  }
}

/** The tables the database holds now (an empty one has none). */
export async function postgresCounts(url: string): Promise<TableCounts> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await pgCounts(client)
  } finally {
    await client.end()
  }
}

export async function restorePostgres(url: string, dump: string): Promise<void> {
  const { url: bare, env } = withoutPassword(url)
  await run(pgTool('pg_restore'), ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${bare}`, dump], env, 'pg_restore')
}
