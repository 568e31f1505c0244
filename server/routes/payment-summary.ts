/*
 * Answers the summary request by handing the teacher id and configured time zone to the domain
 * query.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { paymentSummary } from '../domain/payment-summary.js'

export default async function paymentSummaryRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  app.get('/payments/summary', async (request) => ok(await paymentSummary(db, request.teacherId, settings.timeZone)))
}
