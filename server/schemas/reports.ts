import { Type, type Static } from 'typebox'

/**
 * Shapes of the learning report routes: the route validates the body with `GenerateReportBody`,
 * and the app types its calls with `Static<>` of both.
 */

const OptRef = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 }), Type.Null()]))
const OptText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))
const OptNumber = Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 10000 }), Type.String({ maxLength: 32 }), Type.Null()]))

export const GenerateReportBody = Type.Object({
  scoreId: OptRef,
  studentId: OptRef,
  studentName: OptText(100),
  subject: OptText(50),
  examType: OptText(50),
  studentScore: OptNumber,
  fullScore: OptNumber,
  analysis: Type.Optional(Type.Unknown()),
})
export type GenerateReportBody = Static<typeof GenerateReportBody>

export const ReportAnswer = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  studentScore: Type.Union([Type.Number(), Type.Null()]),
  fullScore: Type.Union([Type.Number(), Type.Null()]),
  subject: Type.String(),
  examType: Type.String(),
  createdAt: Type.String(),
})
export type ReportAnswer = Static<typeof ReportAnswer>
