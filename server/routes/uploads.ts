import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { createUploadStore } from '../domain/uploads.js'

/**
 * Uploaded files: `POST /api/upload` stores one file under a random name; `/uploads/<name>` and
 * `/api/uploads/<name>` serve it back (the second is an open path, no token).
 */
export default async function uploadsRoutes(app: FastifyInstance) {
  const { settings } = app.ctx
  const store = createUploadStore(settings.dataDir)

  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, fieldSize: 10_000, parts: 25 },
  })

  const params = { config: { public: true }, schema: { params: Type.Object({ '*': Type.String({ maxLength: 300 }) }) } }
  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const { '*': name } = request.params as { '*': string }
    const file = await store.open(name)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Length', String(file.size))
    reply.header('Cache-Control', 'private, max-age=86400')
    if (file.image) {
      reply.type(file.contentType)
    } else {
      reply.type('application/octet-stream')
      reply.header('Content-Disposition', 'attachment')
    }
    return reply.send(file.stream())
  }
  app.get('/uploads/*', params, serve)
  app.get('/api/uploads/*', params, serve)

  app.post('/api/upload', async (request) => {
    if (!request.isMultipart()) throw badRequest('请选择要上传的文件')
    const part = await request.file()
    if (!part) throw badRequest('请选择要上传的文件')
    const saved = await store.save(part.file, part.filename)
    return ok(saved, '上传成功')
  })
}
