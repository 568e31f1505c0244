/*
 * Keeps a teacher's classes and their members, and plans lessons for a class. Reads go through one
 * query that adds the member count and the nearest lesson dates to the class row; findClass
 * narrows it to one class or throws not found, and the writes below rely on that as their
 * ownership check. Creating and updating share one reading of the body and answer with the full
 * detail read back afterwards. Joining runs under the class's row lock, because the free places
 * are counted before the insert. Lessons themselves are created and listed by the courses module.
 */
import type { Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import { lockOwnedRow } from '../db/locks.js'
import type { ClassesTable } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import { createCourse, listCourses, type CourseBody } from './courses.js'
import { hours, yuan } from './money.js'
import { amountCents, bodyId, nowText, ownedOr400 } from './records.js'
import { studentFigures } from './students.js'
import { localToday } from './time.js'

/** Classes: a few students taught together at one rate per hour and per student. */

export const DEFAULT_CAPACITY = 10

/**
 * The figures come from correlated subqueries rather than joins, so members and courses cannot
 * multiply each other's rows and a class with neither still appears. Both date bounds include
 * `today`: a lesson held today is at once the next and the last date. Cancelled lessons count for
 * neither.
 */
function classSelect(db: Db, teacherId: number, today: string) {
  return db
    .selectFrom('classes as k')
    .selectAll('k')
    .select((eb) => [
      eb
        .selectFrom('class_members as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.class_id', '=', 'k.id')
        .as('student_count'),
      eb
        .selectFrom('courses as c')
        .select((sub) => sub.fn.min<string>('c.date').as('d'))
        .whereRef('c.class_id', '=', 'k.id')
        .where('c.cancelled_at', 'is', null)
        .where('c.date', '>=', today)
        .as('next_date'),
      eb
        .selectFrom('courses as c')
        .select((sub) => sub.fn.max<string>('c.date').as('d'))
        .whereRef('c.class_id', '=', 'k.id')
        .where('c.cancelled_at', 'is', null)
        .where('c.date', '<=', today)
        .as('last_date'),
    ])
    .where('k.teacher_id', '=', teacherId)
}

/**
 * Derived from the query, so a column added to the select reaches classAnswer and findClass
 * without a second declaration.
 */
type ClassRow = Awaited<ReturnType<ReturnType<typeof classSelect>['executeTakeFirstOrThrow']>>

/**
 * A class without lessons on one side of today gives '' for that date, not null. The count passes
 * through Number because database drivers may return counts as text.
 */
export function classAnswer(row: ClassRow) {
  return {
    id: row.id,
    name: row.name,
    grade: row.grade,
    subject: row.subject,
    textbook: row.textbook,
    hourly_rate: yuan(row.hourly_rate_cents),
    max_students: row.max_students,
    address: row.address,
    description: row.description,
    status: row.status,
    student_count: Number(row.student_count ?? 0),
    next_date: row.next_date ?? '',
    last_date: row.last_date ?? '',
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

export async function listClasses(db: Db, teacherId: number, timeZone: string) {
  const rows = await classSelect(db, teacherId, localToday(timeZone)).orderBy('k.id').execute()
  return rows.map(classAnswer)
}

/**
 * Someone else's class and a class that does not exist end in the same not-found error.
 */
async function findClass(db: Db, teacherId: number, timeZone: string, id: number): Promise<ClassRow> {
  const row = await classSelect(db, teacherId, localToday(timeZone)).where('k.id', '=', id).executeTakeFirst()
  if (!row) throw notFound()
  return row
}

/** A class with its students (and their remaining hours) and its courses. */
export async function classDetail(db: Db, teacherId: number, timeZone: string, id: number) {
  const row = await findClass(db, teacherId, timeZone, id)
  const members = await db
    .selectFrom('class_members as m')
    .innerJoin('students as s', 's.id', 'm.student_id')
    .select(['s.id', 's.name', 's.grade', 's.subject', 's.price_cents', 's.hours_base_tenths', 'm.class_rate_cents', 'm.joined_at'])
    .where('m.teacher_id', '=', teacherId)
    .where('m.class_id', '=', id)
    .orderBy('m.id')
    .execute()
  // Fetched once for the whole teacher and looked up per member, instead of one query per student.
  const figures = await studentFigures(db, teacherId)
  return {
    ...classAnswer(row),
    students: members.map((m) => {
      // A student may have no figures yet; paid and used then count as 0. With a base of 100
      // tenths, 200 paid and 45 used, 255 tenths remain.
      const f = figures.get(m.id)
      return {
        id: m.id,
        name: m.name,
        grade: m.grade,
        subject: m.subject,
        price: yuan(m.price_cents),
        hourly_rate: yuan(m.price_cents),
        class_rate: m.class_rate_cents === null ? null : yuan(m.class_rate_cents),
        remaining_hours: hours(m.hours_base_tenths + (f?.paidTenths ?? 0) - (f?.usedTenths ?? 0)),
        joined_at: m.joined_at,
      }
    }),
    courses: await listCourses(db, teacherId, { classId: id }),
  }
}

export interface ClassBody {
  name?: string
  grade?: string
  subject?: string
  textbook?: string | null
  hourly_rate?: unknown
  max_students?: number | null
  address?: string | null
  description?: string | null
  status?: string
}

/**
 * Turns a request body into column changes. A field left out stays out of the result, so an update
 * does not touch it, while null clears a text to ''. The name is required on creation, and an
 * update may omit it but not blank it.
 */
function classChanges(body: ClassBody, creating: boolean): Updateable<ClassesTable> {
  const c: Updateable<ClassesTable> = {}
  if (body.name !== undefined || creating) {
    const name = (body.name ?? '').trim()
    if (!name) throw badRequest('请输入班级名称')
    c.name = name
  }
  for (const field of ['grade', 'subject', 'textbook', 'address', 'description', 'status'] as const) {
    if (body[field] !== undefined) c[field] = (body[field] ?? '').trim()
  }
  if (body.hourly_rate !== undefined) c.hourly_rate_cents = wholeYuan(body.hourly_rate) * 100
  // Null is stored as null, which joinClass reads as DEFAULT_CAPACITY.
  if (body.max_students !== undefined) c.max_students = body.max_students ?? null
  return c
}

const RATE_REFUSED = '班课单价须为不小于1的整数'

/** A class's rate is a whole number of yuan, at least 1: a number or its digits as text. */
function wholeYuan(value: unknown): number {
  // Text must be digits only, apart from surrounding spaces: " 150 " gives 150, while "150.5" and
  // "" become NaN and are refused below.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 1) throw badRequest(RATE_REFUSED)
  // Kept within what every amount may be.
  amountCents(n, '班课单价')
  return n
}

export async function createClass(db: Db, teacherId: number, timeZone: string, body: ClassBody) {
  const c = classChanges(body, true)
  const now = nowText(timeZone)
  // The cast on the name holds because classChanges, told it is creating, throws when no name is
  // given.
  const { id } = await db
    .insertInto('classes')
    .values({ ...c, name: c.name as string, teacher_id: teacherId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return classDetail(db, teacherId, timeZone, id)
}

export async function updateClass(db: Db, teacherId: number, timeZone: string, id: number, body: ClassBody) {
  // Locked like a join, so a join running meanwhile cannot slip past a lowered maximum.
  await lockOwnedRow(db, 'classes', id, teacherId)
  const row = await findClass(db, teacherId, timeZone, id)
  const c = classChanges(body, false)
  // The maximum may equal the current number of students but not go below it: with 6 members, 6
  // passes and 5 is refused.
  if (c.max_students !== undefined && c.max_students !== null && c.max_students < Number(row.student_count ?? 0)) {
    throw badRequest('人数上限不能少于当前学生人数')
  }
  const now = nowText(timeZone)
  await db.transaction().execute(async (trx) => {
    // `updated_at` moves even when the body changes nothing else. The calendar feed takes it into
    // a lesson's change stamp, which is how a renamed class reaches subscribed calendars.
    await trx.updateTable('classes').set({ ...c, updated_at: now }).where('id', '=', id).where('teacher_id', '=', teacherId).execute()
    // Sending the same rate again leaves the courses alone. Members' own class rates are not
    // changed here, and at check-out they still take precedence over the course price.
    if (c.hourly_rate_cents !== undefined && c.hourly_rate_cents !== row.hourly_rate_cents) {
      // Lessons still to be taught earn the new rate; taught and cancelled ones keep theirs.
      await trx
        .updateTable('courses')
        .set({ price_cents: c.hourly_rate_cents, updated_at: now })
        .where('teacher_id', '=', teacherId)
        .where('class_id', '=', id)
        .where('checked_out_at', 'is', null)
        .where('cancelled_at', 'is', null)
        .execute()
    }
  })
  return classDetail(db, teacherId, timeZone, id)
}

/** Dissolves a class; one that still has courses is refused. */
export async function deleteClass(db: Db, teacherId: number, timeZone: string, id: number): Promise<void> {
  await findClass(db, teacherId, timeZone, id)
  // Any course blocks the deletion, cancelled and taught ones included.
  const course = await db
    .selectFrom('courses')
    .select('id')
    .where('teacher_id', '=', teacherId)
    .where('class_id', '=', id)
    .executeTakeFirst()
  if (course) throw badRequest('有课程的班课无法解散')
  // Memberships and class go in one transaction, so a failure cannot leave the class behind
  // without its members.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('class_members').where('teacher_id', '=', teacherId).where('class_id', '=', id).execute()
    await trx.deleteFrom('classes').where('teacher_id', '=', teacherId).where('id', '=', id).execute()
  })
}

export async function addClassStudent(
  db: Db,
  teacherId: number,
  timeZone: string,
  id: number,
  body: { student_id: unknown; class_rate?: unknown },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The class's row lock keeps two parallel joins from both seeing the last free place.
    await lockOwnedRow(trx, 'classes', id, teacherId)
    await joinClass(trx, teacherId, timeZone, id, body)
  })
}

/** The checks and the insert of a join; the caller holds the class's row lock. */
async function joinClass(db: Db, teacherId: number, timeZone: string, id: number, body: { student_id: unknown; class_rate?: unknown }) {
  // Read inside the caller's transaction after the lock, so the member count used below is
  // current.
  const row = await findClass(db, teacherId, timeZone, id)
  const studentId = bodyId(body.student_id, '学生不存在')
  await ownedOr400(db, 'students', studentId, teacherId, '学生不存在')
  const already = await db
    .selectFrom('class_members')
    .select('id')
    .where('class_id', '=', id)
    .where('student_id', '=', studentId)
    .executeTakeFirst()
  if (already) throw badRequest('该学生已在班级中')
  const count = Number(row.student_count ?? 0)
  // Only null falls back to the default of 10; a stored 0 stays 0 and admits nobody. With no
  // maximum set, the tenth student gets in and the eleventh is refused.
  const capacity = row.max_students ?? DEFAULT_CAPACITY
  if (count >= capacity) throw badRequest(`班级已满（${count}/${capacity}人）`)
  const classRate = body.class_rate
  // Null means no rate of the student's own, so check-out charges the course price. Unlike the
  // class rate, this one does not go through wholeYuan.
  const rate = classRate === undefined || classRate === null || classRate === '' ? null : amountCents(classRate, '班课单价')
  await db
    .insertInto('class_members')
    .values({ teacher_id: teacherId, class_id: id, student_id: studentId, class_rate_cents: rate, joined_at: nowText(timeZone) })
    .execute()
}

/**
 * Deletes only the membership; lesson records already written stay. A first check-out reads the
 * members at that moment, so a student removed before it gets no record for that lesson.
 */
export async function removeClassStudent(db: Db, teacherId: number, timeZone: string, id: number, studentId: number): Promise<void> {
  await findClass(db, teacherId, timeZone, id)
  const result = await db
    .deleteFrom('class_members')
    .where('teacher_id', '=', teacherId)
    .where('class_id', '=', id)
    .where('student_id', '=', studentId)
    .executeTakeFirst()
  if (!result.numDeletedRows) throw notFound('该学生不在班级中')
}

export interface ClassCourseBody {
  date?: string
  start_time?: string
  end_time?: string
  hours?: unknown
  subject?: string
  location?: string
  address?: string
  content?: string
  feedback?: string
  homework?: string
  notes?: string
  repeat_type?: string
  repeat_end_date?: string | null
}

/**
 * Schedules a lesson (or with a repeat rule a series) for a class: the course carries the class,
 * its subject unless one is given, its rate and, unless a place is given, its address.
 */
export async function scheduleClassCourses(db: Db, teacherId: number, timeZone: string, id: number, body: ClassCourseBody) {
  // Throws for a class the teacher does not own before any course is created, and supplies the
  // defaults below.
  const row = await findClass(db, teacherId, timeZone, id)
  // `address` wins over `location` whenever it is sent, even blank; a blank one then falls back to
  // the class's address, not to `location`.
  const location = body.address ?? body.location
  // The body is spread first so that the fields after it override what was sent. `student_id` is
  // null because check-out takes the students of a class course from its members.
  const course: CourseBody = {
    ...body,
    class_id: id,
    student_id: null,
    subject: body.subject !== undefined && body.subject.trim() ? body.subject : row.subject,
    address: location !== undefined && location.trim() ? location : row.address,
    location: undefined,
  }
  return createCourse(db, teacherId, timeZone, course)
}
