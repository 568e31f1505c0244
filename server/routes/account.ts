import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { notFound } from '../http/errors.js'
import { deleteTeacherAccount } from '../domain/account-deletion.js'
import { emptyWriteAheadLog } from '../db/index.js'
import { createUploadStore } from '../domain/uploads.js'
import { dataMaterialStore } from '../domain/material-store.js'

export default async function accountRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  const store = createUploadStore(settings.dataDir)
  const materialStore = dataMaterialStore(settings.dataDir)

  // Unscoped: the write scope would keep this answer on an Idempotency-Key of the deleted teacher
  // and raise a revision row of hers, leaving rows behind. The deletion is its own transaction.
  app.delete('/auth/account', { config: { unscoped: true } }, async (request) => {
    const teacherId = request.teacherId
    const deleted = await deleteTeacherAccount(db, teacherId)
    if (!deleted) throw notFound('账号不存在')
    app.forgetTeacherAnswers(teacherId)
    await emptyWriteAheadLog(db).catch((error) => request.log.error({ err: error }, 'emptying the write-ahead log after an account deletion failed'))
    for (const name of deleted.files) {
      await store.remove(name).catch((error) => request.log.error({ err: error, name }, 'removing a deleted account file failed'))
    }
    for (const key of deleted.materials) {
      await materialStore.remove(key).catch((error) => request.log.error({ err: error, key }, 'removing a deleted account material failed'))
    }
    return ok({ deleted: true }, '账号已注销')
  })
}
