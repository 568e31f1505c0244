import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { ensurePrivateFolder } from './private-files.js'
import { isVapidPair, isVapidSubject, resolveVapidKeys } from './domain/push/vapid.js'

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
  /**
   * Without a webhook, codes are printed and answered as `debugCode`. That is allowed on a
   * loopback address, elsewhere only when this is set.
   */
  smsDebugCodes: boolean
  /**
   * Which hops in front of the service are trusted to name the client (Fastify's trustProxy):
   * false (forwarding headers are ignored), true (any), a hop count, or proxy addresses.
   */
  trustProxy: boolean | number | string[]
  /** Codes sent to one phone per local day. */
  smsPhoneDailyLimit: number
  /** Code requests from one client address per hour. */
  smsAddressHourlyLimit: number
  /** Folder of the built app served under /app/; empty: the app is not served. */
  appDir: string
  webBaseUrl: string
  /** The service's own address as phones reach it (calendar feed links); empty: the request's. */
  serviceBaseUrl: string
  latestVersion: string
  latestVersionCode: number
  downloadUrl: string
  updateNotes: string
  forceUpdate: boolean
  /** Largest accepted JSON body in bytes. */
  bodyLimit: number
  /** Largest accepted upload in bytes, whatever its purpose. */
  uploadLimit: number
  /** Bytes of uploaded files one teacher may keep. */
  uploadQuotaBytes: number
  /** Origins allowed to call the service from a browser (CORS); empty: none. */
  corsOrigins: string[]
  /** Log requests (off in tests). */
  logRequests: boolean
  /** Web Push signing keys (base64url); generated once into the data folder when not given. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** Who push services may contact about this sender: mailto: or an https address. */
  vapidSubject: string
  /** Tests only: accept push endpoints over http and on loopback or private addresses. */
  pushAllowPrivateEndpoints: boolean
  /** How often due lesson reminders are looked for; 0: never on a timer (tests drive it). */
  pushIntervalMs: number
}

type Env = Record<string, string | undefined>

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 ? n : fallback
}

/** Settings the service cannot safely start with; the message names the setting to fix. */
export class SettingsError extends Error {}

export const MIN_JWT_SECRET_BYTES = 32

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (bare === 'localhost') return true
  const v4 = bare.startsWith('::ffff:') && isIP(bare.slice(7)) === 4 ? bare.slice(7) : bare
  if (isIP(v4) === 4) return v4.startsWith('127.')
  return bare === '::1'
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/')
  if (rest.length || !isIP(address)) return false
  if (bits === undefined) return true
  const max = isIP(address) === 4 ? 32 : 128
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max
}

/** PELARIN_TRUST_PROXY: unset or "false", "true", a hop count, or comma-separated proxy addresses or ranges. */
export function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  const text = (value ?? '').trim()
  if (text === '' || text === 'false') return false
  if (text === 'true') return true
  if (/^\d+$/.test(text)) return Number(text) > 0 ? Number(text) : false
  const entries = text.split(',').map((entry) => entry.trim()).filter(Boolean)
  const wrong = entries.find((entry) => !isAddressOrRange(entry))
  if (wrong !== undefined || !entries.length) {
    throw new SettingsError(`PELARIN_TRUST_PROXY 的值“${wrong ?? text}”无效：可填 true、代理的跳数，或以逗号分隔的代理地址（可带 /掩码）。`)
  }
  return entries
}

/** Reads the secret from the environment, else from the data folder, generating it there once. */
export function resolveJwtSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv && fromEnv.trim()) return fromEnv.trim()
  ensurePrivateFolder(dataDir)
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
    smsDebugCodes: env.PELARIN_SMS_DEBUG_CODES === 'true',
    trustProxy: parseTrustProxy(env.PELARIN_TRUST_PROXY),
    smsPhoneDailyLimit: intSetting(env.PELARIN_SMS_PHONE_DAILY_LIMIT, 10),
    smsAddressHourlyLimit: intSetting(env.PELARIN_SMS_ADDRESS_HOURLY_LIMIT, 30),
    appDir: env.PELARIN_APP_DIR ?? resolve('dist/app'),
    webBaseUrl: env.PELARIN_WEB_BASE_URL || '',
    serviceBaseUrl: env.PELARIN_SERVICE_BASE_URL || '',
    latestVersion: env.PELARIN_LATEST_VERSION || '1.3.0',
    latestVersionCode: intSetting(env.PELARIN_LATEST_VERSION_CODE, 130),
    downloadUrl: env.PELARIN_DOWNLOAD_URL || '',
    updateNotes: env.PELARIN_UPDATE_NOTES || '',
    forceUpdate: env.PELARIN_FORCE_UPDATE === 'true',
    bodyLimit: intSetting(env.PELARIN_BODY_LIMIT, 1024 * 1024),
    uploadLimit: intSetting(env.PELARIN_UPLOAD_LIMIT, 50 * 1024 * 1024),
    uploadQuotaBytes: intSetting(env.PELARIN_UPLOAD_QUOTA_BYTES, 1024 * 1024 * 1024),
    corsOrigins: (env.PELARIN_CORS_ORIGINS || '').split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean),
    logRequests: env.PELARIN_LOG_REQUESTS === 'true',
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: env.PELARIN_VAPID_SUBJECT || defaultVapidSubject(env.PELARIN_WEB_BASE_URL || ''),
    pushAllowPrivateEndpoints: env.PELARIN_PUSH_ALLOW_PRIVATE_ENDPOINTS === 'true',
    pushIntervalMs: 20_000,
    ...overrides,
  }
  if (!settings.jwtSecret) settings.jwtSecret = resolveJwtSecret(dataDir, env.PELARIN_JWT_SECRET)
  if (!settings.vapidPublicKey && !settings.vapidPrivateKey) {
    const keys = resolveVapidKeys(dataDir, env.PELARIN_VAPID_PUBLIC_KEY, env.PELARIN_VAPID_PRIVATE_KEY)
    settings.vapidPublicKey = keys.publicKey
    settings.vapidPrivateKey = keys.privateKey
  }
  checkSettings(settings)
  return settings
}

/** The web app's address when it is https, else a placeholder the operator should replace. */
function defaultVapidSubject(webBaseUrl: string): string {
  return /^https:\/\//.test(webBaseUrl) ? webBaseUrl : 'mailto:admin@example.com'
}

/** Refuses settings that would leave sign-in open to guessing or codes readable by anyone. */
export function checkSettings(settings: Settings): void {
  if (Buffer.byteLength(settings.jwtSecret, 'utf8') < MIN_JWT_SECRET_BYTES) {
    throw new SettingsError(
      `PELARIN_JWT_SECRET（或数据目录中的 jwt-secret 文件）太短：至少需要 ${MIN_JWT_SECRET_BYTES} 字节；不设置时服务会在数据目录中生成一个。`,
    )
  }
  if (!isVapidPair({ publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey })) {
    throw new SettingsError(
      'PELARIN_VAPID_PUBLIC_KEY 与 PELARIN_VAPID_PRIVATE_KEY（或数据目录中的 vapid-keys.json）不是一对有效的 P-256 密钥（base64url）；两者都不设置时服务会在数据目录中生成。',
    )
  }
  if (!isVapidSubject(settings.vapidSubject)) {
    throw new SettingsError('PELARIN_VAPID_SUBJECT 必须是 mailto: 邮箱地址或 https:// 网址。')
  }
  if (!settings.smsWebhookUrl && !settings.smsDebugCodes && !isLoopbackHost(settings.host)) {
    throw new SettingsError(
      `服务监听在 ${settings.host}，但未配置短信服务：请设置 PELARIN_SMS_WEBHOOK_URL；` +
        '仅在测试环境中可设置 PELARIN_SMS_DEBUG_CODES=true，让验证码随接口返回。',
    )
  }
}
