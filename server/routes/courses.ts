/*
 * Registers the HTTP routes for reading and changing a teacher's courses. The schemas check the
 * shape of a request, the handlers turn query text into ids and a date range, and the functions
 * from domain/courses do the work before `ok` wraps their result. Each call passes
 * request.teacherId, which ties the query or change to one teacher, so it has to be set before a
 * handler runs. Creating and updating also take the time zone from settings.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { IdParams, toId } from '../http/schemas.js'
import { PeriodQuery, periodOf, requirePeriod } from '../http/list-bounds.js'
import { OptAmount, OptNullTxt, OptRefId, OptTxt, QueryId, queryId } from '../domain/inputs.js'
import {
  courseDetail,
  createCourse,
  deleteCourse,
  listCourses,
  makeupPool,
  updateCourse,
  type CourseBody,
} from '../domain/courses.js'
import { COURSE_STATUSES, OptEnum, REPEAT_TYPES } from '../http/closed-sets.js'
import { clientKeyOf } from '../http/client-key.js'
import { LESSON_CURSOR_PATTERN, lessonCursorText, parseLessonCursor } from '../domain/lessons.js'

/**
 * Shared by POST and PUT, so its fields are optional and a partial update can pass. What a new
 * course must have, such as a student, a date and times, is therefore not enforced here but
 * further in.
 */
const CourseBodySchema = Type.Object({
  student_id: OptRefId,
  class_id: OptRefId,
  student_name: OptTxt(40), // sent by the editor; the name always comes from the student
  title: OptTxt(100),
  subject: OptTxt(30),
  date: OptTxt(10),
  start_time: OptTxt(8),
  end_time: OptTxt(8),
  hours: OptAmount,
  price: OptAmount,
  content: OptTxt(1000),
  feedback: OptTxt(1000),
  homework: OptTxt(1000),
  notes: OptTxt(500),
  address: OptTxt(200),
  location: OptTxt(200),
  status: OptEnum(COURSE_STATUSES),
  repeat_type: OptEnum(REPEAT_TYPES, { empty: true }),
  repeat_end_date: OptNullTxt(10),
  makeup_for_id: OptRefId,
  applyFollowing: Type.Optional(Type.Boolean()),
})

const ListQuery = Type.Object({
  ...PeriodQuery,
  studentId: QueryId,
  student_id: QueryId,
  classId: QueryId,
  class_id: QueryId,
  // A page of the whole history (the backup), in the list's order: `limit` courses after the cursor `after`.
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  after: Type.Optional(Type.String({ pattern: LESSON_CURSOR_PATTERN })),
})

/**
 * The pattern for `limit` lets through 0 to 9999, so this upper bound has to be checked in the
 * handler.
 */
const MAX_COURSE_PAGE = 1000

export const COURSES_NEED_PERIOD = '请指定课程的月份（month）或日期范围（from、to）'
export const MAKEUP_POOL_NEEDS_BOUND = '请指定待补课的学生（studentId）、月份（month）或日期范围（from、to）'

export default async function coursesRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.get('/courses', { schema: { querystring: ListQuery } }, async (request) => {
    const q = request.query as { month?: string; from?: string; to?: string; studentId?: string; student_id?: string; classId?: string; class_id?: string; limit?: string; after?: string }
    // Either spelling works; the camelCase one wins when both are given.
    const studentId = queryId(q.studentId) ?? queryId(q.student_id)
    const classId = queryId(q.classId) ?? queryId(q.class_id)
    // A cursor without a page size is refused rather than ignored, since the code below would
    // otherwise answer with an unpaged list in another shape.
    if (q.limit === undefined && q.after !== undefined) throw badRequest('分页查询需要给出每页条数（limit）')
    if (q.limit !== undefined) {
      const limit = Number(q.limit)
      if (limit < 1 || limit > MAX_COURSE_PAGE) throw badRequest(`每页条数需在 1 至 ${MAX_COURSE_PAGE} 之间`)
      // A page may do without a period because `limit` already bounds the result; a period that is
      // given still narrows it.
      const list = await listCourses(db, request.teacherId, { range: periodOf(q), studentId, classId, page: { limit, after: parseLessonCursor(q.after) } })
      // A full page gets a cursor even if nothing follows: four courses with limit 2 give two full
      // pages, then an empty one whose `next` is null. A short page ends the walk at once.
      const last = list.length === limit ? list[list.length - 1] : null
      return ok({ list, next: last ? lessonCursorText(last) : null })
    }
    // A student's or a class's lessons are one owner's; the teacher's whole timetable is read by period.
    const range = studentId || classId ? periodOf(q) : requirePeriod(q, COURSES_NEED_PERIOD)
    return ok(await listCourses(db, request.teacherId, { range, studentId, classId }))
  })

  app.get(
    '/courses/makeup-pool',
    { schema: { querystring: Type.Object({ ...PeriodQuery, studentId: QueryId, student_id: QueryId }) } },
    async (request) => {
      const q = request.query as { month?: string; from?: string; to?: string; studentId?: string; student_id?: string }
      const studentId = queryId(q.studentId) ?? queryId(q.student_id)
      // Cancelled lessons pile up over the years: the pool is read per student or by the lessons' dates.
      const range = studentId ? periodOf(q) : requirePeriod(q, MAKEUP_POOL_NEEDS_BOUND)
      return ok(await makeupPool(db, request.teacherId, { studentId, range }))
    },
  )

  app.get('/courses/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await courseDetail(db, request.teacherId, toId(id)))
  })

  app.post('/courses', { schema: { body: CourseBodySchema } }, async (request) => {
    // The client key lets a repeated request get back the course or series it already created.
    const created = await createCourse(db, request.teacherId, settings.timeZone, request.body as CourseBody, clientKeyOf(request))
    // The message follows the number created, not the rule sent: a weekly series that ends on its
    // start date is one course and gets the single message.
    return ok(created, created.count > 1 ? '课程批量创建成功' : '课程创建成功')
  })

  app.put('/courses/:id', { schema: { params: IdParams, body: CourseBodySchema } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await updateCourse(db, request.teacherId, settings.timeZone, toId(id), request.body as CourseBody), '保存成功')
  })

  app.delete('/courses/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    await deleteCourse(db, request.teacherId, toId(id))
    return ok({ id: toId(id), deleted: true }, '删除成功')
  })
}
