/*
 * Two teacher routes for one student: the monthly statement itself and the token for its parents'
 * link. Both turn the path id into a number with toId and settle the month with statementMonth in
 * the service's time zone, then call the domain with request.teacherId.
 */
import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { monthlyStatement, statementMonth } from '../domain/statement.js'
import { statementToken } from '../domain/statement-token.js'

// The month is checked by the domain so that a bad one gets its own message.
const MonthInput = Type.String({ maxLength: 20 })

/** A student's monthly statement and its parents' link. */
export default async function statementRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.get(
    '/students/:id/statement',
    { schema: { params: IdParams, querystring: Type.Object({ month: Type.Optional(MonthInput) }) } },
    async (request) => {
      const { id } = request.params as { id: string }
      const { month } = request.query as { month?: string }
      return ok(await monthlyStatement(db, request.teacherId, toId(id), statementMonth(month, settings.timeZone), settings.timeZone))
    },
  )

  app.post(
    '/students/:id/statement/share',
    { schema: { params: IdParams, body: Type.Object({ month: Type.Optional(MonthInput) }) } },
    async (request) => {
      const { id } = request.params as { id: string }
      // Here the month comes in the body, which must be an object: {} is accepted and leaves the
      // month undefined, while a request without a body is refused by the schema.
      const { month } = request.body as { month?: string }
      return ok(await statementToken(db, request.teacherId, toId(id), statementMonth(month, settings.timeZone), settings.timeZone))
    },
  )
}
