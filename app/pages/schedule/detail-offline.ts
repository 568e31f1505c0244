import type { ResponseCache } from '../../utils/api/cache'
import type { Raw } from '../../utils/records/index'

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
