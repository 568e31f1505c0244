/*
 * Serves a teacher's student records over HTTP. The handlers take the teacher from
 * request.teacherId, hand the work to the domain functions and wrap the result with ok(), so
 * refusals have to arrive as thrown errors. Create and update share one body schema, which
 * therefore cannot express a rule that holds for only one of them. The database, settings and
 * upload store are set up once at registration and shared by the requests.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { NameList, OptAmount, OptTxt } from '../domain/inputs.js'
import {
  createStudent,
  deleteStudent,
  listStudents,
  studentDetail,
  updateStudent,
  type StudentBody,
} from '../domain/students.js'
import { OptEnum, STUDENT_STATUSES } from '../http/closed-sets.js'
import { clientKeyOf } from '../http/client-key.js'
import { createUploadStore } from '../domain/uploads.js'
import { figuresAtRevision } from '../domain/figures-memo.js'

// Text bounds here only keep bodies small; the editor's limits are checked by the domain rules,
// which answer with messages naming the field ("学生姓名不能超过20个字").
const StudentBodySchema = Type.Object({
  name: OptTxt(100),
  gender: OptTxt(10), // 男, 女 or empty; refused by the domain rules with the editor's message
  grade: OptTxt(30),
  subject: OptTxt(300),
  subjects: Type.Optional(NameList(30, 30)),
  textbook_version: OptTxt(50),
  subject_textbooks: Type.Optional(Type.Record(Type.String({ maxLength: 30 }), Type.String({ maxLength: 50 }), { maxProperties: 30, propertyNames: { maxLength: 30 } })),
  subject_prices: Type.Optional(
    Type.Record(Type.String({ maxLength: 30 }), Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]), { maxProperties: 30, propertyNames: { maxLength: 30 } }),
  ),
  hourly_rate: OptAmount,
  price: OptAmount,
  parent_name: OptTxt(100),
  parent_phone: OptTxt(20),
  address: OptTxt(400),
  notes: OptTxt(2000),
  tags: Type.Optional(NameList(20, 20)),
  weak_points: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50 })),
  status: OptEnum(STUDENT_STATUSES),
  remaining_hours: OptAmount,
})

export default async function studentsRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  const files = createUploadStore(settings.dataDir)

  // The figures are tied to the same teacher and to the data revision this request carries, so
  // both arguments have to come from one request.
  app.get('/students', async (request) => ok(await listStudents(db, request.teacherId, figuresAtRevision(db, request.teacherId, request.dataRevision))))

  app.get('/students/:id', { schema: { params: IdParams } }, async (request) => {
    // The cast only informs TypeScript; the params schema has been applied before the handler
    // runs.
    const { id } = request.params as { id: string }
    return ok(await studentDetail(db, request.teacherId, toId(id)))
  })

  app.post('/students', { schema: { body: StudentBodySchema } }, async (request) => {
    // Only a create passes the client key along; an update names its row by id.
    const student = await createStudent(db, request.teacherId, settings.timeZone, request.body as StudentBody, clientKeyOf(request))
    return ok(student, '添加成功')
  })

  app.put('/students/:id', { schema: { params: IdParams, body: StudentBodySchema } }, async (request) => {
    const { id } = request.params as { id: string }
    const student = await updateStudent(db, request.teacherId, settings.timeZone, toId(id), request.body as StudentBody)
    return ok(student, '修改成功')
  })

  app.delete('/students/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    // The upload store goes along because a student's scores can hold the last reference to a
    // file, which then has to go too.
    await deleteStudent(db, request.teacherId, toId(id), files)
    return ok({ id: toId(id), deleted: true }, '删除成功')
  })
}
