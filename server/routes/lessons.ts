import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { IdParams, toId } from '../http/schemas.js'
import { QueryId, queryId } from '../domain/inputs.js'
import { LESSON_CURSOR_PATTERN, lessonCursorText, lessonDetail, lessonSummary, listLessonSummaries, listLessons, parseLessonCursor, type LessonFilter } from '../domain/lessons.js'
import { OptEnum } from '../http/closed-sets.js'
import { PeriodQuery, periodOf, requirePeriod } from '../http/list-bounds.js'

/** The most records one page of the whole history may hold. */
export const MAX_LESSON_PAGE = 1000

export const LESSONS_NEED_PERIOD = '请指定课时记录的学生（studentId）、月份（month）或日期范围（from、to）'

export default async function lessonsRoutes(app: FastifyInstance) {
  const { db } = app.ctx

  app.get(
    '/lessons',
    {
      schema: {
        querystring: Type.Object({
          ...PeriodQuery,
          studentId: QueryId,
          student_id: QueryId,
          // A page of the whole history, in the list's order: `limit` records after the cursor `after`.
          limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
          after: Type.Optional(Type.String({ pattern: LESSON_CURSOR_PATTERN })),
          // `summary`: each record without the lesson's notes (what a list of the history shows).
          fields: OptEnum(['summary']),
          // `latest`: a page walks the dates from the latest back (a date's records in their own order).
          order: OptEnum(['latest']),
          subject: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
        }),
      },
    },
    async (request) => {
      const q = request.query as { month?: string; from?: string; to?: string; studentId?: string; student_id?: string; limit?: string; after?: string; fields?: string; order?: string; subject?: string }
      const studentId = queryId(q.studentId) ?? queryId(q.student_id)
      if (q.limit === undefined && (q.after !== undefined || q.order !== undefined)) throw badRequest('分页查询需要给出每页条数（limit）')
      const read = (filter: LessonFilter) => (q.fields === 'summary' ? listLessonSummaries(db, request.teacherId, filter) : listLessons(db, request.teacherId, filter))
      if (q.limit !== undefined) {
        const limit = Number(q.limit)
        if (limit < 1 || limit > MAX_LESSON_PAGE) throw badRequest(`每页条数需在 1 至 ${MAX_LESSON_PAGE} 之间`)
        const page = { limit, after: parseLessonCursor(q.after), latestFirst: q.order === 'latest' }
        const list = await read({ studentId, subject: q.subject, range: periodOf(q), page })
        const last = list.length === limit ? list[list.length - 1] : null
        return ok({ list, next: last ? lessonCursorText(last) : null })
      }
      const range = studentId ? periodOf(q) : requirePeriod(q, LESSONS_NEED_PERIOD)
      return ok(await read({ studentId, subject: q.subject, range }))
    },
  )

  // What the list of the whole history heads its pages with: each date's count, hours and income
  // (of one subject when `subject` is given) and the subjects taught, without reading the records.
  app.get(
    '/lessons/summary',
    { schema: { querystring: Type.Object({ subject: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })) }) } },
    async (request) => {
      const q = request.query as { subject?: string }
      return ok(await lessonSummary(db, request.teacherId, q.subject))
    },
  )

  app.get('/lessons/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await lessonDetail(db, request.teacherId, toId(id)))
  })
}
