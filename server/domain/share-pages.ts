/*
 * Answers a parent's requests made through a share link: the report, a month's statement, a lesson
 * confirmation and a leave request. `grantOf` turns the token into a grant, and the other
 * functions take their teacher and student from that grant, not from the request. The two reads
 * pick out the fields they return. The two writes are counted against the token's limit first,
 * then run in a transaction that also bumps the teacher's revision when something changed.
 */
import type { Db } from '../db/index.js'
import { bumpRevision } from '../db/revisions.js'
import { ApiError, badRequest } from './errors.js'
import { hours } from './money.js'
import { subjectList } from './profile.js'
import { isCalendarDate, nowText } from './records.js'
import type { ShareLimits } from './share-limits.js'
import { monthlyStatement, statementMonth, teacherCard, teacherName } from './statement.js'
import { localDateTime, localParts, localToday } from './time.js'

/*
 * What parents see and do through a share link, with the token as their only key. Every answer
 * names fields one by one: nothing of a parent, an address, a note, a price or a payment, and no
 * id but the last lesson's.
 */

export const INVALID_LINK = '分享链接无效或已失效'
export const NO_LESSON = '课时不存在'
export const BAD_LEAVE_DATE = '请假日期无效'
export const LONG_REASON = '原因不能超过200字'
const LEAVE_DAYS_AHEAD = 90
const REASON_MAX = 200

export interface ShareGrant {
  tokenId: number
  teacherId: number
  studentId: number
  month: string | null
}

/** The live token of a kind whose student still exists; anything else is a refusal, never 401. */
export async function grantOf(db: Db, token: string, kind: 'report' | 'statement'): Promise<ShareGrant> {
  // The inner join drops a token whose student row is gone or has a different teacher, so it gets
  // the same 404 as an unknown token.
  const row = await db
    .selectFrom('share_tokens as t')
    .innerJoin('students as s', (join) => join.onRef('s.id', '=', 't.student_id').onRef('s.teacher_id', '=', 't.teacher_id'))
    .select(['t.id', 't.teacher_id', 't.student_id', 't.kind', 't.month', 't.revoked_at'])
    .where('t.token', '=', token)
    .executeTakeFirst()
  if (!row || row.kind !== kind) throw new ApiError(404, INVALID_LINK)
  if (row.revoked_at !== null) throw new ApiError(410, INVALID_LINK)
  return { tokenId: row.id, teacherId: row.teacher_id, studentId: row.student_id, month: row.month }
}

/** The student's lesson records newest first, by the lesson's date and start time. */
function recordsNewestFirst(db: Db, g: ShareGrant) {
  // Returns an unexecuted query; callers add their own columns and limit. `l.id` settles ties
  // between lessons with the same date and start time, so the report and `confirmLesson` agree on
  // which one is last.
  return db
    .selectFrom('lesson_records as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .where('l.teacher_id', '=', g.teacherId)
    .where('l.student_id', '=', g.studentId)
    .orderBy('c.date', 'desc')
    .orderBy('c.start_time', 'desc')
    .orderBy('l.id', 'desc')
}

export async function sharedReport(db: Db, g: ShareGrant, timeZone: string) {
  const student = await db
    .selectFrom('students')
    .select(['name', 'grade', 'subject'])
    .where('id', '=', g.studentId)
    .where('teacher_id', '=', g.teacherId)
    .executeTakeFirstOrThrow()
  // A sum over no rows is null, which the answer below turns into 0 hours.
  const taught = await db
    .selectFrom('lesson_records')
    .select((eb) => eb.fn.sum<number>('hours_tenths').as('t'))
    .where('teacher_id', '=', g.teacherId)
    .where('student_id', '=', g.studentId)
    .executeTakeFirst()
  const now = localParts(new Date(), timeZone)
  // Takes the student's own courses and those of classes the student belongs to. For today only
  // start times from now on count: at 14:30 a lesson begun at 14:00 is left out and one starting
  // at 14:30 is kept.
  const upcoming = await db
    .selectFrom('courses')
    .select(['date', 'subject', 'start_time', 'end_time'])
    .where('teacher_id', '=', g.teacherId)
    .where((eb) =>
      eb.or([
        eb('student_id', '=', g.studentId),
        eb(
          'class_id',
          'in',
          eb.selectFrom('class_members').select('class_id').where('teacher_id', '=', g.teacherId).where('student_id', '=', g.studentId),
        ),
      ]),
    )
    .where('cancelled_at', 'is', null)
    .where('status', '!=', 'cancelled')
    .where('checked_out_at', 'is', null)
    .where((eb) => eb.or([eb('date', '>', now.date), eb.and([eb('date', '=', now.date), eb('start_time', '>=', now.time)])]))
    .orderBy('date')
    .orderBy('start_time')
    .orderBy('id')
    .limit(10)
    .execute()
  // The text filter applies before the limit, so these are the ten newest records with something
  // written, not the ten newest lessons.
  const feedbacks = await recordsNewestFirst(db, g)
    .select(['c.date', 'l.hours_tenths', 'l.student_performance', 'l.homework'])
    .where((eb) => eb.or([eb('l.student_performance', '!=', ''), eb('l.homework', '!=', '')]))
    .limit(10)
    .execute()
  // No text filter here: the last lesson may be one that is missing from the feedbacks.
  const last = await recordsNewestFirst(db, g).select(['l.id', 'c.date', 'l.confirmed_at']).limit(1).executeTakeFirst()
  const teacher = await teacherCard(db, g.teacherId)
  return {
    student: { name: student.name, grade: student.grade, subject: student.subject },
    totalHours: hours(Number(taught?.t ?? 0)),
    upcoming: upcoming.map((c) => ({ date: c.date, subject: c.subject, start_time: c.start_time, end_time: c.end_time })),
    feedbacks: feedbacks.map((f) => ({ date: f.date, hours: hours(f.hours_tenths), feedback: f.student_performance, homework: f.homework })),
    teacher: { name: teacherName(teacher), school: teacher.school, subjects: subjectList(teacher.subjects).join('、'), phone: teacher.phone },
    lastLesson: last ? { id: last.id, date: last.date, confirmed_at: last.confirmed_at } : null,
  }
}

/** The statement of the link's own month; another month is a refusal. */
export async function sharedStatement(db: Db, g: ShareGrant, month: unknown, timeZone: string) {
  // A missing or empty month means the grant's own. A given month is checked for format first, so
  // a malformed one is a bad request while a valid but different one gets 404. A grant without a
  // month ends in 404 when none is asked for.
  const wanted = month === undefined || month === '' ? g.month : statementMonth(month, timeZone)
  if (!wanted || wanted !== g.month) throw new ApiError(404, INVALID_LINK)
  return parentsStatement(db, g, wanted, timeZone)
}

/** A month's statement as parents see it: no line for other payments. */
export async function parentsStatement(db: Db, g: ShareGrant, month: string, timeZone: string) {
  const s = await monthlyStatement(db, g.teacherId, g.studentId, month, timeZone)
  // Copied field by field, so a field added to the statement stays hidden from parents until it is
  // named here.
  return {
    month: s.month,
    student_name: s.student_name,
    teacher_name: s.teacher_name,
    lesson_count: s.lesson_count,
    items: s.items,
    total_amount: s.total_amount,
    paid: s.paid,
    remaining_hours: s.remaining_hours,
    owed: s.owed,
    qrcode_url: s.qrcode_url,
  }
}

/** Confirms one lesson record of the link's student; the first confirmation time stays. */
export async function confirmLesson(db: Db, limits: ShareLimits, g: ShareGrant, lessonId: unknown, timeZone: string) {
  // Runs outside the transaction, so the attempt stays counted even if the confirmation below is
  // refused and rolled back.
  await limits.countConfirm(g.tokenId)
  return db.transaction().execute(async (trx) => {
    let id: number
    if (lessonId === undefined || lessonId === null || lessonId === '') {
      const last = await recordsNewestFirst(trx, g).select('l.id').limit(1).executeTakeFirst()
      if (!last) throw badRequest(NO_LESSON)
      id = last.id
    } else {
      // Numeric text such as "12" is accepted; "abc", 1.5 and 0 are refused before any query uses
      // them.
      id = Number(lessonId)
      if (!Number.isSafeInteger(id) || id <= 0) throw badRequest(NO_LESSON)
    }
    // The null condition keeps the first confirmation time: a second confirmation updates no row.
    // The teacher and student conditions keep an id of another student from matching.
    const changed = await trx
      .updateTable('lesson_records')
      .set({ confirmed_at: nowText(timeZone) })
      .where('id', '=', id)
      .where('teacher_id', '=', g.teacherId)
      .where('student_id', '=', g.studentId)
      .where('confirmed_at', 'is', null)
      .executeTakeFirst()
    // Zero updated rows can mean already confirmed or no such lesson. Reading the row back tells
    // them apart and yields the stored time for the answer.
    const row = await trx
      .selectFrom('lesson_records')
      .select('confirmed_at')
      .where('id', '=', id)
      .where('teacher_id', '=', g.teacherId)
      .where('student_id', '=', g.studentId)
      .executeTakeFirst()
    if (!row) throw badRequest(NO_LESSON)
    const first = Number(changed.numUpdatedRows) > 0
    // A repeated confirmation changes nothing, so it leaves the revision alone.
    if (first) await bumpRevision(trx, g.teacherId)
    return { confirmed: true, already: !first, confirmed_at: row.confirmed_at, lesson_id: id }
  })
}

/**
 * Works at UTC midnight, so the server's zone and clock changes can't shift the day; `setUTCDate`
 * carries over month ends, as in 2024-01-31 plus 1 giving 2024-02-01.
 */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/** A parent's leave request: stored once per date and day, and a to-do for the teacher. */
export async function askLeave(db: Db, limits: ShareLimits, g: ShareGrant, body: { date?: unknown; reason?: unknown }, timeZone: string) {
  const today = localToday(timeZone)
  const date = body.date
  // Dates in YYYY-MM-DD form order correctly as text. Both ends are allowed: on 2024-03-01 the
  // last accepted date is 2024-05-30.
  if (typeof date !== 'string' || !isCalendarDate(date) || date < today || date > addDays(today, LEAVE_DAYS_AHEAD)) throw badRequest(BAD_LEAVE_DATE)
  const reason = typeof body.reason === 'string' ? body.reason.trim() : ''
  // Spreading counts code points, so an emoji that takes two units in `length` counts as one here.
  if ([...reason].length > REASON_MAX) throw badRequest(LONG_REASON)
  // Counted after the checks, so an invalid date or overlong reason uses up none of the day's
  // allowance; a repeated request does, as it is only detected below.
  await limits.countLeave(g.tokenId)
  return db.transaction().execute(async (trx) => {
    // A rolling 24 hours rather than the calendar day, written as local text to compare with
    // `created_at`.
    const since = localDateTime(new Date(Date.now() - 24 * 3600 * 1000), timeZone)
    const repeat = await trx
      .selectFrom('leave_requests')
      .select('id')
      .where('teacher_id', '=', g.teacherId)
      .where('student_id', '=', g.studentId)
      .where('date', '=', date)
      .where('created_at', '>=', since)
      .executeTakeFirst()
    // Returns before any write, so a repeat adds no second to-do and no revision bump.
    if (repeat) return { already: true }
    const now = nowText(timeZone)
    const student = await trx.selectFrom('students').select('name').where('id', '=', g.studentId).executeTakeFirstOrThrow()
    // The to-do goes in first because the leave request stores its id. `Number` drops leading
    // zeros in the title: 2024-05-03 reads 5月3日.
    const todo = await trx
      .insertInto('todos')
      .values({
        teacher_id: g.teacherId,
        title: `${student.name}家长请假 ${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`,
        content: reason || '家长未填写原因',
        type: '沟通',
        priority: 'high',
        due_date: date,
        student_id: g.studentId,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('leave_requests')
      .values({ teacher_id: g.teacherId, student_id: g.studentId, date, reason, created_at: now, todo_id: todo.id })
      .execute()
    // In the same transaction as both inserts, so the to-do, the request and the new revision are
    // committed together or not at all.
    await bumpRevision(trx, g.teacherId)
    return { already: false }
  })
}
