import { Type, type Static } from 'typebox'
import { Nullable } from './nullable.js'
import { OptAmount, OptNullTxt } from '../domain/inputs.js'

/**
 * Shapes of the lesson routes. The route validates with them and the app types its calls with
 * `Static<>` of the same schemas, so a field renamed here fails the type check of both.
 */

export const CheckoutBody = Type.Object({
  hours: OptAmount,
  student_performance: OptNullTxt(1000),
  homework: OptNullTxt(1000),
})
export type CheckoutBody = Static<typeof CheckoutBody>

/** A lesson record as the service sends it. */
export const LessonAnswer = Type.Object({
  id: Type.Integer(),
  course_id: Type.Integer(),
  student_id: Nullable(Type.Integer()),
  student_name: Type.String(),
  class_id: Nullable(Type.Integer()),
  subject: Type.String(),
  date: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  hours: Type.Number(),
  price: Type.Number(),
  income: Type.Number(),
  content: Type.String(),
  student_performance: Type.String(),
  feedback: Type.String(),
  homework: Type.String(),
  knowledge_points: Type.Array(Type.Unknown()),
  student_status: Type.String(),
  checkin_time: Nullable(Type.String()),
  checkout_time: Nullable(Type.String()),
  confirmed_at: Nullable(Type.String()),
  cancelled_at: Nullable(Type.String()),
  cancel_reason: Nullable(Type.String()),
  makeup_for_id: Nullable(Type.Integer()),
  status: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
})
export type LessonAnswer = Static<typeof LessonAnswer>

/** What a list of the whole history shows of a record (`fields=summary`): no lesson notes. */
export const LessonSummaryAnswer = Type.Pick(LessonAnswer, [
  'id',
  'course_id',
  'student_id',
  'student_name',
  'class_id',
  'subject',
  'date',
  'start_time',
  'end_time',
  'hours',
  'price',
  'income',
  'content',
  'confirmed_at',
  'status',
])
export type LessonSummaryAnswer = Static<typeof LessonSummaryAnswer>

/** One page of the whole history as a list reads it: `next` is the cursor of the following page, null after the last. */
export const LessonSummaryPageAnswer = Type.Object({
  list: Type.Array(LessonSummaryAnswer),
  next: Nullable(Type.String()),
})
export type LessonSummaryPageAnswer = Static<typeof LessonSummaryPageAnswer>

/** The heads of the history's date groups (latest first) and its subjects, first taught first. */
export const LessonHeadsAnswer = Type.Object({
  dates: Type.Array(Type.Object({ date: Type.String(), count: Type.Integer(), hours: Type.Number(), income: Type.Number() })),
  subjects: Type.Array(Type.String()),
})
export type LessonHeadsAnswer = Static<typeof LessonHeadsAnswer>
