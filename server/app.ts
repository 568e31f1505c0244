import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { migrateToLatest, openDatabase, type Db } from './db/index.js'
import type { Settings } from './settings.js'
import { createTokenService } from './domain/auth/tokens.js'
import { createSmsSender } from './domain/auth/sms.js'
import { installAuthHook } from './http/auth-hook.js'
import { installErrorHandler } from './http/error-handler.js'
import { installIdempotency } from './http/idempotency.js'
import { installAnswerMemo } from './http/answer-memo.js'
import { installAnswerCompression } from './http/compress-answers.js'
import { registerApi } from './routes/index.js'
import uploads from './routes/uploads.js'
import './context.js'

export interface BuildOptions {
  /** An already opened database (tests may share one); else the data folder's file is opened. */
  db?: Db
  say?: (line: string) => void
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(join(settings.dataDir, 'pelarin.sqlite'))
  await migrateToLatest(db)

  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    bodyLimit: settings.bodyLimit,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
  })
  const say = options.say ?? ((line: string) => console.log(line))
  app.decorate('ctx', {
    db,
    settings,
    tokens: createTokenService(settings.jwtSecret, settings.tokenTtlSeconds),
    sms: createSmsSender(settings.smsWebhookUrl, say),
    say,
  })
  const routes: { method: string; url: string }[] = []
  app.decorate('routeTable', routes)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url })
  })
  installErrorHandler(app)
  installAuthHook(app)
  installIdempotency(app)
  installAnswerMemo(app)

  await registerApi(app)
  await app.register(uploads)
  // Last of the onSend hooks, so every hook that keeps an answer keeps the plain bytes.
  installAnswerCompression(app)

  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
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
  }
  app.get('/', async (_request, reply) => reply.redirect('/app/'))
  app.get('/app', async (_request, reply) => reply.redirect('/app/'))

  app.addHook('onClose', async () => {
    if (!options.db) await db.destroy()
  })
  return app
}
