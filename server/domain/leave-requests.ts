import type { Db } from '../db/index.js'
import { notFound } from './errors.js'
import { nowText } from './records.js'

/** Parents' leave requests as the teacher sees them: open ones on the workbench, and on the lesson. */

/** Open requests shown at most; the newest come first. */
export const OPEN_LEAVES_SHOWN = 20

export interface OpenLeave {
  id: number
  studentId: number
  studentName: string
  date: string
  reason: string
  createdAt: string
  /** The lesson of that student on that day still to be taught (own, else a class one), if any. */
  courseId: number | null
}

/** The first lesson of each (student, date) still on: the student's own first, else a class lesson. */
async function lessonsOf(db: Db, teacherId: number, wanted: { studentId: number; date: string }[]) {
  const found = new Map<string, number>()
  if (wanted.length === 0) return found
  const dates = [...new Set(wanted.map((w) => w.date))]
  const studentIds = [...new Set(wanted.map((w) => w.studentId))]
  const memberships = await db
    .selectFrom('class_members')
    .select(['class_id', 'student_id'])
    .where('teacher_id', '=', teacherId)
    .where('student_id', 'in', studentIds)
    .execute()
  const classIds = [...new Set(memberships.map((m) => m.class_id))]
  const courses = await db
    .selectFrom('courses')
    .select(['id', 'student_id', 'class_id', 'date', 'start_time'])
    .where('teacher_id', '=', teacherId)
    .where('date', 'in', dates)
    .where('cancelled_at', 'is', null)
    .where('status', 'not in', ['cancelled', 'completed'])
    .where((eb) => (classIds.length ? eb.or([eb('student_id', 'in', studentIds), eb('class_id', 'in', classIds)]) : eb('student_id', 'in', studentIds)))
    .orderBy('start_time')
    .orderBy('id')
    .execute()
  for (const w of wanted) {
    const key = `${w.studentId}|${w.date}`
    const own = courses.find((c) => c.student_id === w.studentId && c.date === w.date)
    const classes = new Set(memberships.filter((m) => m.student_id === w.studentId).map((m) => m.class_id))
    const shared = courses.find((c) => c.student_id === null && c.class_id !== null && classes.has(c.class_id) && c.date === w.date)
    const course = own ?? shared
    if (course) found.set(key, course.id)
  }
  return found
}

/** Requests not yet handled for today or later, newest first. */
export async function openLeaves(db: Db, teacherId: number, today: string): Promise<OpenLeave[]> {
  const rows = await db
    .selectFrom('leave_requests as l')
    .innerJoin('students as s', 's.id', 'l.student_id')
    .select(['l.id', 'l.student_id', 's.name', 'l.date', 'l.reason', 'l.created_at'])
    .where('l.teacher_id', '=', teacherId)
    .where('l.status', '=', 'pending')
    .where('l.date', '>=', today)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(OPEN_LEAVES_SHOWN)
    .execute()
  const lessons = await lessonsOf(
    db,
    teacherId,
    rows.map((r) => ({ studentId: r.student_id, date: r.date })),
  )
  return rows.map((r) => ({
    id: r.id,
    studentId: r.student_id,
    studentName: r.name,
    date: r.date,
    reason: r.reason ?? '',
    createdAt: r.created_at,
    courseId: lessons.get(`${r.student_id}|${r.date}`) ?? null,
  }))
}

/** Open requests of the course's day by its student, or by any member of its class. */
export async function leavesOfCourse(db: Db, teacherId: number, course: { date: string; student_id: number | null; class_id: number | null }) {
  let students: number[] = course.student_id !== null ? [course.student_id] : []
  if (course.student_id === null && course.class_id !== null) {
    const members = await db
      .selectFrom('class_members')
      .select('student_id')
      .where('teacher_id', '=', teacherId)
      .where('class_id', '=', course.class_id)
      .execute()
    students = members.map((m) => m.student_id)
  }
  if (students.length === 0) return []
  const rows = await db
    .selectFrom('leave_requests as l')
    .innerJoin('students as s', 's.id', 'l.student_id')
    .select(['l.id', 'l.student_id', 's.name', 'l.reason'])
    .where('l.teacher_id', '=', teacherId)
    .where('l.status', '=', 'pending')
    .where('l.date', '=', course.date)
    .where('l.student_id', 'in', students)
    .orderBy('l.id')
    .execute()
  return rows.map((r) => ({ id: r.id, student_id: r.student_id, student_name: r.name, reason: r.reason ?? '' }))
}

/**
 * Marks a request handled (the lesson cancelled, or the teacher saw it) and ticks the to-do it
 * made. Handling it again changes nothing.
 */
export async function handleLeave(db: Db, teacherId: number, timeZone: string, id: number) {
  const row = await db
    .selectFrom('leave_requests')
    .select(['id', 'status', 'todo_id'])
    .where('teacher_id', '=', teacherId)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw notFound('该请假申请不存在')
  if (row.status !== 'pending') return { id, handled: true }
  const now = nowText(timeZone)
  await db.updateTable('leave_requests').set({ status: 'handled', handled_at: now }).where('teacher_id', '=', teacherId).where('id', '=', id).execute()
  if (row.todo_id !== null) {
    await db
      .updateTable('todos')
      .set({ completed: 1, completed_at: now, updated_at: now })
      .where('teacher_id', '=', teacherId)
      .where('id', '=', row.todo_id)
      .where('completed', '=', 0)
      .execute()
  }
  return { id, handled: true }
}
