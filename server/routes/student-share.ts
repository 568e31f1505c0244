/*
 * Serves a student's share link and account figures under /students/:id. Each handler turns the
 * path id into a number with toId, passes it on with request.teacherId, and wraps the domain
 * result with ok. Both share handlers also pass the configured time zone; the account handler does
 * not.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { reportToken, resetReportToken } from '../domain/share-tokens.js'
import { studentAccount } from '../domain/student-account.js'

/** A student's report link and account figures. */
export default async function studentShareRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.get('/students/:id/share', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await reportToken(db, request.teacherId, toId(id), settings.timeZone))
  })

  app.post('/students/:id/share/reset', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    // The result of the reset goes out in the same answer, so the client needs no second request
    // for the link.
    return ok(await resetReportToken(db, request.teacherId, toId(id), settings.timeZone), '已重置分享链接')
  })

  app.get('/students/:id/account', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await studentAccount(db, request.teacherId, toId(id)))
  })
}
