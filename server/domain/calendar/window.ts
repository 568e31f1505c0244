import type { Db } from '../../db/index.js'
import { localToday } from '../time.js'

/** The days a feed covers around today. */
export const DAYS_BACK = 30
export const DAYS_AHEAD = 180
/** More lessons than any teacher holds in the window; a hard stop for the answer's size. */
export const MAX_LESSONS = 5000

export interface FeedLesson {
  id: number
  who: string
  subject: string
  date: string
  startTime: string
  endTime: string
  hoursTenths: number
  address: string
  cancelled: boolean
  /** The latest change of the lesson or of the name it shows, as local ISO text with offset. */
  changedAt: string
}

function shiftDate(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

export function feedWindow(timeZone: string, now = new Date()): { from: string; to: string } {
  const today = localToday(timeZone, now)
  return { from: shiftDate(today, -DAYS_BACK), to: shiftDate(today, DAYS_AHEAD) }
}

const later = (...stamps: (string | null)[]) =>
  stamps.filter((s): s is string => !!s).reduce((a, b) => (Date.parse(b) > Date.parse(a) ? b : a))

/** The teacher's lessons in the window with only what a calendar shows: no prices, phones or notes. */
export async function feedLessons(db: Db, teacherId: number, window: { from: string; to: string }): Promise<FeedLesson[]> {
  const rows = await db
    .selectFrom('courses as c')
    .leftJoin('students as s', (join) => join.onRef('s.id', '=', 'c.student_id').on('s.teacher_id', '=', teacherId))
    .leftJoin('classes as k', (join) => join.onRef('k.id', '=', 'c.class_id').on('k.teacher_id', '=', teacherId))
    .select([
      'c.id',
      'c.title',
      'c.subject',
      'c.date',
      'c.start_time',
      'c.end_time',
      'c.hours_tenths',
      'c.address',
      'c.status',
      'c.cancelled_at',
      'c.updated_at',
      's.name as student_name',
      's.updated_at as student_updated_at',
      'k.name as class_name',
      'k.updated_at as class_updated_at',
    ])
    .where('c.teacher_id', '=', teacherId)
    .where('c.date', '>=', window.from)
    .where('c.date', '<=', window.to)
    .orderBy('c.date')
    .orderBy('c.start_time')
    .orderBy('c.id')
    .limit(MAX_LESSONS)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    who: row.student_name || row.class_name || row.title,
    subject: row.subject,
    date: row.date,
    startTime: row.start_time,
    endTime: row.end_time,
    hoursTenths: row.hours_tenths,
    address: row.address,
    cancelled: !!row.cancelled_at || row.status === 'cancelled',
    changedAt: later(row.updated_at, row.student_updated_at, row.class_updated_at),
  }))
}
