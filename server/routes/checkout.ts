/*
 * Registers one POST route that hands the database, the request's teacher, the time zone, the
 * numeric id and the body to checkoutCourse and wraps the result for the client.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { checkoutCourse, type CheckoutBody } from '../domain/checkout.js'
import { CheckoutBody as CheckoutSchema } from '../schemas/lessons.js'

export default async function checkoutRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.post('/lesson-complete/:id/checkout', { schema: { params: IdParams, body: CheckoutSchema } }, async (request) => {
    const { id } = request.params as { id: string }
    // A null or missing body becomes an empty object here.
    const body = (request.body ?? {}) as CheckoutBody
    return ok(await checkoutCourse(db, request.teacherId, settings.timeZone, toId(id), body), '已核销')
  })
}
