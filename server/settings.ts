import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** A postgres:// address selects PostgreSQL; empty: the SQLite file in the data folder. */
  databaseUrl: string
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number
  /** Secret for HS256 login tokens. */
  jwtSecret: string
  /** Lifetime of a login token in seconds. */
  tokenTtlSeconds: number
  /** IANA zone in which dates, times and "today" are read and written. */
  timeZone: string
  adminPhones: string[]
  /** When set, codes are posted to this address instead of being printed (no debugCode). */
  smsWebhookUrl: string
  /** Folder of the built app served under /app/; empty: the app is not served. */
  appDir: string
  webBaseUrl: string
  latestVersion: string
  latestVersionCode: number
  downloadUrl: string
  updateNotes: string
  forceUpdate: boolean
  /** Largest accepted JSON body in bytes. */
  bodyLimit: number
  /** Largest accepted upload in bytes. */
  uploadLimit: number
  /** Log requests (off in tests). */
  logRequests: boolean
}

type Env = Record<string, string | undefined>

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 ? n : fallback
}

/** Reads the secret from the environment, else from the data folder, generating it there once. */
export function resolveJwtSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv && fromEnv.trim()) return fromEnv.trim()
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'jwt-secret')
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored) return stored
  }
  const secret = randomBytes(48).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(overrides.dataDir ?? env.PELARIN_DATA_DIR ?? './data')
  const settings: Settings = {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env.PORT, 8080),
    dataDir,
    databaseUrl: env.PELARIN_DATABASE_URL || '',
    databasePoolSize: intSetting(env.PELARIN_DATABASE_POOL_SIZE, 10) || 10,
    jwtSecret: '',
    tokenTtlSeconds: intSetting(env.PELARIN_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    timeZone: env.PELARIN_TZ || 'Asia/Shanghai',
    adminPhones: (env.PELARIN_ADMIN_PHONES || '').split(',').map((s) => s.trim()).filter(Boolean),
    smsWebhookUrl: env.PELARIN_SMS_WEBHOOK_URL || '',
    appDir: env.PELARIN_APP_DIR ?? resolve('dist/app'),
    webBaseUrl: env.PELARIN_WEB_BASE_URL || '',
    latestVersion: env.PELARIN_LATEST_VERSION || '1.3.0',
    latestVersionCode: intSetting(env.PELARIN_LATEST_VERSION_CODE, 130),
    downloadUrl: env.PELARIN_DOWNLOAD_URL || '',
    updateNotes: env.PELARIN_UPDATE_NOTES || '',
    forceUpdate: env.PELARIN_FORCE_UPDATE === 'true',
    bodyLimit: intSetting(env.PELARIN_BODY_LIMIT, 1024 * 1024),
    uploadLimit: intSetting(env.PELARIN_UPLOAD_LIMIT, 20 * 1024 * 1024),
    logRequests: env.PELARIN_LOG_REQUESTS === 'true',
    ...overrides,
  }
  if (!settings.jwtSecret) settings.jwtSecret = resolveJwtSecret(dataDir, env.PELARIN_JWT_SECRET)
  return settings
}
