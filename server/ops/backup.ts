import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { filesFolder } from '../domain/file-storage.js'
import { copySqlite, dumpPostgres } from './database-copy.js'
import { ARCHIVE_FORMAT, DATABASE_DUMP, DATABASE_SQLITE, MANIFEST, SECRET_FILE, sqliteFileOf, type DataTarget, type Manifest } from './data-target.js'
import { tarOrThrow } from './tar.js'

/** Stored files under a folder, as paths relative to it; hidden entries (files being received) left out. */
function storedFiles(folder: string, base = folder): string[] {
  let entries
  try {
    entries = readdirSync(folder, { withFileTypes: true })
  } catch {
    return []
  }
  return entries
    .filter((e) => !e.name.startsWith('.'))
    .flatMap((e) => (e.isDirectory() ? storedFiles(join(folder, e.name), base) : e.isFile() ? [relative(base, join(folder, e.name))] : []))
}

/**
 * Writes one archive of the service's data while it runs: a consistent copy of the database first
 * (a file newer than the copy is harmless, a row whose file is missing is not), then the files
 * folder and the generated login secret, when there is one. The archive is readable by its owner
 * only, and appears under its name only once complete.
 */
export async function createBackup(target: DataTarget, archive: string): Promise<Manifest> {
  const out = resolve(archive)
  mkdirSync(dirname(out), { recursive: true })
  const staging = mkdtempSync(join(dirname(out), '.pelarin-backup-'))
  const partial = join(dirname(out), `.${basename(out)}.${randomBytes(6).toString('hex')}.partial`)
  try {
    mkdirSync(join(staging, 'database'))
    const tables = target.databaseUrl
      ? await dumpPostgres(target.databaseUrl, join(staging, DATABASE_DUMP))
      : await copySqlite(sqliteFileOf(target), join(staging, DATABASE_SQLITE))

    const files = filesFolder(target.dataDir)
    const listed = storedFiles(files).map((path) => join('files', path))
    const secret = existsSync(join(target.dataDir, SECRET_FILE))
    const manifest: Manifest = {
      format: ARCHIVE_FORMAT,
      created_at: new Date().toISOString(),
      database: target.databaseUrl ? 'postgres' : 'sqlite',
      tables,
      files: listed.length,
      secret,
    }
    writeFileSync(join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
    // The file list goes to tar as such: a file released since it was listed is left out quietly.
    writeFileSync(join(staging, 'files.list'), listed.join('\n') + (listed.length ? '\n' : ''))

    closeSync(openSync(partial, 'wx', 0o600))
    await tarOrThrow(
      [
        '-czf', partial,
        '--owner=0', '--group=0', '--numeric-owner',
        '-C', staging, MANIFEST, 'database',
        '-C', target.dataDir,
        ...(secret ? [SECRET_FILE] : []),
        '--ignore-failed-read', '--warning=no-failed-read',
        '--verbatim-files-from', '--no-recursion', '-T', join(staging, 'files.list'),
      ],
      '写入备份文件',
    )
    chmodSync(partial, 0o600)
    const fd = openSync(partial, 'r')
    fsyncSync(fd)
    closeSync(fd)
    renameSync(partial, out)
    return manifest
  } finally {
    rmSync(staging, { recursive: true, force: true })
    rmSync(partial, { force: true })
  }
}
