import type { Updateable } from 'kysely'
import type { LessonCursor } from './lessons.js'
import { leavesOfCourse } from './leave-requests.js'
import type { Db } from '../db/index.js'
import type { CoursesTable } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import { centsTimesTenths, hours, yuan } from './money.js'
import { lessonAnswer, lessonSelect } from './lessons.js'
import {
  amountCents,
  bodyId,
  hoursTenths,
  jsonMap,
  normaliseTime,
  nowText,
  ownedOr400,
  requireDate,
  requireDerivedDate,
} from './records.js'
import { addDays, daysBetween, newSeriesId, repeatTypeOf, seriesDates } from './series.js'

/** Courses: single lessons, lessons of a repeating series, class lessons and make-ups. */

export function courseSelect(db: Db, teacherId: number) {
  return db
    .selectFrom('courses as c')
    .leftJoin('students as s', 's.id', 'c.student_id')
    .leftJoin('classes as k', 'k.id', 'c.class_id')
    // What the answer sends, no more.
    .select([
      'c.id',
      'c.client_key',
      'c.student_id',
      'c.class_id',
      'c.title',
      'c.subject',
      'c.date',
      'c.start_time',
      'c.end_time',
      'c.hours_tenths',
      'c.price_cents',
      'c.content',
      'c.feedback',
      'c.homework',
      'c.notes',
      'c.address',
      'c.status',
      'c.series_id',
      'c.repeat_type',
      'c.repeat_end_date',
      'c.makeup_for_id',
      'c.cancelled_at',
      'c.cancel_reason',
      'c.checked_out_at',
      'c.bill_id',
      'c.created_at',
      'c.updated_at',
    ])
    .select((eb) => [
      's.name as s_name',
      's.grade as s_grade',
      'k.name as k_name',
      'k.grade as k_grade',
      eb
        .selectFrom('class_members as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.class_id', '=', 'c.class_id')
        .as('member_count'),
      // One hour of a class lesson: each member at her own class rate, else at the course's price.
      eb
        .selectFrom('class_members as m')
        .select((sub) => sub.fn.sum<number>(sub.fn.coalesce('m.class_rate_cents', 'c.price_cents')).as('n'))
        .whereRef('m.class_id', '=', 'c.class_id')
        .as('member_rates_cents'),
      eb
        .selectFrom('lesson_records as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.course_id', '=', 'c.id')
        .as('record_count'),
      eb
        .selectFrom('lesson_records as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.course_id', '=', 'c.id')
        .where('r.student_performance', '!=', '')
        .as('feedback_count'),
      eb
        .selectFrom('lesson_records as r')
        .select((sub) => sub.fn.sum<number>('r.income_cents').as('n'))
        .whereRef('r.course_id', '=', 'c.id')
        .as('record_income'),
      // The hours the lesson was taught for (every member's record of a class lesson holds the same).
      eb
        .selectFrom('lesson_records as r')
        .select((sub) => sub.fn.max<number>('r.hours_tenths').as('n'))
        .whereRef('r.course_id', '=', 'c.id')
        .as('record_tenths'),
      eb
        .selectFrom('courses as f')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('f.series_id', '=', 'c.series_id')
        // Stated apart from the OR, so the series index reads the later dates alone.
        .whereRef('f.date', '>=', 'c.date')
        .where((w) =>
          w.or([
            w('f.date', '>', w.ref('c.date')),
            w.and([w('f.date', '=', w.ref('c.date')), w('f.start_time', '>', w.ref('c.start_time'))]),
          ]),
        )
        .as('following_count'),
      eb
        .selectFrom('payment_allocations as pa')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('pa.course_id', '=', 'c.id')
        .where('pa.status', '=', 'consumed')
        .as('pool_count'),
    ])
    .where('c.teacher_id', '=', teacherId)
}

export type CourseRow = Awaited<ReturnType<ReturnType<typeof courseSelect>['executeTakeFirstOrThrow']>>

/**
 * Expected income of a course not yet checked out: price × hours; for a class, each member at the
 * rate her check-out will write (her class rate, else the course's price).
 */
function expectedIncomeCents(row: CourseRow): number {
  if (row.cancelled_at) return 0
  if (row.class_id) return centsTimesTenths(Number(row.member_rates_cents ?? 0), row.hours_tenths)
  return centsTimesTenths(row.price_cents, row.hours_tenths)
}

export function courseAnswer(row: CourseRow) {
  const recordCount = Number(row.record_count ?? 0)
  const isClass = row.class_id !== null
  const checkedOut = !!row.checked_out_at || recordCount > 0
  return {
    id: row.id,
    client_key: row.client_key ?? null,
    student_id: row.student_id,
    class_id: row.class_id,
    student_name: (isClass ? row.k_name : row.s_name) ?? '',
    student_grade: (isClass ? row.k_grade : row.s_grade) ?? '',
    student_count: isClass ? Number(row.member_count ?? 0) : 1,
    title: row.title,
    subject: row.subject,
    date: row.date,
    start_time: row.start_time,
    end_time: row.end_time,
    hours: hours(row.hours_tenths),
    taught_hours: recordCount > 0 ? hours(Number(row.record_tenths ?? 0)) : null,
    price: yuan(row.price_cents),
    income: yuan(recordCount > 0 ? Number(row.record_income ?? 0) : expectedIncomeCents(row)),
    content: row.content,
    feedback: row.feedback,
    homework: row.homework,
    notes: row.notes,
    address: row.address,
    // The stored status is what the editor last sent; a taught lesson is completed whatever it says.
    status: checkedOut ? 'completed' : row.status,
    series_id: row.series_id,
    repeat_type: row.repeat_type,
    repeat_end_date: row.repeat_end_date,
    following_count: Number(row.following_count ?? 0),
    makeup_for_id: row.makeup_for_id,
    cancelled_at: row.cancelled_at,
    cancel_reason: row.cancel_reason,
    // A lesson counts as recorded only once its record carries feedback; a check-out alone
    // leaves it "待反馈".
    has_record: Number(row.feedback_count ?? 0) > 0,
    checked_out: checkedOut,
    checked_out_at: row.checked_out_at,
    bill_id: row.bill_id,
    // Taught on hours a payment bought: no term bill may take it.
    pool_paid: Number(row.pool_count ?? 0) > 0,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

export interface CourseListFilter {
  /** Dates from and to, both included. */
  range?: { from: string; to: string } | null
  studentId?: number | null
  classId?: number | null
  /** At most this many courses of the whole history, after `after` (date, start time, id) when given. */
  page?: { limit: number; after: LessonCursor | null } | null
}

export async function listCourses(db: Db, teacherId: number, filter: CourseListFilter = {}) {
  let query = courseSelect(db, teacherId)
  const after = filter.page?.after
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('c.date', '>', after.date),
        eb.and([eb('c.date', '=', after.date), eb('c.start_time', '>', after.startTime)]),
        eb.and([eb('c.date', '=', after.date), eb('c.start_time', '=', after.startTime), eb('c.id', '>', after.id)]),
      ]),
    )
  }
  if (filter.page) query = query.limit(filter.page.limit)
  if (filter.range) query = query.where('c.date', '>=', filter.range.from).where('c.date', '<=', filter.range.to)
  if (filter.studentId) query = query.where('c.student_id', '=', filter.studentId)
  if (filter.classId) query = query.where('c.class_id', '=', filter.classId)
  const rows = await query.orderBy('c.date').orderBy('c.start_time').orderBy('c.id').execute()
  return rows.map(courseAnswer)
}

/** Cancelled lessons that still wait for a make-up (no live make-up points at them). */
export async function makeupPool(db: Db, teacherId: number, filter: Omit<CourseListFilter, 'classId'> = {}) {
  let query = courseSelect(db, teacherId)
    .where('c.cancelled_at', 'is not', null)
    .where('c.makeup_for_id', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('courses as m')
            .select('m.id')
            .whereRef('m.makeup_for_id', '=', 'c.id')
            .where('m.cancelled_at', 'is', null),
        ),
      ),
    )
  if (filter.studentId) query = query.where('c.student_id', '=', filter.studentId)
  if (filter.range) query = query.where('c.date', '>=', filter.range.from).where('c.date', '<=', filter.range.to)
  const rows = await query.orderBy('c.date').orderBy('c.start_time').orderBy('c.id').execute()
  return rows.map(courseAnswer)
}

export async function findCourseRow(db: Db, teacherId: number, id: number): Promise<CourseRow> {
  const row = await courseSelect(db, teacherId).where('c.id', '=', id).executeTakeFirst()
  if (!row) throw notFound()
  return row
}

/** One course with its lesson record and the payment recorded for it. */
export async function courseDetail(db: Db, teacherId: number, id: number) {
  const row = await findCourseRow(db, teacherId, id)
  const records = await lessonSelect(db, teacherId).where('r.course_id', '=', id).orderBy('r.id').execute()
  const payment = await db
    .selectFrom('payments')
    .select(['id', 'amount_cents', 'pay_method', 'remark', 'pay_time', 'hours_tenths'])
    .where('teacher_id', '=', teacherId)
    .where('course_id', '=', id)
    .where('type', '!=', 'refund')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const record = records[0] ? lessonAnswer(records[0]) : null
  const makeup = await db
    .selectFrom('courses')
    .select(['id', 'date', 'start_time'])
    .where('teacher_id', '=', teacherId)
    .where('makeup_for_id', '=', id)
    .orderBy('date')
    .orderBy('id')
    .executeTakeFirst()
  return {
    ...courseAnswer(row),
    leave_requests: await leavesOfCourse(db, teacherId, row),
    makeup_course: makeup ? { id: makeup.id, date: makeup.date, start_time: makeup.start_time } : null,
    lesson_record: record,
    lesson_records: records.map(lessonAnswer),
    student_performance: record?.student_performance ?? '',
    payment: payment
      ? {
          id: payment.id,
          amount: yuan(payment.amount_cents),
          hours: hours(payment.hours_tenths),
          payment_method: payment.pay_method,
          payment_date: payment.pay_time,
          notes: payment.remark,
        }
      : null,
  }
}

export interface CourseBody {
  student_id?: unknown
  class_id?: unknown
  title?: string
  subject?: string
  date?: string
  start_time?: string
  end_time?: string
  hours?: unknown
  price?: unknown
  content?: string
  feedback?: string
  homework?: string
  notes?: string
  address?: string
  location?: string
  status?: string
  repeat_type?: string
  repeat_end_date?: string | null
  makeup_for_id?: unknown
  applyFollowing?: boolean
}

/** Hours between two HH:MM times, in tenths rounded half up; null when not after the start. */
export function tenthsBetween(start: string, end: string): number | null {
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5))
  const span = minutes(end) - minutes(start)
  return span > 0 ? Math.floor((span + 3) / 6) : null
}

const TEXTS = ['title', 'subject', 'content', 'feedback', 'homework', 'notes', 'address', 'status', 'repeat_type'] as const

/** Per-hour price of a student for a subject: its subject price, else its own price. */
async function studentPriceCents(db: Db, teacherId: number, studentId: number, subject: string): Promise<number> {
  const s = await db
    .selectFrom('students')
    .select(['price_cents', 'subject_prices'])
    .where('id', '=', studentId)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
  if (!s) return 0
  const bySubject = jsonMap(s.subject_prices)[subject]
  return typeof bySubject === 'number' && bySubject > 0 ? bySubject : s.price_cents
}

/**
 * Column changes of a create (`current` undefined) or a partial update. Checks every id it
 * names against the teacher and the times against each other.
 */
export async function courseChanges(
  db: Db,
  teacherId: number,
  body: CourseBody,
  current?: CourseRow,
): Promise<Updateable<CoursesTable>> {
  const changes: Updateable<CoursesTable> = {}
  for (const field of TEXTS) {
    if (body[field] !== undefined) changes[field] = body[field]!.trim()
  }
  if (body.address === undefined && body.location !== undefined) changes.address = body.location.trim()

  if (body.student_id !== undefined && body.student_id !== null) {
    const studentId = bodyId(body.student_id, '学生不存在')
    await ownedOr400(db, 'students', studentId, teacherId, '学生不存在')
    changes.student_id = studentId
  } else if (body.student_id === null) {
    changes.student_id = null
  }
  if (body.class_id !== undefined && body.class_id !== null) {
    const classId = bodyId(body.class_id, '班级不存在')
    await ownedOr400(db, 'classes', classId, teacherId, '班级不存在')
    changes.class_id = classId
  } else if (body.class_id === null) {
    changes.class_id = null
  }
  const studentId = changes.student_id !== undefined ? changes.student_id : (current?.student_id ?? null)
  const classId = changes.class_id !== undefined ? changes.class_id : (current?.class_id ?? null)
  if (!studentId && !classId) throw badRequest('请选择学生')

  if (body.makeup_for_id !== undefined && body.makeup_for_id !== null && body.makeup_for_id !== '') {
    const original = bodyId(body.makeup_for_id, '补课对应的原课程不存在')
    if (original === current?.id) throw badRequest('补课对应的原课程不存在')
    await ownedOr400(db, 'courses', original, teacherId, '补课对应的原课程不存在')
    if (original !== current?.makeup_for_id) {
      // One live make-up per lesson; a cancelled make-up gives its original back to the pool.
      let other = db
        .selectFrom('courses')
        .select('id')
        .where('teacher_id', '=', teacherId)
        .where('makeup_for_id', '=', original)
        .where('cancelled_at', 'is', null)
      if (current) other = other.where('id', '!=', current.id)
      if (await other.executeTakeFirst()) throw badRequest('该课程已安排补课')
    }
    changes.makeup_for_id = original
  } else if (body.makeup_for_id === null || body.makeup_for_id === '') {
    changes.makeup_for_id = null
  }

  if (body.date !== undefined) changes.date = requireDate(body.date)
  else if (!current) throw badRequest('请选择日期')
  if (body.start_time !== undefined) changes.start_time = normaliseTime(body.start_time)
  if (body.end_time !== undefined) changes.end_time = normaliseTime(body.end_time)
  if (!current && (!changes.start_time || !changes.end_time)) throw badRequest('请选择时间')
  const start = changes.start_time ?? current?.start_time ?? ''
  const end = changes.end_time ?? current?.end_time ?? ''
  const span = start && end ? tenthsBetween(start, end) : null
  if (start && end && span === null) throw badRequest('结束时间必须晚于开始时间')

  if (body.hours !== undefined && body.hours !== null && body.hours !== '') {
    changes.hours_tenths = hoursTenths(body.hours)
  } else if (!current || body.start_time !== undefined || body.end_time !== undefined) {
    changes.hours_tenths = span ?? 0
  }

  if (body.repeat_end_date !== undefined) {
    changes.repeat_end_date = body.repeat_end_date ? requireDate(body.repeat_end_date, '截止日期格式不正确') : null
  }

  // The price comes from the student (or the class) unless the body names one.
  if (body.price !== undefined && body.price !== null && body.price !== '') {
    changes.price_cents = amountCents(body.price, '课程单价')
  } else if (!current || changes.student_id !== undefined || changes.class_id !== undefined || changes.subject !== undefined) {
    const subject = changes.subject ?? current?.subject ?? ''
    if (classId) {
      const k = await db.selectFrom('classes').select('hourly_rate_cents').where('id', '=', classId).executeTakeFirst()
      changes.price_cents = k?.hourly_rate_cents ?? 0
    } else if (studentId) {
      changes.price_cents = await studentPriceCents(db, teacherId, studentId, subject)
    }
  }

  // A new course is held at the student's (or class's) address unless one is given.
  if (!current && changes.address === undefined) {
    const place = classId
      ? await db.selectFrom('classes').select('address').where('id', '=', classId).executeTakeFirst()
      : await db.selectFrom('students').select('address').where('id', '=', studentId!).executeTakeFirst()
    changes.address = place?.address ?? ''
  }
  return changes
}

/** Rows inserted per statement: a whole series would exceed SQLite's bound on parameters. */
const INSERT_CHUNK = 50

/**
 * Creates one course, or with a repeat rule every course of the series in one transaction. A
 * series' advance feedback and homework and its make-up link belong to its first course only.
 * Answers the (first) course with its `id`, plus `count` and `courses` ({id, date} of each).
 */
export async function createCourse(db: Db, teacherId: number, timeZone: string, body: CourseBody, clientKey: string | null = null) {
  const type = repeatTypeOf(body.repeat_type)
  const changes = await courseChanges(db, teacherId, body)
  const first = changes.date as string
  const dates = type ? seriesDates(first, type, body.repeat_end_date) : [first]
  const now = nowText(timeZone)
  const seriesId = type ? newSeriesId() : null
  const rows = dates.map((date, index) => ({
    ...changes,
    date,
    teacher_id: teacherId,
    series_id: seriesId,
    repeat_type: type ?? 'none',
    repeat_end_date: type ? (changes.repeat_end_date ?? null) : null,
    feedback: index === 0 ? (changes.feedback ?? '') : '',
    homework: index === 0 ? (changes.homework ?? '') : '',
    makeup_for_id: index === 0 ? (changes.makeup_for_id ?? null) : null,
    client_key: clientKey,
    created_at: now,
    updated_at: now,
  }))
  const created = await db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      const inserted = await trx.insertInto('courses').values(rows.slice(i, i + INSERT_CHUNK)).returning('id').execute()
      ids.push(...inserted.map((r) => r.id))
    }
    return ids
  })
  return {
    ...(await courseDetail(db, teacherId, created[0])),
    count: created.length,
    courses: created.map((id, index) => ({ id, date: dates[index] })),
  }
}

export const FOLLOWING_OUT_OF_RANGE = '后续课程顺延后的日期超出范围（2000-01-01 至 2099-12-31），未作修改'

export const CHECKED_OUT_MESSAGE = '课程已结课，无法修改'

/** What the lesson record of a checked-out course was written from. */
const CHECKED_OUT_COLUMNS = ['student_id', 'class_id', 'date', 'start_time', 'end_time', 'hours_tenths', 'price_cents'] as const

function isCheckedOut(row: CourseRow): boolean {
  return !!row.checked_out_at || Number(row.record_count ?? 0) > 0
}

/**
 * A checked-out course keeps who was taught, when, how long and at what price; its notes and
 * feedback stay editable. An edit body that repeats those values unchanged passes. A price the
 * body does not name is not looked up again (nor hours worked out from the times), so a later
 * change of the student's price never reaches a lesson already taught.
 */
function keepCheckedOutLesson(changes: Updateable<CoursesTable>, current: CourseRow, body: CourseBody): void {
  const given = (value: unknown) => value !== undefined && value !== null && value !== ''
  if (!given(body.price)) delete changes.price_cents
  if (!given(body.hours)) delete changes.hours_tenths
  for (const column of CHECKED_OUT_COLUMNS) {
    const value = changes[column]
    if (value !== undefined && value !== current[column]) throw badRequest(CHECKED_OUT_MESSAGE)
  }
}

/** Columns a change of one course of a series carries over to its later courses. */
const SERIES_COLUMNS = [
  'student_id',
  'class_id',
  'title',
  'subject',
  'start_time',
  'end_time',
  'hours_tenths',
  'price_cents',
  'content',
  'notes',
  'address',
] as const

/**
 * What of `changes` really changes the course: the later courses of its series take only that, so
 * an edit body that repeats every field never overwrites what differs from lesson to lesson.
 * Feedback and homework belong to one lesson and are never carried over.
 */
function seriesChanges(changes: Updateable<CoursesTable>, current: CourseRow): Updateable<CoursesTable> {
  const out: Record<string, unknown> = {}
  for (const column of SERIES_COLUMNS) {
    const value = changes[column]
    if (value !== undefined && value !== current[column]) out[column] = value
  }
  return out as Updateable<CoursesTable>
}

/**
 * A partial update. With `applyFollowing` the same change goes to the later courses of the course's
 * series that are still to be taught (not cancelled, not checked out); a new date moves each of
 * them by the same number of days. Answers the course with `following_updated`, the number of
 * later courses changed.
 */
export async function updateCourse(db: Db, teacherId: number, timeZone: string, id: number, body: CourseBody) {
  const current = await findCourseRow(db, teacherId, id)
  if (body.repeat_type !== undefined) repeatTypeOf(body.repeat_type)
  const changes = await courseChanges(db, teacherId, body, current)
  if (isCheckedOut(current)) keepCheckedOutLesson(changes, current, body)
  const now = nowText(timeZone)
  const followingUpdated = await db.transaction().execute(async (trx) => {
    let count = 0
    if (body.applyFollowing === true && current.series_id) {
      const carried = seriesChanges(changes, current)
      const shift = changes.date && changes.date !== current.date ? daysBetween(current.date, changes.date as string) : 0
      if (Object.keys(carried).length || shift) {
        const later = await trx
          .selectFrom('courses as f')
          .select(['f.id', 'f.date'])
          .where('f.teacher_id', '=', teacherId)
          .where('f.series_id', '=', current.series_id)
          .where('f.id', '!=', id)
          .where((w) =>
            w.or([
              w('f.date', '>', current.date),
              w.and([w('f.date', '=', current.date), w('f.start_time', '>', current.start_time)]),
            ]),
          )
          .where('f.cancelled_at', 'is', null)
          .where('f.checked_out_at', 'is', null)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('lesson_records as r').select('r.id').whereRef('r.course_id', '=', 'f.id'))))
          .execute()
        for (const course of later) {
          const date = shift ? requireDerivedDate(addDays(course.date, shift), FOLLOWING_OUT_OF_RANGE) : course.date
          await trx
            .updateTable('courses')
            .set({ ...carried, ...(shift ? { date } : {}), updated_at: now })
            .where('id', '=', course.id)
            .where('teacher_id', '=', teacherId)
            .execute()
        }
        count = later.length
      }
    }
    await trx
      .updateTable('courses')
      .set({ ...changes, updated_at: now })
      .where('id', '=', id)
      .where('teacher_id', '=', teacherId)
      .execute()
    return count
  })
  return { ...(await courseDetail(db, teacherId, id)), following_updated: followingUpdated }
}

/** Deletes a course with its lesson records and allocations; links to it are cleared. */
export async function deleteCourse(db: Db, teacherId: number, id: number): Promise<void> {
  await findCourseRow(db, teacherId, id)
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('payment_allocations').where('teacher_id', '=', teacherId).where('course_id', '=', id).execute()
    await trx.deleteFrom('lesson_records').where('teacher_id', '=', teacherId).where('course_id', '=', id).execute()
    await trx.updateTable('bill_items').set({ course_id: null }).where('teacher_id', '=', teacherId).where('course_id', '=', id).execute()
    await trx.updateTable('payments').set({ course_id: null }).where('teacher_id', '=', teacherId).where('course_id', '=', id).execute()
    await trx.updateTable('todos').set({ course_id: null }).where('teacher_id', '=', teacherId).where('course_id', '=', id).execute()
    await trx.updateTable('courses').set({ makeup_for_id: null }).where('teacher_id', '=', teacherId).where('makeup_for_id', '=', id).execute()
    await trx.updateTable('leave_requests').set({ course_id: null }).where('teacher_id', '=', teacherId).where('course_id', '=', id).execute()
    await trx.deleteFrom('courses').where('teacher_id', '=', teacherId).where('id', '=', id).execute()
  })
}
