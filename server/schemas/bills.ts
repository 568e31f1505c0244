/*
 * Describes a bill with its lessons and payments as TypeBox schemas. `BillAnswer` nests the other
 * two, and its static type is derived from the schema, so a field is changed in one place.
 */
import { Type, type Static } from 'typebox'

/** The term bill as `GET /bills/{id}` answers it, shared with the app's bill screens. */

export const BillCourse = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  title: Type.String(),
  subject: Type.String(),
  done: Type.Integer(),
})

/**
 * Only `type` may be absent. `notes` must be a string, so a payment without notes needs "" and not
 * null.
 */
export const BillEntry = Type.Object({
  id: Type.Integer(),
  type: Type.Optional(Type.String()),
  amount: Type.Number(),
  payment_date: Type.String(),
  payment_method: Type.String(),
  hours: Type.Number(),
  notes: Type.String(),
})

export const BillAnswer = Type.Object({
  id: Type.Integer(),
  student_id: Type.Integer(),
  student_name: Type.String(),
  subject: Type.String(),
  session_count: Type.Integer(),
  total_amount: Type.Number(),
  paid_amount: Type.Number(),
  verified_count: Type.Integer(),
  start_date: Type.String(),
  status: Type.String(),
  notes: Type.String(),
  courses: Type.Array(BillCourse),
  payments: Type.Array(BillEntry),
  created_at: Type.String(),
  updated_at: Type.String(),
})
export type BillAnswer = Static<typeof BillAnswer>
