/*
 * Gathers the facts a learning report is written from. A request takes one of three paths: a
 * stored score, a known student with figures typed into the request, or neither, in which case the
 * database is not read. The first two paths load the earlier exams first, because the newest of
 * them decides which lessons count, and then add the lesson figures and mark which wrong points
 * were taught. Each query filters by teacher id, so another teacher's row looks like a missing
 * one.
 */
import type { Db } from '../../db/index.js'
import { badRequest } from '../errors.js'
import { scaleDecimal } from '../money.js'
import { jsonList } from '../records.js'
import { addDays } from '../series.js'
import { localToday } from '../time.js'
import { oneLine, type ExamLine, type LessonFigures, type ReportFacts } from './text.js'

/** What a report is asked for: the exam, the student or the stored score it belongs to. */
export interface ReportRequest {
  /**
   * Wins over studentId. When it is given, the stored row supplies subject, exam type and scores,
   * and of the other fields here only `analysis` is still read.
   */
  scoreId?: string | number | null
  studentId?: string | number | null
  studentName?: string | null
  subject?: string | null
  examType?: string | null
  studentScore?: number | string | null
  fullScore?: number | string | null
  analysis?: unknown
}

/**
 * Both ids are null for a report made from the request alone. With a stored score, studentId comes
 * from that score's row.
 */
export interface ResolvedReport {
  facts: ReportFacts
  studentId: number | null
  scoreId: number | null
}

/**
 * Counts the current exam too, so earlierScores fetches at most four rows.
 */
const HISTORY = 5
/**
 * The report text spells out "近60天" itself, so a change here needs the same change in text.ts.
 */
const LESSON_DAYS = 60
/**
 * Also written out as "近90天" in the report text; keep the two equal.
 */
const COVERAGE_DAYS = 90
const COVERAGE_ROWS = 1000
const MAX_POINTS = 50
const SUMMARY_LIMIT = 500

/**
 * Null means no id was given, -1 that something unusable was. "12" gives 12, while "0", "007" and
 * "abc" give -1, which callers refuse without a query. Fifteen digits stay below the largest exact
 * integer.
 */
function refId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const text = String(value)
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : -1
}

/**
 * Blank, unreadable, negative or too large values (over 10 000 points) all give the fallback
 * instead of an error. Zero is returned as it is, so the caller must judge it.
 */
function hundredths(value: unknown, fallback: number | null): number | null {
  if (value === undefined || value === null || value === '') return fallback
  const h = scaleDecimal(value, 2)
  return h === null || h < 0 || h > 1_000_000 ? fallback : h
}

/**
 * Takes a list or one text cut at commas, "、", semicolons and line breaks; spaces do not split.
 * List entries that are not text become "" and drop out.
 */
function textList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[,，、;；\n]/) : []
  return list.map((x) => oneLine(x)).filter(Boolean)
}

/** The parts of an exam analysis the report uses: its wrong points and its summary. */
function analysisParts(analysis: unknown): { points: string[]; summary: string } {
  if (!analysis || typeof analysis !== 'object' || Array.isArray(analysis)) return { points: [], summary: '' }
  const a = analysis as Record<string, unknown>
  // Wrong points go first, so the cap in dedupe cuts knowledge points before them.
  return { points: [...textList(a.wrong_points), ...textList(a.knowledge_points)], summary: oneLine(a.summary, SUMMARY_LIMIT) }
}

async function studentOf(db: Db, teacherId: number, id: number) {
  return db
    .selectFrom('students')
    .select(['id', 'name', 'weak_points'])
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
}

/**
 * A stored full score of zero or less is read as 100 points, which keeps rateOf from dividing by
 * zero.
 */
const examLine = (r: { exam_name: string; exam_date: string; score_hundredths: number; full_score_hundredths: number }): ExamLine => ({
  examName: oneLine(r.exam_name),
  date: r.exam_date,
  scoreH: r.score_hundredths,
  fullH: r.full_score_hundredths > 0 ? r.full_score_hundredths : 10000,
})

/** Earlier scores of the subject, newest first: up to `date`, and on that date up to `beforeId`. */
async function earlierScores(db: Db, teacherId: number, studentId: number, subject: string, date: string, beforeId: number | null) {
  let q = db
    .selectFrom('exam_scores')
    .select(['id', 'exam_name', 'exam_date', 'score_hundredths', 'full_score_hundredths'])
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
    .where('subject', '=', subject)
  // With an id, scores of the same day are ordered by id and the score never counts itself: score
  // 12 sees score 11 of that day but not 13. Without an id, all scores of the day count as
  // earlier.
  q =
    beforeId === null
      ? q.where('exam_date', '<=', date)
      : q.where((eb) => eb.or([eb('exam_date', '<', date), eb.and([eb('exam_date', '=', date), eb('id', '<', beforeId)])]))
  const rows = await q.orderBy('exam_date', 'desc').orderBy('id', 'desc').limit(HISTORY - 1).execute()
  return rows.map(examLine)
}

/** The student's lessons of the subject (a course without a subject counts for every subject). */
function lessonsOf(db: Db, teacherId: number, studentId: number, subject: string) {
  // Returned unexecuted, so each caller adds its own period, columns and order. The inner join
  // leaves out records that have no matching course.
  return db
    .selectFrom('lesson_records as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .where('r.teacher_id', '=', teacherId)
    .where('r.student_id', '=', studentId)
    .where((eb) => eb.or([eb('c.subject', '=', subject), eb('c.subject', '=', '')]))
}

async function lessonFigures(db: Db, teacherId: number, studentId: number, subject: string, examDate: string, previous: ExamLine | null): Promise<LessonFigures> {
  // A previous exam on the same day leaves no days in between, so the 60-day window is used then.
  const sincePrevious = previous !== null && previous.date < examDate
  // Builds a new query for each of the three reads below, so totals, newest lessons and homework
  // cover the same period.
  const inPeriod = () => {
    const q = lessonsOf(db, teacherId, studentId, subject).where('c.date', '<=', examDate)
    // The previous exam's own day is excluded and this exam's day included: exams on 1 and 20
    // March cover lessons from 2 to 20 March.
    return sincePrevious ? q.where('c.date', '>', previous!.date) : q.where('c.date', '>=', addDays(examDate, -LESSON_DAYS))
  }
  const totals = await inPeriod()
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('r.hours_tenths').as('tenths')])
    .executeTakeFirst()
  const newest = await inPeriod()
    .select(['c.date', 'r.content', 'r.student_performance'])
    .orderBy('c.date', 'desc')
    .orderBy('c.start_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(3)
    .execute()
  // Asked for separately because the latest homework may belong to a lesson older than the three
  // newest.
  const homework = await inPeriod()
    .select('r.homework')
    .where('r.homework', '<>', '')
    .orderBy('c.date', 'desc')
    .orderBy('c.start_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return {
    sincePrevious,
    count: Number(totals?.count ?? 0),
    hoursTenths: Number(totals?.tenths ?? 0),
    newest: newest.map((l) => ({ date: l.date, content: oneLine(l.content), performance: oneLine(l.student_performance) })),
    homework: oneLine(homework?.homework ?? ''),
  }
}

/** The texts of the lessons of the 90 days up to the exam, for telling which points were taught. */
async function taughtTexts(db: Db, teacherId: number, studentId: number, subject: string, examDate: string): Promise<string[]> {
  const rows = await lessonsOf(db, teacherId, studentId, subject)
    .select(['r.content', 'r.knowledge_points', 'c.content as course_content'])
    .where('c.date', '<=', examDate)
    .where('c.date', '>=', addDays(examDate, -COVERAGE_DAYS))
    .orderBy('c.date', 'desc')
    .limit(COVERAGE_ROWS)
    .execute()
  // Points never contain a line break after oneLine, so joining with "\n" stops a match from
  // running across two fields. Lower case matches the needle in withRecords.
  return rows.map((r) => [r.content, r.course_content, ...jsonList(r.knowledge_points).map(String)].join('\n').toLowerCase())
}

/**
 * Keeps the first of equal points, in order, then cuts the list. The comparison is case-sensitive.
 */
function dedupe(points: string[]): string[] {
  return [...new Set(points)].slice(0, MAX_POINTS)
}

export async function resolveReport(db: Db, teacherId: number, timeZone: string, body: ReportRequest): Promise<ResolvedReport> {
  const extra = analysisParts(body.analysis)
  const scoreId = refId(body.scoreId)
  if (scoreId !== null) {
    // Once an id is given there is no way back to the student path: -1 skips the query and ends in
    // the same 400 as a missing score.
    const row =
      scoreId > 0
        ? await db.selectFrom('exam_scores').selectAll().where('id', '=', scoreId).where('teacher_id', '=', teacherId).executeTakeFirst()
        : undefined
    if (!row) throw badRequest('成绩不存在')
    // May find nothing; the report then has an empty name and no long-term weak points.
    const student = await studentOf(db, teacherId, row.student_id)
    const exam = examLine(row)
    const earlier = await earlierScores(db, teacherId, row.student_id, row.subject, row.exam_date, row.id)
    const points = dedupe([...textList(jsonList(row.wrong_points)), ...extra.points])
    return {
      studentId: row.student_id,
      scoreId: row.id,
      facts: await withRecords(db, teacherId, row.student_id, exam.date, earlier, exam, {
        name: oneLine(student?.name ?? ''),
        subject: oneLine(row.subject),
        examType: oneLine(row.exam_name),
        scoreH: row.score_hundredths,
        fullH: exam.fullH,
        classRank: row.class_rank,
        gradeRank: row.grade_rank,
        hasStudent: true,
        progress: oneLine(row.progress),
        weakness: oneLine(row.weakness),
        weakPoints: textList(jsonList(student?.weak_points)),
        summary: extra.summary,
        points,
      }),
    }
  }

  // A full score left empty counts as 100 points, but an explicit 0 comes through and is refused
  // below.
  const fullH = hundredths(body.fullScore, 10000)
  if (fullH === null || fullH <= 0) throw badRequest('满分必须大于0')
  const scoreH = hundredths(body.studentScore, null)
  const base = {
    subject: oneLine(body.subject),
    examType: oneLine(body.examType),
    scoreH,
    fullH,
    classRank: null,
    gradeRank: null,
    progress: '',
    weakness: '',
    summary: extra.summary,
    points: dedupe(extra.points),
  }
  const studentId = refId(body.studentId)
  if (studentId !== null) {
    const student = studentId > 0 ? await studentOf(db, teacherId, studentId) : undefined
    if (!student) throw badRequest('学生不存在')
    const today = localToday(timeZone)
    // The typed exam is dated today in the given time zone. Without a score there is no exam line,
    // and the history holds earlier exams only.
    const exam = scoreH === null ? null : { examName: base.examType, date: today, scoreH, fullH }
    const earlier = await earlierScores(db, teacherId, studentId, base.subject, today, null)
    return {
      studentId,
      scoreId: null,
      facts: await withRecords(db, teacherId, studentId, today, earlier, exam, {
        ...base,
        name: oneLine(student.name),
        hasStudent: true,
        weakPoints: textList(jsonList(student.weak_points)),
      }),
    }
  }

  const { points, ...rest } = base
  return {
    studentId: null,
    scoreId: null,
    facts: {
      ...rest,
      name: oneLine(body.studentName),
      hasStudent: false,
      history: [],
      previous: null,
      wrongPoints: points.map((point) => ({ point, covered: false })),
      weakPoints: [],
      lessons: null,
    },
  }
}

/**
 * What the caller already knows. The points are still plain names here; withRecords replaces them
 * with wrongPoints and adds the other omitted fields.
 */
type Known = Omit<ReportFacts, 'history' | 'previous' | 'wrongPoints' | 'lessons'> & { points: string[] }

async function withRecords(
  db: Db,
  teacherId: number,
  studentId: number,
  examDate: string,
  earlierNewestFirst: ExamLine[],
  exam: ExamLine | null,
  known: Known,
): Promise<ReportFacts> {
  const previous = earlierNewestFirst[0] ?? null
  // Copied first because reverse() works in place.
  const history = [...earlierNewestFirst].reverse()
  if (exam) history.push(exam)
  const lessons = await lessonFigures(db, teacherId, studentId, known.subject, examDate, previous)
  const taught = known.points.length ? await taughtTexts(db, teacherId, studentId, known.subject, examDate) : []
  const { points, ...facts } = known
  return {
    ...facts,
    history: history.slice(-HISTORY),
    previous,
    lessons,
    wrongPoints: points.map((point) => {
      // A plain substring test: the point "分数" counts as taught when a lesson text says "分数加减法".
      const needle = point.toLowerCase()
      return { point, covered: taught.some((t) => t.includes(needle)) }
    }),
  }
}
