import type { Db } from '../db/index.js'
import { badRequest } from './errors.js'
import { courseAnswer, findCourseRow } from './courses.js'
import { bodyId, nowText, requireDate } from './records.js'

/**
 * Cancelling courses. A cancelled course stays in the timetable with its reason, counts for no
 * hours or income, and waits in the student's make-up pool. A course already checked out has been
 * taught and cannot be cancelled. Cancelling is idempotent: a course already cancelled keeps its
 * first cancellation and the call still succeeds, so a cancel replayed from the offline queue
 * never turns into a refusal.
 */

export const CHECKED_OUT_MESSAGE = '课程已结课，无法取消'
export const MAX_BATCH_IDS = 1000

/** Stored reason: the code as sent (trimmed), null when none was given. */
function reasonOf(reason: unknown): string | null {
  return typeof reason === 'string' && reason.trim() ? reason.trim() : null
}

/**
 * The condition of a course that may be cancelled now: not cancelled, no check-out mark, and no
 * lesson record (a record is written by the check-out).
 */
function cancellable(db: Db, teacherId: number) {
  return db
    .updateTable('courses')
    .where('teacher_id', '=', teacherId)
    .where('cancelled_at', 'is', null)
    .where('checked_out_at', 'is', null)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('lesson_records as r').select('r.id').whereRef('r.course_id', '=', 'courses.id'))),
    )
}

export async function cancelCourse(db: Db, teacherId: number, timeZone: string, id: number, reason: unknown) {
  const row = await findCourseRow(db, teacherId, id)
  if (row.cancelled_at) return courseAnswer(row)
  if (row.checked_out_at || Number(row.record_count ?? 0) > 0) throw badRequest(CHECKED_OUT_MESSAGE)
  const now = nowText(timeZone)
  await cancellable(db, teacherId)
    .set({ cancelled_at: now, cancel_reason: reasonOf(reason), updated_at: now })
    .where('id', '=', id)
    .execute()
  const after = await findCourseRow(db, teacherId, id)
  // Checked out between the read and the write: the update touched nothing.
  if (!after.cancelled_at) throw badRequest(CHECKED_OUT_MESSAGE)
  return courseAnswer(after)
}

export interface CancelBatchBody {
  ids?: unknown[]
  reason?: unknown
  series_id?: string | number | null
  from_date?: string | null
}

/**
 * Cancels the listed courses and, with `series_id`, every course of that series dated `from_date`
 * or later, also those the caller never loaded. Ids of another teacher or of missing courses are
 * ignored like courses already cancelled or checked out; the answer names what was cancelled now.
 */
export async function cancelBatch(db: Db, teacherId: number, timeZone: string, body: CancelBatchBody) {
  const ids = [...new Set((body.ids ?? []).map((value) => bodyId(value, '课程不存在')))]
  const series = body.series_id === undefined || body.series_id === null ? '' : String(body.series_id).trim()
  let fromDate: string | null = null
  if (series) {
    if (!body.from_date) throw badRequest('请选择日期')
    fromDate = requireDate(body.from_date)
  }
  if (!ids.length && !series) throw badRequest('请选择要取消的课程')

  const now = nowText(timeZone)
  const reason = reasonOf(body.reason)
  return db.transaction().execute(async (trx) => {
    const targets = await trx
      .selectFrom('courses')
      .select('id')
      .where('teacher_id', '=', teacherId)
      .where((eb) => {
        const parts = []
        if (ids.length) parts.push(eb('id', 'in', ids))
        if (series) parts.push(eb.and([eb('series_id', '=', series), eb('date', '>=', fromDate!)]))
        return eb.or(parts)
      })
      .execute()
    const found = targets.map((t) => t.id)
    if (!found.length) return { cancelled: 0, ids: [] as number[] }
    const updated = await cancellable(trx, teacherId)
      .set({ cancelled_at: now, cancel_reason: reason, updated_at: now })
      .where('id', 'in', found)
      .returning('id')
      .execute()
    const done = updated.map((u) => u.id).sort((a, b) => a - b)
    return { cancelled: done.length, ids: done }
  })
}
