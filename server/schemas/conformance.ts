import type { courseAnswer, courseDetail } from '../domain/courses.js'
import type { lessonAnswer, lessonSummaryAnswer } from '../domain/lessons.js'
import type { studentAnswer } from '../domain/students.js'
import type { teacherUser } from '../domain/teachers.js'
import type { CourseAnswer, CourseDetailAnswer } from './courses.js'
import type { LessonAnswer, LessonSummaryAnswer } from './lessons.js'
import type { StudentAnswer } from './students.js'
import type { ProfileAnswer } from './profile.js'
import type { monthlyStatement } from '../domain/statement.js'
import type { statementToken } from '../domain/statement-token.js'
import type { confirmLesson, sharedReport, sharedStatement } from '../domain/share-pages.js'
import type { listSessions } from '../domain/auth/sessions.js'
import type { SessionAnswer } from './sessions.js'
import type { ConfirmAnswer, SharedStatementAnswer, ShareReportAnswer, StatementAnswer, StatementLinkAnswer } from './share.js'

/**
 * Type-level checks, never run: the answers the service builds carry every field of the shared
 * answer schemas with their types. Dropping or renaming a field, or changing its type, fails the
 * type check here; adding one does not (the schema is what the app may read, not all that is sent).
 */

type Conforms<Actual extends Expected, Expected> = [Actual, Expected]

export type CourseAnswerConforms = Conforms<ReturnType<typeof courseAnswer>, CourseAnswer>
export type LessonAnswerConforms = Conforms<ReturnType<typeof lessonAnswer>, LessonAnswer>
export type LessonSummaryConforms = Conforms<ReturnType<typeof lessonSummaryAnswer>, LessonSummaryAnswer>
export type CourseDetailConforms = Conforms<Awaited<ReturnType<typeof courseDetail>>, CourseDetailAnswer>
export type StudentAnswerConforms = Conforms<ReturnType<typeof studentAnswer>, StudentAnswer>
export type ProfileAnswerConforms = Conforms<ReturnType<typeof teacherUser>, ProfileAnswer>

export type StatementConforms = Conforms<Awaited<ReturnType<typeof monthlyStatement>>, StatementAnswer>
export type StatementLinkConforms = Conforms<Awaited<ReturnType<typeof statementToken>>, StatementLinkAnswer>
export type SharedStatementConforms = Conforms<Awaited<ReturnType<typeof sharedStatement>>, SharedStatementAnswer>
export type ShareReportConforms = Conforms<Awaited<ReturnType<typeof sharedReport>>, ShareReportAnswer>
export type ConfirmConforms = Conforms<Awaited<ReturnType<typeof confirmLesson>>, ConfirmAnswer>
export type SessionListConforms = Conforms<Awaited<ReturnType<typeof listSessions>>, SessionAnswer[]>
