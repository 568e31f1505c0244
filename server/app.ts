import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { isPostgresUrl, migrateToLatest, openDatabase, type Db } from './db/index.js'
import type { Settings } from './settings.js'
import { createTokenService } from './domain/auth/tokens.js'
import { createSmsSender } from './domain/auth/sms.js'
import { installAuthHook } from './http/auth-hook.js'
import { installInputGuard } from './http/input-guard.js'
import { installJsonDepthLimit } from './http/json-depth.js'
import { installErrorHandler } from './http/error-handler.js'
import { installIdempotency } from './http/idempotency.js'
import { installWriteScope } from './http/write-scope.js'
import { installAnswerMemo } from './http/answer-memo.js'
import { installReadTurns } from './http/read-turns.js'
import { installSecurityHeaders } from './http/security-headers.js'
import { createFaultReporter, requestLogger } from './http/log-safety.js'
import { installAnswerCompression } from './http/compress-answers.js'
import { registerApi } from './routes/index.js'
import { normalizePath } from './http/normalize-path.js'
import uploads from './routes/uploads.js'
import { moveLegacyFiles } from './domain/file-layout.js'
import { startUploadSweep, type UploadSweepOptions } from './jobs/upload-sweep.js'
import { markInstance } from './ops/instance-marks.js'
import { installPushReminders } from './domain/push/index.js'
import './context.js'

export interface BuildOptions {
  /** An already opened database (tests may share one); else the data folder's file is opened. */
  db?: Db
  say?: (line: string) => void
  /** Where server faults are written, whether or not requests are logged; the console by default. */
  logFault?: (line: string) => void
  /** Where request logs go when request logging is on; standard output by default. */
  logStream?: { write(line: string): void }
  /** The clock lesson reminders are sent by; tests move it instead of waiting. */
  clock?: () => number
  /** The clock and pace of the sweep of uploads never attached (an hour by default). */
  uploadSweep?: UploadSweepOptions
}

/** A hop count trusts that many hops in front of the service, as Fastify does for a number. */
function trustProxyOption(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

/** Marks every route registered in this scope (and the plugins inside it) public. */
function markRoutesPublic(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true }
  })
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  if (settings.databaseUrl && !isPostgresUrl(settings.databaseUrl)) {
    throw new Error('PELARIN_DATABASE_URL 必须是 postgres:// 地址（不设置则使用数据目录中的 SQLite）')
  }
  const db =
    options.db ??
    openDatabase(settings.databaseUrl || join(settings.dataDir, 'pelarin.sqlite'), { poolSize: settings.databasePoolSize })
  await migrateToLatest(db)
  const movedFiles = await moveLegacyFiles(settings.dataDir)

  const app = Fastify({
    logger: settings.logRequests ? { ...requestLogger(), ...(options.logStream ? { stream: options.logStream } : {}) } : false,
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    rewriteUrl: (request) => normalizePath(request.url ?? '/'),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
  })
  const say = options.say ?? ((line: string) => console.log(line))
  if (movedFiles) say(`已将 ${movedFiles} 个文件移入 ${join(settings.dataDir, 'files')}`)
  app.decorate('ctx', {
    db,
    settings,
    tokens: createTokenService(settings.jwtSecret, settings.tokenTtlSeconds),
    sms: createSmsSender(settings.smsWebhookUrl, say),
    say,
  })
  const routes: FastifyInstance['routeTable'] = []
  app.decorate('routeTable', routes)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      // Read late: a plugin's own onRoute hook may mark its routes public after this one ran.
      if (method !== 'HEAD') {
        routes.push({ method, url: route.url, get public() { return route.config?.public === true }, get parent() { return route.config?.parent === true } })
      }
    }
  })
  installSecurityHeaders(app, settings.corsOrigins)
  installErrorHandler(app, createFaultReporter(options.logFault ?? ((line) => console.error(line))))
  installJsonDepthLimit(app)
  installAuthHook(app)
  installInputGuard(app)
  installIdempotency(app)
  installWriteScope(app)
  installAnswerMemo(app)
  installReadTurns(app)
  installPushReminders(app, db, settings, { now: options.clock, logFault: options.logFault ?? ((line) => console.error(line)) })

  await registerApi(app)
  await app.register(uploads)
  // Last of the onSend hooks, so every hook that keeps an answer keeps the plain bytes.
  installAnswerCompression(app)

  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    // The app's own files load before anyone signs in.
    await app.register(async (scope) => {
      markRoutesPublic(scope)
      await scope.register(fastifyStatic, {
        root: settings.appDir,
        prefix: '/app/',
        decorateReply: false,
        preCompressed: true, // the build's .br / .gz copies, by Accept-Encoding, with Vary
        setHeaders(res, sent) {
          const path = sent.replace(/\.(br|gz)$/, '')
          // The service worker and the page must always be revalidated so a new version takes over.
          if (path.endsWith('index.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
            res.header('Cache-Control', 'no-cache')
          } else if (path.includes('/assets/')) {
            res.header('Cache-Control', 'public, max-age=31536000, immutable')
          }
        },
      })
    })
  }
  app.get('/', { config: { public: true } }, async (_request, reply) => reply.redirect('/app/'))
  app.get('/app', { config: { public: true } }, async (_request, reply) => reply.redirect('/app/'))

  startUploadSweep(app, options.uploadSweep)
  // Read by the restore command, which must not run beside a service on the same data folder.
  const mark = markInstance(settings.dataDir)
  app.addHook('onClose', async () => {
    mark.remove()
    if (!options.db) await db.destroy()
  })
  return app
}
