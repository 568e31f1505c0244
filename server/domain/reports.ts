/*
 * Writes a learning report, stores it and reads stored ones back. Generating resolves the facts,
 * renders the text, inserts the row and, for a report on a stored score, then links the score to
 * it. The text is kept as written, so later changes to the records do not alter a stored report.
 */
import type { Db } from '../db/index.js'
import { notFound } from './errors.js'
import { jsonMap, nowText } from './records.js'
import { resolveReport, type ReportRequest } from './report/facts.js'
import { reportText } from './report/text.js'

/** Learning reports: written from the teacher's records when asked for, kept per teacher. */

interface ReportRow {
  id: number
  content: string
  subject: string
  exam_type: string
  score_hundredths: number | null
  full_score_hundredths: number | null
  created_at: string
}

function reportAnswer(row: ReportRow) {
  return {
    id: row.id,
    content: row.content,
    studentScore: row.score_hundredths === null ? null : row.score_hundredths / 100,
    fullScore: row.full_score_hundredths === null ? null : row.full_score_hundredths / 100,
    subject: row.subject,
    examType: row.exam_type,
    createdAt: row.created_at,
  }
}

export async function generateReport(db: Db, teacherId: number, timeZone: string, body: ReportRequest) {
  const { facts, studentId, scoreId } = await resolveReport(db, teacherId, timeZone, body)
  const content = reportText(facts)
  const now = nowText(timeZone)
  const row = {
    teacher_id: teacherId,
    student_id: studentId,
    score_id: scoreId,
    status: 'done',
    request: JSON.stringify(body),
    subject: facts.subject,
    exam_type: facts.examType,
    score_hundredths: facts.scoreH,
    full_score_hundredths: facts.fullH,
    content,
    created_at: now,
    finished_at: now,
  }
  const { id } = await db.insertInto('learning_reports').values(row).returning('id').executeTakeFirstOrThrow()
  // Runs after the insert because it needs the new id. The two keys are merged into the stored
  // analysis so its other entries survive, and a newer report replaces the link to an older one.
  // Text that holds no JSON object counts as empty.
  if (scoreId !== null) {
    const score = await db.selectFrom('exam_scores').select('ai_analysis').where('id', '=', scoreId).where('teacher_id', '=', teacherId).executeTakeFirst()
    const analysis = { ...jsonMap(score?.ai_analysis), report_id: id, report_created_at: now }
    await db.updateTable('exam_scores').set({ ai_analysis: JSON.stringify(analysis) }).where('id', '=', scoreId).where('teacher_id', '=', teacherId).execute()
  }
  return reportAnswer({ id, ...row })
}

export async function reportDetail(db: Db, teacherId: number, id: number) {
  const row = await db
    .selectFrom('learning_reports')
    .select(['id', 'content', 'subject', 'exam_type', 'score_hundredths', 'full_score_hundredths', 'created_at'])
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
  if (!row) throw notFound()
  return reportAnswer(row)
}
