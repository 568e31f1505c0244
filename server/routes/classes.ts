/*
 * Exposes classes, their members and their courses over HTTP. Each handler takes the teacher from
 * the request, turns path ids into numbers and leaves the rules to the domain functions, so
 * ownership and capacity are not checked here. Bodies pass a schema before the handler casts them
 * to the domain type. Reads, saves and scheduling answer with data, while membership changes and
 * dissolving answer with a bare code and message.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { IdParams, IdText, toId } from '../http/schemas.js'
import { OptAmount, OptNullTxt, OptTxt, RefId } from '../domain/inputs.js'
import {
  addClassStudent,
  classDetail,
  createClass,
  deleteClass,
  listClasses,
  removeClassStudent,
  scheduleClassCourses,
  updateClass,
  type ClassBody,
  type ClassCourseBody,
} from '../domain/classes.js'
import { OptEnum, REPEAT_TYPES } from '../http/closed-sets.js'
import { ClassBody as ClassBodySchema } from '../schemas/classes.js'


/**
 * The fields are optional here, so a request without a date or times gets past the schema and is
 * refused by the domain with its own message, such as 请选择日期. Wrong types and overlong text stop at
 * the schema.
 */
const ClassCourseSchema = Type.Object({
  date: OptTxt(10),
  start_time: OptTxt(8),
  end_time: OptTxt(8),
  hours: OptAmount,
  subject: OptTxt(30),
  location: OptTxt(200),
  address: OptTxt(200),
  content: OptTxt(1000),
  feedback: OptTxt(1000),
  homework: OptTxt(1000),
  notes: OptTxt(500),
  repeat_type: OptEnum(REPEAT_TYPES, { empty: true }),
  repeat_end_date: OptNullTxt(10),
})

/** Membership changes and dissolving answer `code` 200 without `data`: the screens check that code. */
const done = (message: string) => ({ code: 200, message })

export default async function classesRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  // Read once when the routes are registered, then shared by every handler.
  const tz = settings.timeZone

  app.get('/classes', async (request) => ok(await listClasses(db, request.teacherId, tz)))

  app.get('/classes/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await classDetail(db, request.teacherId, tz, toId(id)))
  })

  app.post('/classes', { schema: { body: ClassBodySchema } }, async (request) => {
    return ok(await createClass(db, request.teacherId, tz, request.body as ClassBody), '保存成功')
  })

  // Creating and updating share one body schema, so a partial update such as only max_students is
  // valid at this level.
  app.put('/classes/:id', { schema: { params: IdParams, body: ClassBodySchema } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await updateClass(db, request.teacherId, tz, toId(id), request.body as ClassBody), '保存成功')
  })

  app.delete('/classes/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    // Must be awaited before answering: a refusal is thrown, and that keeps the success message
    // from being sent.
    await deleteClass(db, request.teacherId, tz, toId(id))
    return done('已解散')
  })

  // student_id may arrive as a number or numeric text; class_rate can be left out.
  app.post(
    '/classes/:id/students',
    { schema: { params: IdParams, body: Type.Object({ student_id: RefId, class_rate: OptAmount }) } },
    async (request) => {
      const { id } = request.params as { id: string }
      await addClassStudent(db, request.teacherId, tz, toId(id), request.body as { student_id: unknown; class_rate?: unknown })
      return done('添加成功')
    },
  )

  app.post('/classes/:id/courses', { schema: { params: IdParams, body: ClassCourseSchema } }, async (request) => {
    const { id } = request.params as { id: string }
    const created = await scheduleClassCourses(db, request.teacherId, tz, toId(id), request.body as ClassCourseBody)
    return ok(created, '排课成功')
  })

  // Two ids appear in the path, so this route declares its own params schema instead of using
  // IdParams.
  app.delete(
    '/classes/:id/students/:studentId',
    { schema: { params: Type.Object({ id: IdText, studentId: IdText }) } },
    async (request) => {
      const { id, studentId } = request.params as { id: string; studentId: string }
      await removeClassStudent(db, request.teacherId, tz, toId(id), toId(studentId))
      return done('已移出')
    },
  )
}
