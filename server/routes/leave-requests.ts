/*
 * Lists a teacher's open leave requests and marks one handled. Both routes pass request.teacherId
 * to the domain functions along with the configured time zone or the day derived from it, so
 * "today" does not follow the host's clock setting.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { handleLeave, openLeaves } from '../domain/leave-requests.js'
import { localToday } from '../domain/time.js'

export default async function leaveRequestRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.get('/leave-requests', async (request) => ok(await openLeaves(db, request.teacherId, localToday(settings.timeZone))))

  app.post('/leave-requests/:id/handle', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await handleLeave(db, request.teacherId, settings.timeZone, toId(id)), '已处理')
  })
}
