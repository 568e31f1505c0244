/*
 * Connects the bill endpoints to the domain functions and wraps their results in the ok envelope.
 * Each handler passes the request's teacherId to the domain call, so the account comes from the
 * request context and not from the body or the path. Creating, updating and paying also receive
 * the configured time zone, while reading and deleting do not.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { OptEnum, PAY_METHODS } from '../http/closed-sets.js'
import { OptAmount, OptRefId, OptTxt, RefId } from '../domain/inputs.js'
import { billDetail, createBill, deleteBill, payBill, updateBill, type BillBody, type PayBody } from '../domain/bills.js'

/**
 * POST and PUT share this schema, so an update is checked by the same rules as a new bill.
 * course_ids may be left out, and holds at most 500 ids.
 */
const BillBodySchema = Type.Object({
  student_id: OptRefId,
  subject: OptTxt(30),
  session_count: OptAmount,
  total_amount: OptAmount,
  start_date: OptTxt(30),
  notes: OptTxt(500),
  course_ids: Type.Optional(Type.Array(RefId, { maxItems: 500 })),
})

const PayBodySchema = Type.Object({
  amount: OptAmount,
  payment_method: OptEnum(PAY_METHODS, { empty: true }),
  payment_date: OptTxt(30),
})

export default async function billsRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.get('/bills/:id', { schema: { params: IdParams } }, async (request) => {
    return ok(await billDetail(db, request.teacherId, toId((request.params as { id: string }).id)))
  })

  app.post('/bills', { schema: { body: BillBodySchema } }, async (request) => {
    return ok(await createBill(db, request.teacherId, settings.timeZone, request.body as BillBody), '保存成功')
  })

  app.put('/bills/:id', { schema: { params: IdParams, body: BillBodySchema } }, async (request) => {
    const id = toId((request.params as { id: string }).id)
    return ok(await updateBill(db, request.teacherId, settings.timeZone, id, request.body as BillBody), '保存成功')
  })

  app.post('/bills/:id/pay', { schema: { params: IdParams, body: PayBodySchema } }, async (request) => {
    const id = toId((request.params as { id: string }).id)
    return ok(await payBill(db, request.teacherId, settings.timeZone, id, request.body as PayBody), '收款成功')
  })

  app.delete('/bills/:id', { schema: { params: IdParams } }, async (request) => {
    const id = toId((request.params as { id: string }).id)
    // The delete is awaited before the answer is built, so an error thrown here keeps the client
    // from being told that the bill is gone.
    await deleteBill(db, request.teacherId, id)
    return ok({ id, deleted: true }, '删除成功')
  })
}
