import type { ResponseCache } from '../../utils/api/cache'
import { listOf } from '../../utils/api/lists'
import type { Course, Raw } from '../../utils/records/index'

/**
 * A course detail that was never read online is built from the cached lists: the course from a
 * month's or a day's list (by the request layer), its lesson record from the cached lesson lists,
 * its payment from the cached payment lists. Offline, what is still unknown is named quietly.
 */

export const OFFLINE_PARTS = { record: '课时记录', members: '班级学员', hoursLeft: '剩余课时' } as const

/** The course answer with the lesson record and payment that the cached lists hold for it. */
export function completeListedCourse(cache: ResponseCache, userKey: string, raw: Raw | null): Raw | null {
  if (!raw || raw._fromList !== true || raw.id === undefined || raw.id === null) return raw
  const id = String(raw.id)
  const ofCourse = (item: Record<string, unknown>) => item.course_id !== undefined && item.course_id !== null && String(item.course_id) === id
  const record = raw.lesson_record ?? cache.findInLists(userKey, 'GET', '/lessons', ofCourse)?.data ?? null
  // The course detail names the newest payment of the lesson that is not a refund.
  const payment =
    raw.payment ?? cache.findInLists(userKey, 'GET', '/payments', (item) => ofCourse(item) && item.type !== 'refund' && item.status !== 'deleted')?.data ?? null
  return { ...raw, lesson_record: record, payment }
}

/**
 * Offline, whether a cancelled lesson still waits for its make-up, by the make-up pools cached
 * (of a period, a month or a student): yes when one holds it; no when one read after the
 * cancellation would hold it and does not (its make-up was arranged); yes when none can tell.
 */
export function waitsInCachedPools(
  pools: { ts: number; params: Record<string, unknown>; data: unknown }[],
  course: Pick<Course, 'id' | 'date' | 'studentId' | 'cancelledAt'>,
): boolean {
  const id = String(course.id)
  if (pools.some((pool) => listOf<Raw>(pool.data).some((c) => c && String(c.id) === id))) return true
  const cancelledAt = Date.parse(String(course.cancelledAt ?? ''))
  if (!Number.isFinite(cancelledAt)) return true
  const covers = ({ params }: { params: Record<string, unknown> }) => {
    const student = params.studentId ?? params.student_id
    if (student !== undefined && student !== null && student !== '') return String(student) === String(course.studentId)
    if (typeof params.month === 'string') return course.date.startsWith(params.month)
    return typeof params.from === 'string' && typeof params.to === 'string' && params.from <= course.date && course.date <= params.to
  }
  // The cancellation's time is known to the minute.
  return !pools.some((pool) => pool.ts > cancelledAt + 60_000 && covers(pool))
}
