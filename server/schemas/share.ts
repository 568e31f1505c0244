/*
 * Each shape is declared once as a TypeBox schema, and a static type of the same name is derived
 * from it, so a changed field reaches both the runtime schema and the TypeScript callers.
 * Statements are built up from `StatementItem` rows, while the report and confirmation answers
 * stand apart.
 */
import { Type, type Static } from 'typebox'

/**
 * A student's monthly statement and the answers of the parents' share pages, as the service sends
 * them. The app reads them as partial (an older service may omit a field).
 */

const StatementItem = Type.Object({
  date: Type.String(),
  hours: Type.Number(),
  unit_price: Type.Number(),
  amount: Type.Number(),
})

export const SharedStatementAnswer = Type.Object({
  month: Type.String(),
  student_name: Type.String(),
  teacher_name: Type.String(),
  lesson_count: Type.Integer(),
  items: Type.Array(StatementItem),
  total_amount: Type.Number(),
  paid: Type.Number(),
  remaining_hours: Type.Number(),
  /** What the student owes now; 0 when settled. */
  owed: Type.Number(),
  qrcode_url: Type.String(),
})
export type SharedStatementAnswer = Static<typeof SharedStatementAnswer>

/**
 * Builds on the shared statement, so a field added there appears here too; `other_paid` belongs to
 * this answer alone and must stay out of the shared one.
 */
export const StatementAnswer = Type.Intersect([SharedStatementAnswer, Type.Object({ other_paid: Type.Number() })])
export type StatementAnswer = Static<typeof StatementAnswer>

export const StatementLinkAnswer = Type.Object({ token: Type.String(), path: Type.String() })
export type StatementLinkAnswer = Static<typeof StatementLinkAnswer>

/**
 * Two nulls differ here: `lastLesson` null means there is no lesson to show, `confirmed_at` null
 * one without a confirmation time. `subjects` is a single string, unlike the array in
 * `ProfileAnswer`.
 */
export const ShareReportAnswer = Type.Object({
  student: Type.Object({ name: Type.String(), grade: Type.String(), subject: Type.String() }),
  totalHours: Type.Number(),
  upcoming: Type.Array(Type.Object({ date: Type.String(), subject: Type.String(), start_time: Type.String(), end_time: Type.String() })),
  feedbacks: Type.Array(Type.Object({ date: Type.String(), hours: Type.Number(), feedback: Type.String(), homework: Type.String() })),
  teacher: Type.Object({ name: Type.String(), school: Type.String(), subjects: Type.String(), phone: Type.String() }),
  lastLesson: Type.Union([Type.Object({ id: Type.Integer(), date: Type.String(), confirmed_at: Type.Union([Type.String(), Type.Null()]) }), Type.Null()]),
})
export type ShareReportAnswer = Static<typeof ShareReportAnswer>

export const ConfirmAnswer = Type.Object({
  confirmed: Type.Boolean(),
  already: Type.Boolean(),
  confirmed_at: Type.Union([Type.String(), Type.Null()]),
  lesson_id: Type.Integer(),
})
export type ConfirmAnswer = Static<typeof ConfirmAnswer>
