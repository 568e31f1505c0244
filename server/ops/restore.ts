import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { filesFolder } from '../domain/file-storage.js'
import { checkSqlite, postgresCounts, restorePostgres, type TableCounts } from './database-copy.js'
import { ARCHIVE_FORMAT, DATABASE_DUMP, DATABASE_SQLITE, MANIFEST, SECRET_FILE, sqliteFileOf, type DataTarget, type Manifest } from './data-target.js'
import { runningInstances } from './instance-marks.js'
import { listMembers, tarOrThrow } from './tar.js'

export class RestoreRefused extends Error {}

/** Names an archive may hold: the manifest, one database copy, the secret and stored files. */
function allowedMember(kind: string, name: string): boolean {
  const path = name.replace(/\/$/, '')
  if (path.startsWith('/') || path.split('/').some((s) => s === '..' || s === '')) return false
  if (kind === 'd') return path === 'database' || path === 'files' || path.startsWith('files/')
  if (kind !== '-') return false
  return [MANIFEST, DATABASE_SQLITE, DATABASE_DUMP, SECRET_FILE].includes(path) || /^files\/[^/]+\/[^/]+$/.test(path)
}

function differences(expected: TableCounts, found: TableCounts): string[] {
  return Object.entries(expected)
    .filter(([table, n]) => found[table] !== n)
    .map(([table, n]) => `${table}: 备份中 ${n} 行，恢复后 ${found[table] ?? '无此表'}`)
}

/** Moves a path aside under a name that says when, so a restore never loses what was there. */
function setAside(path: string, stamp: string): string | null {
  if (!existsSync(path)) return null
  const aside = `${path}.before-restore-${stamp}`
  renameSync(path, aside)
  return aside
}

export interface RestoreReport {
  manifest: Manifest
  integrity: string
  setAside: string[]
}

/**
 * Restores an archive of `createBackup` into the data folder (and, with PostgreSQL, the empty
 * database) of `target`. Refused while a service runs on that folder. Everything is checked in a
 * staging folder first; what the folder held before is moved aside, never deleted; the SQLite
 * file's leftover -wal and -shm go with it (one left beside a restored file would be applied to
 * it). The restored database must pass `integrity_check` and hold every table's rows.
 */
export async function restoreBackup(target: DataTarget, archive: string): Promise<RestoreReport> {
  const file = resolve(archive)
  if (!existsSync(file)) throw new RestoreRefused(`找不到备份文件 ${file}`)
  const running = runningInstances(target.dataDir)
  if (running.length) {
    const list = running.map((m) => `${m.host} 进程 ${m.pid}`).join('、')
    throw new RestoreRefused(
      `数据目录 ${target.dataDir} 上有正在运行的 Pelarin 服务（${list}）：请先停止所有服务再恢复。` +
        `若服务确已停止，可删除 ${join(target.dataDir, 'instances')} 中的标记文件。`,
    )
  }
  const members = await listMembers(file)
  const odd = members.find((m) => !allowedMember(m.kind, m.name))
  if (odd) throw new RestoreRefused(`备份文件包含不应有的内容：${odd.name}`)

  mkdirSync(target.dataDir, { recursive: true, mode: 0o700 })
  const staging = mkdtempSync(join(target.dataDir, '.restore-'))
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const moved: string[] = []
  try {
    await tarOrThrow(['-xzf', file, '-C', staging, '--no-same-owner', '--no-same-permissions'], '解开备份文件')
    const manifest = JSON.parse(readFileSync(join(staging, MANIFEST), 'utf8')) as Manifest
    if (manifest.format !== ARCHIVE_FORMAT) throw new RestoreRefused(`不支持的备份格式：${manifest.format}`)
    const wantsPostgres = !!target.databaseUrl
    if ((manifest.database === 'postgres') !== wantsPostgres) {
      throw new RestoreRefused(
        manifest.database === 'postgres'
          ? '这是 PostgreSQL 的备份：请用 PELARIN_DATABASE_URL 指明要恢复到的空数据库'
          : '这是 SQLite 的备份：恢复到数据目录时不要设置 PELARIN_DATABASE_URL',
      )
    }

    let integrity: string
    if (wantsPostgres) {
      const existing = Object.keys(await postgresCounts(target.databaseUrl))
      if (existing.length) throw new RestoreRefused(`目标数据库不是空的（已有 ${existing.length} 张表）：请恢复到新建的空数据库`)
      await restorePostgres(target.databaseUrl, join(staging, DATABASE_DUMP))
      const wrong = differences(manifest.tables, await postgresCounts(target.databaseUrl))
      if (wrong.length) throw new Error(`恢复后的数据与备份不符：${wrong.join('；')}`)
      integrity = 'ok'
    } else {
      const staged = join(staging, DATABASE_SQLITE)
      const before = checkSqlite(staged)
      if (before.integrity !== 'ok') throw new RestoreRefused(`备份中的数据库已损坏：${before.integrity}`)
      const wrong = differences(manifest.tables, before.counts)
      if (wrong.length) throw new RestoreRefused(`备份中的数据库与其清单不符：${wrong.join('；')}`)
      const dbFile = sqliteFileOf(target)
      for (const path of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}-journal`]) {
        const aside = setAside(path, stamp)
        if (aside) moved.push(aside)
      }
      chmodSync(staged, 0o600)
      renameSync(staged, dbFile)
      const after = checkSqlite(dbFile)
      if (after.integrity !== 'ok') throw new Error(`恢复后的数据库未通过完整性检查：${after.integrity}`)
      integrity = after.integrity
    }

    const files = filesFolder(target.dataDir)
    const aside = setAside(files, stamp)
    if (aside) moved.push(aside)
    if (existsSync(join(staging, 'files'))) renameSync(join(staging, 'files'), files)
    else mkdirSync(files, { mode: 0o700 })
    chmodSync(files, 0o700)

    if (manifest.secret) {
      const secret = join(target.dataDir, SECRET_FILE)
      const incoming = readFileSync(join(staging, SECRET_FILE), 'utf8')
      if (!existsSync(secret) || readFileSync(secret, 'utf8') !== incoming) {
        const old = setAside(secret, stamp)
        if (old) moved.push(old)
        renameSync(join(staging, SECRET_FILE), secret)
        chmodSync(secret, 0o600)
      }
    }
    return { manifest, integrity, setAside: moved }
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
}
