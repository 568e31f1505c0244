import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { OptEnum } from '../http/closed-sets.js'
import { PURPOSE_NAMES } from '../domain/upload-kinds.js'
import { receiveUpload } from '../http/receive-upload.js'
import { createUploadStore } from '../domain/uploads.js'

/**
 * Uploaded files: `POST /api/upload` stores one file under a random name; `/uploads/<name>` and
 * `/api/uploads/<name>` serve it back (open paths, no token). The purpose of an upload (query or
 * form field `purpose`) decides which kinds of file it accepts and how large.
 */
export default async function uploadsRoutes(app: FastifyInstance) {
  const { settings, db } = app.ctx
  const store = createUploadStore(settings.dataDir)
  const uploadContext = { store, uploadLimit: settings.uploadLimit, quotaBytes: settings.uploadQuotaBytes }

  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, fieldSize: 10_000, parts: 25 },
  })

  const params = { config: { public: true }, schema: { params: Type.Object({ '*': Type.String({ maxLength: 300 }) }) } }
  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const { '*': name } = request.params as { '*': string }
    const file = await store.open(db, name)
    reply.header('X-Content-Type-Options', 'nosniff')
    // A stored file is never a page: nothing in it runs, even when opened directly.
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
    reply.header('Content-Length', String(file.size))
    reply.header('Cache-Control', 'private, max-age=86400')
    reply.type(file.contentType)
    if (!file.image) reply.header('Content-Disposition', 'attachment')
    return reply.send(file.stream())
  }
  app.get('/uploads/*', params, serve)
  app.get('/api/uploads/*', params, serve)

  app.post(
    '/api/upload',
    { schema: { querystring: Type.Object({ purpose: OptEnum(PURPOSE_NAMES) }) } },
    async (request) => {
      const { purpose } = request.query as { purpose?: string }
      return ok(await receiveUpload(request, uploadContext, purpose), '上传成功')
    },
  )
}
