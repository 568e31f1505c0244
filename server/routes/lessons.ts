import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { QueryId, queryId } from '../domain/inputs.js'
import { listLessons } from '../domain/lessons.js'
import { PeriodQuery, periodOf, requirePeriod } from '../http/list-bounds.js'

export const LESSONS_NEED_PERIOD = '请指定课时记录的学生（studentId）、月份（month）或日期范围（from、to）'

export default async function lessonsRoutes(app: FastifyInstance) {
  const { db } = app.ctx

  app.get(
    '/lessons',
    { schema: { querystring: Type.Object({ ...PeriodQuery, studentId: QueryId, student_id: QueryId }) } },
    async (request) => {
      const q = request.query as { month?: string; from?: string; to?: string; studentId?: string; student_id?: string }
      const studentId = queryId(q.studentId) ?? queryId(q.student_id)
      const range = studentId ? periodOf(q) : requirePeriod(q, LESSONS_NEED_PERIOD)
      return ok(await listLessons(db, request.teacherId, { studentId, range }))
    },
  )
}
