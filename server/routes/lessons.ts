import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { QueryId, queryId } from '../domain/inputs.js'
import { listLessons } from '../domain/lessons.js'

export default async function lessonsRoutes(app: FastifyInstance) {
  const { db } = app.ctx

  app.get(
    '/lessons',
    { schema: { querystring: Type.Object({ studentId: QueryId, student_id: QueryId }) } },
    async (request) => {
      const q = request.query as { studentId?: string; student_id?: string }
      return ok(await listLessons(db, request.teacherId, { studentId: queryId(q.studentId) ?? queryId(q.student_id) }))
    },
  )
}
