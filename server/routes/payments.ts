/*
 * Registers the payment endpoints on the Fastify instance and leaves the money rules to the domain
 * functions. A request passes its TypeBox schema first, then its ids are turned into numbers, and
 * the domain call gets `request.teacherId` so that its work stays tied to the signed-in teacher.
 * Answers leave through `ok`, with a message for the calls that change data. The two allocation
 * routes also check the payment's owner and then run inside a transaction opened here. The payment
 * list works in two ways: in pages with a cursor, or as a plain array limited by a student or a
 * period.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { PeriodQuery, periodOf, requirePeriod } from '../http/list-bounds.js'
import { IdParams, toId } from '../http/schemas.js'
import { OptAmount, OptNullTxt, OptRefId, OptTxt, QueryId, RefId, queryId } from '../domain/inputs.js'
import { allocatableCourses, allocateCourses, listPackages, listPools, releaseAllocation, type AllocationRequest } from '../domain/payment-pools.js'
import { ownedOr404 } from '../domain/records.js'
import {
  createPayment,
  deletePayment,
  listPayments,
  parsePaymentCursor,
  PAYMENT_CURSOR_PATTERN,
  paymentCursorText,
  paymentDetail,
  updatePayment,
  type CreateBody,
  type PaymentBody,
} from '../domain/payments.js'
import { OptEnum, PACKAGE_MODES, PAYMENT_KINDS, PAYMENT_STATUSES, PAYMENT_TYPES, PAY_METHODS } from '../http/closed-sets.js'
import { clientKeyOf } from '../http/client-key.js'

export const ALLOCATION_MODES = ['manual', 'auto'] as const

/** The most payments one page of the whole history may hold. */
export const MAX_PAYMENT_PAGE = 500

/** Courses for a pool: named ones (`courses`), or `mode` "auto" to take them in order. */
const AllocationSchema = Type.Object({
  mode: OptEnum(ALLOCATION_MODES),
  courses: Type.Optional(Type.Array(Type.Object({ course_id: RefId, hours: OptAmount }), { maxItems: 200 })),
})

/**
 * Both spellings of the student id are accepted, so neither can be marked required here.
 * `studentOf` answers 400 when both are missing.
 */
const StudentQuery = Type.Object({ student_id: QueryId, studentId: QueryId })
const AllocatableQuery = Type.Object({ student_id: QueryId, studentId: QueryId, subject: OptTxt(30) })
const AllocationParams = Type.Object({ id: IdParams.properties.id, allocationId: IdParams.properties.id })

/**
 * Used by both POST and PUT, so a limit changed here applies to creating and updating alike. Pairs
 * such as `payment_method` and `pay_method` accept the same closed set and are passed on as sent;
 * nothing in the routes merges them.
 */
const PaymentBodySchema = Type.Object({
  student_id: OptRefId,
  student_name: OptTxt(40), // sent by the app; the name always comes from the student
  course_id: OptRefId,
  bill_id: OptRefId,
  refund_of_id: OptRefId,
  from_payment_id: OptRefId,
  type: OptEnum(PAYMENT_TYPES),
  payment_kind: OptEnum(PAYMENT_KINDS),
  kind: OptEnum(PAYMENT_KINDS),
  subject: OptTxt(30),
  amount: OptAmount,
  hours: OptAmount,
  gift_hours: OptAmount,
  hourly_rate: OptAmount,
  price: OptAmount,
  payment_method: OptEnum(PAY_METHODS, { empty: true }),
  pay_method: OptEnum(PAY_METHODS, { empty: true }),
  payment_date: OptTxt(30),
  pay_time: OptTxt(30),
  notes: OptTxt(500),
  remark: OptTxt(500),
  refund_reason: OptNullTxt(200),
  expire_days: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650 })),
  expire_at: OptNullTxt(30),
  status: OptEnum(PAYMENT_STATUSES),
  pkg_mode: OptEnum(PACKAGE_MODES, { empty: true }),
  package_total: OptAmount,
  package_id: OptRefId,
  allocate: Type.Optional(AllocationSchema),
})

export const PAYMENTS_NEED_PERIOD = '请指定收款的学生（studentId）、月份（month）或日期范围（from、to）'

export const STUDENT_NEEDED = '请指定学生（student_id）'

export default async function paymentsRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  /** The student a per-student list reads: this teacher's, else the list is empty. */
  async function studentOf(q: { student_id?: string; studentId?: string }, teacherId: number): Promise<number | null> {
    // `student_id` wins when both names are sent; `studentId` is read only if the first gives null
    // or undefined.
    const id = queryId(q.student_id) ?? queryId(q.studentId)
    if (!id) throw badRequest(STUDENT_NEEDED)
    // Id and teacher are matched in one query, so a student of another teacher and a student that
    // does not exist both give null. Callers turn that into an empty list, which does not reveal
    // that the id exists.
    const own = await db.selectFrom('students').select('id').where('id', '=', id).where('teacher_id', '=', teacherId).executeTakeFirst()
    return own ? id : null
  }

  app.get('/payments/allocatable-courses', { schema: { querystring: AllocatableQuery } }, async (request) => {
    const q = request.query as { student_id?: string; studentId?: string; subject?: string }
    const studentId = await studentOf(q, request.teacherId)
    if (!studentId) return ok([])
    const list = await allocatableCourses(db, request.teacherId, studentId, q.subject ?? '')
    // `hours_tenths` is taken out of each course and the remaining fields are sent unchanged.
    return ok(list.map(({ hours_tenths: _t, ...c }) => c))
  })

  app.get('/payments/pools', { schema: { querystring: StudentQuery } }, async (request) => {
    // The cast names only `student_id`, but the same query object is passed on, so a `studentId`
    // in the request still reaches `studentOf`.
    const studentId = await studentOf(request.query as { student_id?: string }, request.teacherId)
    return ok(studentId ? await listPools(db, request.teacherId, studentId) : [])
  })

  app.get('/payments/packages', { schema: { querystring: StudentQuery } }, async (request) => {
    const studentId = await studentOf(request.query as { student_id?: string }, request.teacherId)
    return ok(studentId ? await listPackages(db, request.teacherId, studentId) : [])
  })

  app.post('/payments/:id/allocate', { schema: { params: IdParams, body: AllocationSchema } }, async (request) => {
    const id = toId((request.params as { id: string }).id)
    // The result is not used: this call matters only because it can throw, which ends the request
    // before a transaction is opened.
    await ownedOr404(db, 'payments', id, request.teacherId)
    // `allocateCourses` must work through `trx`, not `db`. If it throws, Kysely rolls back
    // everything it wrote through `trx`, so no half-finished allocation stays behind.
    const result = await db.transaction().execute((trx) => allocateCourses(trx, request.teacherId, settings.timeZone, id, request.body as AllocationRequest))
    return ok(result, `已分配 ${result.allocated} 课时`)
  })

  app.delete('/payments/:id/allocations/:allocationId', { schema: { params: AllocationParams } }, async (request) => {
    const p = request.params as { id: string; allocationId: string }
    const id = toId(p.id)
    await ownedOr404(db, 'payments', id, request.teacherId)
    // Both ids are passed on because the check above covers only the payment; it says nothing
    // about whether the allocation belongs to that payment.
    return ok(await db.transaction().execute((trx) => releaseAllocation(trx, request.teacherId, id, toId(p.allocationId))), '已释放')
  })

  const ListQuery = Type.Object({
    ...PeriodQuery,
    studentId: QueryId,
    student_id: QueryId,
    // A page of the whole history, newest first: `limit` payments after the cursor `after`.
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    after: Type.Optional(Type.String({ pattern: PAYMENT_CURSOR_PATTERN })),
  })

  // With `limit` the answer is `{ list, next }`; without it the answer is the bare array. Clients
  // depend on that difference, so the two branches cannot share one shape.
  app.get('/payments', { schema: { querystring: ListQuery } }, async (request) => {
    const q = request.query as { month?: string; from?: string; to?: string; studentId?: string; student_id?: string; limit?: string; after?: string }
    // Here `studentId` is tried first, the reverse of `studentOf`. It matters only when a request
    // sends both with different values.
    const studentId = queryId(q.studentId) ?? queryId(q.student_id)
    if (q.limit === undefined && q.after !== undefined) throw badRequest('分页查询需要给出每页条数（limit）')
    if (q.limit !== undefined) {
      // The pattern allows one to four digits, so this is never NaN, but "0" and "9999" get
      // through it and are refused by the range check. "0500" counts as 500 and is accepted.
      const limit = Number(q.limit)
      if (limit < 1 || limit > MAX_PAYMENT_PAGE) throw badRequest(`每页条数需在 1 至 ${MAX_PAYMENT_PAGE} 之间`)
      // No student or period is demanded on this path, because `limit` already bounds the size of
      // the answer.
      const list = await listPayments(db, request.teacherId, { studentId, range: periodOf(q), page: { limit, after: parsePaymentCursor(q.after) } })
      // A full page is taken to mean that more may follow. With `limit` 50 and exactly 50 payments
      // left, a cursor is still given; the following page is then empty and its `next` is null,
      // which ends the paging.
      const last = list.length === limit ? list[list.length - 1] : null
      return ok({ list, next: last ? paymentCursorText(last) : null })
    }
    // Without a page size something else must bound the list: a student is enough and makes the
    // period optional, otherwise `requirePeriod` is given the message to refuse with.
    const range = studentId ? periodOf(q) : requirePeriod(q, PAYMENTS_NEED_PERIOD)
    return ok(await listPayments(db, request.teacherId, { studentId, range }))
  })

  app.get('/payments/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await paymentDetail(db, request.teacherId, toId(id)))
  })

  app.post('/payments', { schema: { body: PaymentBodySchema } }, async (request) => {
    // The client key is read from the request itself, not from the body, and only creation uses
    // it.
    return ok(await createPayment(db, request.teacherId, settings.timeZone, request.body as CreateBody, clientKeyOf(request)), '保存成功')
  })

  app.put('/payments/:id', { schema: { params: IdParams, body: PaymentBodySchema } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await updatePayment(db, request.teacherId, settings.timeZone, toId(id), request.body as PaymentBody), '更新成功')
  })

  app.delete('/payments/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    const { released_count } = await deletePayment(db, request.teacherId, toId(id), settings.timeZone)
    return ok({ id: toId(id), deleted: true, released_count }, '删除成功')
  })
}
