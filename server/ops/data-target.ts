import { join, resolve } from 'node:path'
import { isPostgresUrl } from '../db/index.js'

/** What a backup is taken of and restored into: the service's data folder and its database. */
export interface DataTarget {
  dataDir: string
  /** A postgres:// address, or empty for the SQLite file in the data folder. */
  databaseUrl: string
}

/** Read from the same settings the service reads (PELARIN_DATA_DIR, PELARIN_DATABASE_URL). */
export function dataTargetFromEnv(env: NodeJS.ProcessEnv = process.env): DataTarget {
  const databaseUrl = env.PELARIN_DATABASE_URL || ''
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('PELARIN_DATABASE_URL 必须是 postgres:// 地址（不设置则使用数据目录中的 SQLite）')
  return { dataDir: resolve(env.PELARIN_DATA_DIR ?? './data'), databaseUrl }
}

export const sqliteFileOf = (target: DataTarget) => join(target.dataDir, 'pelarin.sqlite')

/** The names inside an archive. */
export const MANIFEST = 'pelarin-backup.json'
export const DATABASE_SQLITE = 'database/pelarin.sqlite'
export const DATABASE_DUMP = 'database/pelarin.dump'
export const SECRET_FILE = 'jwt-secret'
export const ARCHIVE_FORMAT = 1

export interface Manifest {
  format: number
  created_at: string
  database: 'sqlite' | 'postgres'
  /** Rows of every table, counted in the snapshot the archive holds. */
  tables: Record<string, number>
  /** Stored files, as listed when they were archived. */
  files: number
  secret: boolean
}
