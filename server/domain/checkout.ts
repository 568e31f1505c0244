import { sql, type Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import { lockOwnedRow } from '../db/locks.js'
import type { LessonRecordsTable } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import { courseDetail } from './courses.js'
import { centsTimesTenths } from './money.js'
import { hoursTenths, nowText } from './records.js'

/**
 * Checking out a course: the lesson took place. The first check-out writes one lesson record per
 * taught student (the student of a single course, every member of a class), and those records'
 * hours are what the student's remaining hours count as taught — so the hours are written off
 * exactly once, by that first call. It also marks the course checked out, uses up the hours that
 * payments had reserved for it and ticks its bill items.
 *
 * A later check-out of the same course only carries the lesson feedback into its records
 * (`student_performance`, `homework`); its `hours` are ignored and nothing is written off again.
 * That is how the app stores the feedback after the check-out, and it keeps an offline replay of
 * either call harmless.
 */

export interface CheckoutBody {
  hours?: unknown
  student_performance?: string | null
  homework?: string | null
}

export const CANCELLED_MESSAGE = '课程已取消，无法核销'
export const NO_STUDENT_MESSAGE = '课程没有上课学生，无法核销'
export const EMPTY_CLASS_MESSAGE = '班级暂无学生，无法核销'
export const NO_HOURS_MESSAGE = '请填写课时'

/** The feedback texts the body carries; a field not sent is left as it is. */
function feedbackChanges(body: CheckoutBody): Pick<Updateable<LessonRecordsTable>, 'student_performance' | 'homework'> {
  const changes: Pick<Updateable<LessonRecordsTable>, 'student_performance' | 'homework'> = {}
  if (body.student_performance !== undefined) changes.student_performance = (body.student_performance ?? '').trim()
  if (body.homework !== undefined) changes.homework = (body.homework ?? '').trim()
  return changes
}

/** Hours of a first check-out: those sent, else (none or 0) the course's own. */
function checkoutTenths(body: CheckoutBody, courseTenths: number): number {
  const sent = body.hours === undefined ? 0 : hoursTenths(body.hours)
  const tenths = sent > 0 ? sent : courseTenths
  if (tenths <= 0) throw badRequest(NO_HOURS_MESSAGE)
  return tenths
}

export async function checkoutCourse(db: Db, teacherId: number, timeZone: string, id: number, body: CheckoutBody) {
  const texts = feedbackChanges(body)
  // One transaction holding the course's row lock, so two check-outs of the same course (a double
  // tap, a replay racing the original, on one instance or two) cannot both see it unchecked.
  await db.transaction().execute(async (trx) => {
    await lockOwnedRow(trx, 'courses', id, teacherId)
    const course = await trx
      .selectFrom('courses')
      .selectAll()
      .where('id', '=', id)
      .where('teacher_id', '=', teacherId)
      .executeTakeFirst()
    if (!course) throw notFound()
    const now = nowText(timeZone)
    const records = await trx
      .selectFrom('lesson_records')
      .select('id')
      .where('teacher_id', '=', teacherId)
      .where('course_id', '=', id)
      .execute()

    if (course.checked_out_at || records.length) {
      if (records.length && Object.keys(texts).length) {
        await trx
          .updateTable('lesson_records')
          .set({ ...texts, updated_at: now })
          .where('teacher_id', '=', teacherId)
          .where('course_id', '=', id)
          .execute()
      }
      if (!course.checked_out_at) {
        await trx.updateTable('courses').set({ checked_out_at: now }).where('id', '=', id).where('teacher_id', '=', teacherId).execute()
      }
      return
    }

    if (course.cancelled_at) throw badRequest(CANCELLED_MESSAGE)
    const tenths = checkoutTenths(body, course.hours_tenths)

    let taught: { student_id: number; price_cents: number }[]
    if (course.class_id !== null) {
      const members = await trx
        .selectFrom('class_members')
        .select(['student_id', 'class_rate_cents'])
        .where('teacher_id', '=', teacherId)
        .where('class_id', '=', course.class_id)
        .orderBy('id')
        .execute()
      if (!members.length) throw badRequest(EMPTY_CLASS_MESSAGE)
      taught = members.map((m) => ({ student_id: m.student_id, price_cents: m.class_rate_cents ?? course.price_cents }))
    } else {
      if (course.student_id === null) throw badRequest(NO_STUDENT_MESSAGE)
      taught = [{ student_id: course.student_id, price_cents: course.price_cents }]
    }

    await trx
      .insertInto('lesson_records')
      .values(
        taught.map((t) => ({
          teacher_id: teacherId,
          course_id: id,
          student_id: t.student_id,
          hours_tenths: tenths,
          price_cents: t.price_cents,
          income_cents: centsTimesTenths(t.price_cents, tenths),
          content: course.content,
          // Feedback typed into the course beforehand belongs to the lesson it describes.
          student_performance: texts.student_performance ?? course.feedback.trim(),
          homework: texts.homework ?? course.homework.trim(),
          checkout_time: now,
          status: 'completed',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    await trx
      .updateTable('courses')
      .set({ checked_out_at: now, updated_at: now })
      .where('id', '=', id)
      .where('teacher_id', '=', teacherId)
      .execute()
    // A hold takes the hours the lesson was taught for when they are fewer than were planned; hours
    // taught beyond the hold come from the student's other hours, not from this payment.
    await trx
      .updateTable('payment_allocations')
      .set({
        status: 'consumed',
        consumed_at: now,
        hours_tenths: sql<number>`case when hours_tenths > ${tenths} then ${tenths} else hours_tenths end`,
      })
      .where('teacher_id', '=', teacherId)
      .where('course_id', '=', id)
      .where('status', '=', 'reserved')
      .execute()
    await trx
      .updateTable('bill_items')
      .set({ done: 1, done_at: now })
      .where('teacher_id', '=', teacherId)
      .where('course_id', '=', id)
      .where('done', '=', 0)
      .execute()
  })
  return courseDetail(db, teacherId, id)
}
