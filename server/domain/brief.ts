import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import { inPages, inTurn } from '../db/turns.js'
import { badRequest } from './errors.js'
import { hours, MAX_TENTHS, toTenths, yuan } from './money.js'
import { billDueCents, owedCents } from './owed.js'
import { STUDENTS_PAGE, studentFigures, type StudentFigures } from './students.js'
import { localParts } from './time.js'
import { openLeaves, type OpenLeave } from './leave-requests.js'

/**
 * The workbench brief: what needs the teacher's attention today, from the teacher's own data,
 * with "today" and "now" read in the teacher's time zone.
 */

export const DEFAULT_THRESHOLD = 5
/** A student counts as idle after this many days without a lesson. */
export const IDLE_DAYS = 14
/** Packages expiring within this many days are listed, and expired ones for as long. */
export const EXPIRY_WINDOW_DAYS = 30

const ENDED = new Set(['ended', 'stopped'])

export interface BriefRouteStop {
  id: number
  time: string
  studentName: string
  address: string
  cancelled: boolean
}

export interface TodayBrief {
  /** The local date the brief was computed for; a cached brief of another day is not today's. */
  date: string
  threshold: number
  route: BriefRouteStop[]
  pendingList: { id: number; name: string; pending: number }[]
  lowHoursList: { id: number; name: string; remainingHours: number }[]
  inactiveList: { id: number; name: string; daysAgo: number; lastDate: string }[]
  expireList: { id: number; name: string; remainingHours: number; daysLeft: number; expireAt: string }[]
  summary: { done: number; todo: number; cancelled: number; total: number }
  /** To-dos not ticked yet. */
  openTodos: number
  /** Parents' leave requests not handled yet, newest first. */
  leaveRequests: OpenLeave[]
  /** The teacher has entered at least one lesson, ever. */
  hasCourses: boolean
}

/**
 * The low-hours threshold of the query: a number of hours from 0 up (one decimal kept); missing or
 * empty gives 5, anything else is refused.
 */
export function parseThreshold(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return DEFAULT_THRESHOLD
  const tenths = toTenths(value)
  if (tenths === null || tenths < 0 || tenths > MAX_TENTHS) throw badRequest('课时预警阈值格式不正确')
  return hours(tenths)
}

/** Whole days from `from` to `to`, both YYYY-MM-DD. */
export function daysBetween(from: string, to: string): number {
  const utc = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)))
  return Math.round((utc(to) - utc(from)) / 86400000)
}

const isCancelled = (c: { cancelled_at: string | null; status: string }) => !!c.cancelled_at || c.status === 'cancelled'

/** The last and next class lesson of each class member: class lessons count for every member. */
async function classLessonDates(db: Db, teacherId: number, today: string, live: RawBuilder<boolean>) {
  const members = await inTurn(db, () =>
    db.selectFrom('class_members').select(['class_id', 'student_id']).where('teacher_id', '=', teacherId).execute(),
  )
  if (members.length === 0) return []
  const rows = await inTurn(db, () =>
    db
      .selectFrom('courses as c')
      .select((eb) => [
        'c.class_id',
        eb.fn.max<string | null>(sql`case when ${sql.ref('c.date')} < ${today} then ${sql.ref('c.date')} end`).as('last_past'),
        eb.fn.max<string | null>(sql`case when ${sql.ref('c.date')} >= ${today} then ${sql.ref('c.date')} end`).as('next_date'),
      ])
      .where(live)
      .where('c.student_id', 'is', null)
      .where('c.class_id', 'in', [...new Set(members.map((m) => m.class_id))])
      .groupBy('c.class_id')
      .execute(),
  )
  const byClass = new Map(rows.map((row) => [row.class_id, row]))
  return members.map((m) => ({ studentId: m.student_id, lastPast: byClass.get(m.class_id)?.last_past ?? null, next: byClass.get(m.class_id)?.next_date ?? null }))
}

/** `figures` may come from a read shared with other requests (`figuresAtRevision`). */
export async function todayBrief(
  db: Db,
  teacherId: number,
  timeZone: string,
  threshold: number,
  now: Date = new Date(),
  figuresRead: Promise<Map<number, StudentFigures>> = studentFigures(db, teacherId),
): Promise<TodayBrief> {
  const { date: today, time: nowTime } = localParts(now, timeZone)

  // The reads are independent: on PostgreSQL they run side by side on the pool, on SQLite each in
  // a turn of its own.
  const todaysRead = inTurn(db, () =>
    db
      .selectFrom('courses as c')
      .leftJoin('students as s', 's.id', 'c.student_id')
      .leftJoin('classes as k', 'k.id', 'c.class_id')
      .select([
        'c.id',
        'c.class_id',
        'c.start_time',
        'c.end_time',
        'c.address',
        'c.status',
        'c.cancelled_at',
        'c.checked_out_at',
        's.name as s_name',
        'k.name as k_name',
      ])
      .select((eb) =>
        eb
          .selectFrom('lesson_records as r')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('r.course_id', '=', 'c.id')
          .as('record_count'),
      )
      .where('c.teacher_id', '=', teacherId)
      .where('c.date', '=', today)
      .orderBy('c.start_time')
      .orderBy('c.id')
      .execute(),
  )

  // Per student, the last lesson before today and whether one is coming: each an index seek on
  // (teacher, student, date), so the cost follows the number of students, not of lessons.
  const live = sql<boolean>`${sql.ref('c.teacher_id')} = ${teacherId} and ${sql.ref('c.cancelled_at')} is null and ${sql.ref('c.status')} <> 'cancelled'`
  const studentsRead = inPages(db, STUDENTS_PAGE, (after, limit) => {
    const read = db
      .selectFrom('students as s')
      .select(['s.id', 's.name', 's.status', 's.price_cents', 's.hours_base_tenths'])
      .select((eb) => [
        eb
          .selectFrom('courses as c')
          .select('c.date')
          .whereRef('c.student_id', '=', 's.id')
          .where(live)
          .where('c.date', '<', today)
          .orderBy('c.date', 'desc')
          .limit(1)
          .as('last_past'),
        eb
          .selectFrom('courses as c')
          .select('c.date')
          .whereRef('c.student_id', '=', 's.id')
          .where(live)
          .where('c.date', '>=', today)
          .limit(1)
          .as('next_date'),
      ])
      .where('s.teacher_id', '=', teacherId)
      .where('s.id', '>', after)
      .orderBy('s.id')
    return (limit === null ? read : read.limit(limit)).execute()
  })
  const openTodosRead = inTurn(db, () =>
    db
      .selectFrom('todos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('teacher_id', '=', teacherId)
      .where('completed', '=', 0)
      .executeTakeFirst(),
  )
  const anyCourseRead = inTurn(db, () => db.selectFrom('courses').select('id').where('teacher_id', '=', teacherId).limit(1).executeTakeFirst())
  const [todays, students, figures, classDates, openTodos, leaveRequests, anyCourse] = await Promise.all([
    todaysRead,
    studentsRead,
    figuresRead,
    classLessonDates(db, teacherId, today, live),
    openTodosRead,
    inTurn(db, () => openLeaves(db, teacherId, today)),
    anyCourseRead,
  ])

  const route: BriefRouteStop[] = []
  const summary = { done: 0, todo: 0, cancelled: 0, total: todays.length }
  for (const c of todays) {
    const cancelled = isCancelled(c)
    route.push({
      id: c.id,
      time: c.end_time ? `${c.start_time}-${c.end_time}` : c.start_time,
      studentName: (c.class_id !== null ? c.k_name : c.s_name) ?? '',
      address: c.address,
      cancelled,
    })
    if (cancelled) summary.cancelled += 1
    // Taught: checked out, or its time is over (the check-out may come later).
    else if (c.checked_out_at || Number(c.record_count ?? 0) > 0 || (c.end_time && c.end_time <= nowTime)) summary.done += 1
    else summary.todo += 1
  }

  const lastPast = new Map<number, string>()
  const hasComing = new Set<number>()
  const seen = (id: number, date: string) => {
    if (date >= today) hasComing.add(id)
    else if (!lastPast.has(id) || date > lastPast.get(id)!) lastPast.set(id, date)
  }
  for (const s of students) {
    if (s.last_past) seen(s.id, s.last_past)
    if (s.next_date) seen(s.id, s.next_date)
  }
  for (const { studentId, lastPast: last, next } of classDates) {
    if (last) seen(studentId, last)
    if (next) seen(studentId, next)
  }

  const thresholdTenths = Math.round(threshold * 10)
  const brief: TodayBrief = {
    date: today,
    threshold,
    route,
    pendingList: [],
    lowHoursList: [],
    inactiveList: [],
    expireList: [],
    summary,
    openTodos: Number(openTodos?.n ?? 0),
    leaveRequests,
    hasCourses: anyCourse !== undefined,
  }
  const remainingOf = (s: (typeof students)[number]) => {
    const f = figures.get(s.id)
    return s.hours_base_tenths + (f?.paidTenths ?? 0) - (f?.usedTenths ?? 0)
  }
  // Hours taught beyond what was paid for are money still to collect, at the prices they were taught at.
  const owing = new Map<number, { tenths: number; priceCents: number }>()
  for (const s of students) {
    const remaining = remainingOf(s)
    if (remaining < 0) owing.set(s.id, { tenths: -remaining, priceCents: s.price_cents })
  }
  // Owed: those hours, and what live term bills still wait for.
  const [owed, billsDue] = await Promise.all([owedCents(db, teacherId, owing), billDueCents(db, teacherId)])
  for (const s of students) {
    const f = figures.get(s.id)
    const remaining = remainingOf(s)
    const pending = (owed.get(s.id) ?? 0) + (billsDue.get(s.id) ?? 0)
    if (pending > 0) brief.pendingList.push({ id: s.id, name: s.name, pending: yuan(pending) })
    if (ENDED.has(s.status)) continue
    // A student with nothing paid, no hours to start from and no lesson is new, not short of hours.
    const untouched = s.hours_base_tenths === 0 && (f?.paidTenths ?? 0) === 0 && !lastPast.has(s.id) && !hasComing.has(s.id) && (f?.usedTenths ?? 0) === 0
    if (remaining <= thresholdTenths && !untouched) brief.lowHoursList.push({ id: s.id, name: s.name, remainingHours: hours(remaining) })
    const last = lastPast.get(s.id)
    if (last && !hasComing.has(s.id)) {
      const daysAgo = daysBetween(last, today)
      if (daysAgo >= IDLE_DAYS) brief.inactiveList.push({ id: s.id, name: s.name, daysAgo, lastDate: last })
    }
    const expireAt = f?.expireAt ? f.expireAt.slice(0, 10) : null
    if (expireAt && remaining > 0) {
      const daysLeft = daysBetween(today, expireAt)
      if (Math.abs(daysLeft) <= EXPIRY_WINDOW_DAYS) {
        brief.expireList.push({ id: s.id, name: s.name, remainingHours: hours(remaining), daysLeft, expireAt })
      }
    }
  }
  brief.pendingList.sort((a, b) => b.pending - a.pending || a.id - b.id)
  brief.lowHoursList.sort((a, b) => a.remainingHours - b.remainingHours || a.id - b.id)
  brief.inactiveList.sort((a, b) => b.daysAgo - a.daysAgo || a.id - b.id)
  brief.expireList.sort((a, b) => a.daysLeft - b.daysLeft || a.id - b.id)
  return brief
}
