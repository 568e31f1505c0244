/*
 * Defines the student answer as one TypeBox schema and derives its type from it, which
 * `conformance.ts` holds the service's result to. Each field is required and only
 * `package_expire_at` may itself be null.
 */
import { Type, type Static } from 'typebox'

/** Shapes of the student routes shared with the app (see `courses.ts`). */

/** A student as the student routes answer it. */
export const StudentAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  gender: Type.String(),
  grade: Type.String(),
  subject: Type.String(),
  subjects: Type.Array(Type.String()),
  textbook_version: Type.String(),
  subject_prices: Type.Record(Type.String(), Type.Number()),
  subject_textbooks: Type.Record(Type.String(), Type.Unknown()),
  price: Type.Number(),
  hourly_rate: Type.Number(),
  parent_name: Type.String(),
  parent_phone: Type.String(),
  address: Type.String(),
  notes: Type.String(),
  tags: Type.Array(Type.Unknown()),
  weak_points: Type.Array(Type.Unknown()),
  status: Type.String(),
  remaining_hours: Type.Number(),
  total_hours: Type.Number(),
  used_hours: Type.Number(),
  paid_hours: Type.Number(),
  total_paid: Type.Number(),
  package_expire_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  updated_at: Type.String(),
})
/**
 * Elements of `tags` and `weak_points` and the values of `subject_textbooks` are typed unknown, so
 * callers must narrow them before use.
 */
export type StudentAnswer = Static<typeof StudentAnswer>
