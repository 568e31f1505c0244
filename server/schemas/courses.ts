import { Type, type Static } from 'typebox'
import { Nullable } from './nullable.js'
import { LessonAnswer } from './lessons.js'
import { CANCEL_REASONS, OptEnum } from '../http/closed-sets.js'

/**
 * Shapes of the course routes, shared with the app: the route validates bodies with them, the
 * service's answers are checked against them (`conformance.ts`), and the app's calls and mapper
 * are typed from them, so a field renamed or dropped here fails the type check on both sides.
 */

export const CancelBody = Type.Object({ reason: OptEnum(CANCEL_REASONS, { empty: true, nullable: true }) })
export type CancelBody = Static<typeof CancelBody>

/** A course as every course route answers it. */
export const CourseAnswer = Type.Object({
  id: Type.Integer(),
  student_id: Nullable(Type.Integer()),
  class_id: Nullable(Type.Integer()),
  student_name: Type.String(),
  student_grade: Type.String(),
  student_count: Type.Integer(),
  title: Type.String(),
  subject: Type.String(),
  date: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  hours: Type.Number(),
  /** The hours of its lesson records once checked out; null before. */
  taught_hours: Nullable(Type.Number()),
  price: Type.Number(),
  income: Type.Number(),
  content: Type.String(),
  feedback: Type.String(),
  homework: Type.String(),
  notes: Type.String(),
  address: Type.String(),
  status: Type.String(),
  series_id: Nullable(Type.String()),
  repeat_type: Type.String(),
  repeat_end_date: Nullable(Type.String()),
  following_count: Type.Integer(),
  makeup_for_id: Nullable(Type.Integer()),
  cancelled_at: Nullable(Type.String()),
  cancel_reason: Nullable(Type.String()),
  has_record: Type.Boolean(),
  checked_out: Type.Boolean(),
  checked_out_at: Nullable(Type.String()),
  bill_id: Nullable(Type.Integer()),
  pool_paid: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
})
export type CourseAnswer = Static<typeof CourseAnswer>

/** The payment recorded for a course, as the course detail carries it. */
export const CoursePayment = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  hours: Type.Number(),
  payment_method: Type.String(),
  payment_date: Nullable(Type.String()),
  notes: Type.String(),
})
export type CoursePayment = Static<typeof CoursePayment>

/** `GET /courses/{id}` and the check-out's answer: the course with its lesson records and payment. */
export const CourseDetailAnswer = Type.Intersect([
  CourseAnswer,
  Type.Object({
    lesson_record: Nullable(LessonAnswer),
    lesson_records: Type.Array(LessonAnswer),
    student_performance: Type.String(),
    payment: Nullable(CoursePayment),
    /** Parents' leave requests for this lesson's day not handled yet. */
    leave_requests: Type.Array(Type.Object({ id: Type.Integer(), student_id: Type.Integer(), student_name: Type.String(), reason: Type.String() })),
    /** The make-up lesson arranged for this one. */
    makeup_course: Nullable(Type.Object({ id: Type.Integer(), date: Type.String(), start_time: Type.String() })),
  }),
])
export type CourseDetailAnswer = Static<typeof CourseDetailAnswer>
