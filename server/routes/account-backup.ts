/*
 * Carries a teacher's data out and back in, both for `request.teacherId`. The GET answers what
 * `backupLinks` gathers; the POST inspects the uploaded document and hands it to `restoreBackup`.
 * Because of `attachValidation`, a body that fails the schema still reaches the handler, which has
 * to look at `request.validationError` itself before restoring.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { validationMessage } from '../http/error-handler.js'
import { backupLinks } from '../domain/backup/links.js'
import { NOT_A_BACKUP, restoreBackup } from '../domain/backup/restore.js'
import { BackupDocument } from '../schemas/backup.js'
import { BACKUP_APP } from '../schemas/backup-format.js'

/** The largest backup file a restore takes. */
export const RESTORE_BODY_LIMIT = 32 * 1024 * 1024

export default async function accountBackupRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  // What the backup file needs besides the list answers.
  app.get('/account/backup', async (request) => ok(await backupLinks(db, request.teacherId)))

  app.post(
    '/account/restore',
    { bodyLimit: RESTORE_BODY_LIMIT, attachValidation: true, schema: { body: BackupDocument } },
    async (request) => {
      const body = request.body as { app?: unknown } | null
      // Comes before the schema result, so a file of another kind gets `NOT_A_BACKUP` instead of a
      // list of field errors. The body can still be null or an array at this point.
      if (!body || typeof body !== 'object' || Array.isArray(body) || body.app !== BACKUP_APP) throw badRequest(NOT_A_BACKUP)
      if (request.validationError) {
        const issues = (request.validationError as { validation?: Parameters<typeof validationMessage>[0] }).validation ?? []
        throw badRequest(`备份文件内容有误（${validationMessage(issues)}）`)
      }
      const outcome = await restoreBackup(db, request.teacherId, settings.timeZone, request.body as BackupDocument)
      return ok(outcome, '恢复完成')
    },
  )
}
