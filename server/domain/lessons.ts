import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import { notFound } from './errors.js'
import { hours, yuan } from './money.js'
import { jsonList } from './records.js'
import { MAX_ID } from '../http/schemas.js'

/** Lesson records: what a check-out leaves behind, one per taught student and course. */

export function lessonSelect(db: Db, teacherId: number) {
  return db
    .selectFrom('lesson_records as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .leftJoin('students as s', 's.id', 'r.student_id')
    .leftJoin('classes as k', 'k.id', 'c.class_id')
    .selectAll('r')
    .select([
      'c.subject',
      'c.date',
      'c.start_time',
      'c.end_time',
      'c.content as course_content',
      'c.cancelled_at',
      'c.cancel_reason',
      'c.makeup_for_id',
      'c.class_id',
      's.name as student_name',
      'k.name as class_name',
    ])
    .where('r.teacher_id', '=', teacherId)
}

export type LessonRow = Awaited<ReturnType<ReturnType<typeof lessonSelect>['executeTakeFirstOrThrow']>>

export function lessonAnswer(row: LessonRow) {
  return {
    ...lessonSummaryAnswer(row),
    student_performance: row.student_performance,
    feedback: row.student_performance,
    homework: row.homework,
    knowledge_points: jsonList(row.knowledge_points),
    student_status: row.student_status,
    checkin_time: row.checkin_time,
    checkout_time: row.checkout_time,
    cancelled_at: row.cancelled_at,
    cancel_reason: row.cancel_reason,
    makeup_for_id: row.makeup_for_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

/** Where a page of records starts: after the record of this date, start time and id (the list's order). */
export interface LessonCursor {
  date: string
  startTime: string
  id: number
}

const CURSOR = /^([0-9]{4}-[0-9]{2}-[0-9]{2}),([0-9]{2}:[0-9]{2}),([0-9]{1,15})$/
export const LESSON_CURSOR_PATTERN = CURSOR.source

export function lessonCursorText(record: { date: string; start_time: string; id: number }): string {
  return `${record.date},${record.start_time},${record.id}`
}

export function parseLessonCursor(text: string | undefined): LessonCursor | null {
  const match = text ? CURSOR.exec(text) : null
  // No id lies past the last one an id column holds: a cursor beyond it reads as that one.
  return match ? { date: match[1], startTime: match[2], id: Math.min(Number(match[3]), MAX_ID) } : null
}

/** The tables a read of records joins, under the aliases it joins them by. */
type RecordTables = DB & { r: DB['lesson_records']; c: DB['courses']; s: DB['students']; k: DB['classes'] }

export interface LessonFilter {
  studentId?: number | null
  range?: { from: string; to: string } | null
  /** Only the records of courses of this subject. */
  subject?: string | null
  /**
   * At most this many records, after `after` when given. `latestFirst`: dates from the latest
   * back, the records of one date still in their start time's order.
   */
  page?: { limit: number; after: LessonCursor | null; latestFirst?: boolean } | null
}

/** Narrows a read of records (full or summary) to a filter, in the list's order. */
function filtered<O>(query: SelectQueryBuilder<RecordTables, 'r' | 'c' | 's' | 'k', O>, teacherId: number, filter: LessonFilter) {
  let q = query
  const after = filter.page?.after
  const latestFirst = !!filter.page?.latestFirst
  if (filter.page) {
    // Walked in the courses' (teacher, date) order, so a page reads its own rows rather than
    // sorting the whole history again.
    q = q.where('c.teacher_id', '=', teacherId)
    if (after) q = q.where('c.date', latestFirst ? '<=' : '>=', after.date)
  }
  if (after && latestFirst) {
    q = q.where((eb) =>
      eb.or([
        eb('c.date', '<', after.date),
        eb.and([eb('c.date', '=', after.date), eb('c.start_time', '>', after.startTime)]),
        eb.and([eb('c.date', '=', after.date), eb('c.start_time', '=', after.startTime), eb('r.id', '>', after.id)]),
      ]),
    )
  } else if (after) {
    q = q.where((eb) =>
      eb.or([
        eb('c.date', '>', after.date),
        eb.and([eb('c.date', '=', after.date), eb('c.start_time', '>', after.startTime)]),
        eb.and([eb('c.date', '=', after.date), eb('c.start_time', '=', after.startTime), eb('r.id', '>', after.id)]),
      ]),
    )
  }
  if (filter.page) q = q.limit(filter.page.limit)
  if (filter.studentId) q = q.where('r.student_id', '=', filter.studentId)
  if (filter.subject) q = q.where('c.subject', '=', filter.subject)
  // Naming the course's teacher too lets the period be read through the courses' (teacher, date) index.
  if (filter.range) {
    q = q.where('c.teacher_id', '=', teacherId).where('c.date', '>=', filter.range.from).where('c.date', '<=', filter.range.to)
  }
  return q.orderBy('c.date', latestFirst ? 'desc' : 'asc').orderBy('c.start_time').orderBy('r.id')
}

/** One lesson record as it was taught: its own hours, income, student and feedback. */
export async function lessonDetail(db: Db, teacherId: number, id: number) {
  const row = await lessonSelect(db, teacherId).where('r.id', '=', id).executeTakeFirst()
  if (!row) throw notFound()
  return lessonAnswer(row)
}

export async function listLessons(db: Db, teacherId: number, filter: LessonFilter = {}) {
  const rows = await filtered(lessonSelect(db, teacherId), teacherId, filter).execute()
  return rows.map(lessonAnswer)
}

/**
 * What a list of the whole history shows of a record: who, when, what and the figures, without
 * the lesson's notes: about half the columns and bytes of a full record, and of what a page costs.
 */
function summarySelect(db: Db, teacherId: number) {
  return db
    .selectFrom('lesson_records as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .leftJoin('students as s', 's.id', 'r.student_id')
    .leftJoin('classes as k', 'k.id', 'c.class_id')
    .select([
      'r.id',
      'r.course_id',
      'r.student_id',
      'c.class_id',
      's.name as student_name',
      'k.name as class_name',
      'c.subject',
      'c.date',
      'c.start_time',
      'c.end_time',
      'r.hours_tenths',
      'r.price_cents',
      'r.income_cents',
      'c.content as course_content',
      'r.confirmed_at',
      'r.status',
    ])
    .where('r.teacher_id', '=', teacherId)
}

type SummaryRow = Awaited<ReturnType<ReturnType<typeof summarySelect>['executeTakeFirstOrThrow']>>

export function lessonSummaryAnswer(row: SummaryRow) {
  return {
    id: row.id,
    course_id: row.course_id,
    student_id: row.student_id,
    student_name: row.student_name ?? row.class_name ?? '',
    class_id: row.class_id,
    subject: row.subject,
    date: row.date,
    start_time: row.start_time,
    end_time: row.end_time,
    hours: hours(row.hours_tenths),
    price: yuan(row.price_cents),
    income: yuan(row.income_cents),
    // What was taught follows the course, which stays editable after the check-out.
    content: row.course_content,
    confirmed_at: row.confirmed_at,
    status: row.status,
  }
}

export async function listLessonSummaries(db: Db, teacherId: number, filter: LessonFilter = {}) {
  const rows = await filtered(summarySelect(db, teacherId), teacherId, filter).execute()
  return rows.map(lessonSummaryAnswer)
}

/** One date's records of a summary: how many, and their hours and income summed exactly. */
export interface LessonDateHead {
  date: string
  count: number
  hours: number
  income: number
}

/**
 * The heads of the whole history's date groups, latest date first, and its subjects in the order
 * they first appear (oldest first), read by sums in SQL rather than over every record.
 */
export async function lessonSummary(db: Db, teacherId: number, subject?: string | null) {
  let heads = db
    .selectFrom('lesson_records as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .where('r.teacher_id', '=', teacherId)
    .where('c.teacher_id', '=', teacherId)
    .select((eb) => [
      'c.date',
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.sum<number | string | null>('r.hours_tenths').as('hours_tenths'),
      eb.fn.sum<number | string | null>('r.income_cents').as('income_cents'),
    ])
  if (subject) heads = heads.where('c.subject', '=', subject)
  const rows = await heads.groupBy('c.date').orderBy('c.date', 'desc').execute()
  const subjects = await db
    .selectFrom('lesson_records as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .where('r.teacher_id', '=', teacherId)
    .where('c.teacher_id', '=', teacherId)
    .where('c.subject', '<>', '')
    .select((eb) => ['c.subject', eb.fn.min(sql<string>`${sql.ref('c.date')} || ' ' || ${sql.ref('c.start_time')}`).as('first_at'), eb.fn.min('r.id').as('first_id')])
    .groupBy('c.subject')
    .orderBy('first_at')
    .orderBy('first_id')
    .execute()
  const dates: LessonDateHead[] = rows.map((row) => ({
    date: row.date,
    count: Number(row.count),
    hours: hours(Number(row.hours_tenths ?? 0)),
    income: yuan(Number(row.income_cents ?? 0)),
  }))
  return { dates, subjects: subjects.map((row) => row.subject) }
}
