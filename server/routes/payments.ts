import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { PeriodQuery, periodOf, requirePeriod } from '../http/list-bounds.js'
import { IdParams, toId } from '../http/schemas.js'
import { OptAmount, OptNullTxt, OptRefId, OptTxt, QueryId, queryId } from '../domain/inputs.js'
import {
  createPayment,
  deletePayment,
  listPayments,
  paymentDetail,
  updatePayment,
  type PaymentBody,
} from '../domain/payments.js'
import { OptEnum, PACKAGE_MODES, PAYMENT_KINDS, PAYMENT_STATUSES, PAYMENT_TYPES, PAY_METHODS } from '../http/closed-sets.js'
import { clientKeyOf } from '../http/client-key.js'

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
  // Allocation on create is handled with the hours pools; accepted here so the body passes.
  allocate: Type.Optional(Type.Unknown()),
})

export const PAYMENTS_NEED_PERIOD = '请指定收款的学生（studentId）、月份（month）或日期范围（from、to）'

export default async function paymentsRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.get('/payments', { schema: { querystring: Type.Object({ ...PeriodQuery, studentId: QueryId, student_id: QueryId }) } }, async (request) => {
    const q = request.query as { month?: string; from?: string; to?: string; studentId?: string; student_id?: string }
    const studentId = queryId(q.studentId) ?? queryId(q.student_id)
    const range = studentId ? periodOf(q) : requirePeriod(q, PAYMENTS_NEED_PERIOD)
    return ok(await listPayments(db, request.teacherId, { studentId, range }))
  })

  app.get('/payments/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await paymentDetail(db, request.teacherId, toId(id)))
  })

  app.post('/payments', { schema: { body: PaymentBodySchema } }, async (request) => {
    return ok(await createPayment(db, request.teacherId, settings.timeZone, request.body as PaymentBody, clientKeyOf(request)), '保存成功')
  })

  app.put('/payments/:id', { schema: { params: IdParams, body: PaymentBodySchema } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await updatePayment(db, request.teacherId, settings.timeZone, toId(id), request.body as PaymentBody), '更新成功')
  })

  app.delete('/payments/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    await deletePayment(db, request.teacherId, toId(id))
    return ok({ id: toId(id), deleted: true }, '删除成功')
  })
}
