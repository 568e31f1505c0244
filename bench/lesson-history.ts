// A teacher's long lesson history for the benchmarks of the screens that read it (lesson records,
// statistics): the same lessons in node and, stored straight into the service, in Chromium.
import type { Db } from '../server/db/index'

export const HISTORY_SUBJECTS = ['数学', '英语', '物理', '化学', '语文', '生物']
export const HISTORY_NAMES = ['小红', '小刚', '小明', '小丽', '小强', '小芳', '小军', '小燕']

const pad = (n: number) => String(n).padStart(2, '0')

/** The i-th lesson: seven a day going back from today, over some eight years for 20,000. */
export function historyLesson(i: number, today: Date) {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - Math.floor(i / 7))
  const hour = 8 + (i % 7) * 2
  return {
    date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
    start_time: `${pad(hour)}:00`,
    end_time: `${pad(hour + 1)}:30`,
    subject: HISTORY_SUBJECTS[i % HISTORY_SUBJECTS.length],
    student: (i * 3) % HISTORY_NAMES.length,
    content: i % 4 ? '' : '单元复习',
    hours_tenths: 10 + (i % 3) * 5,
    price_cents: 15000,
  }
}

/** Stores `count` history lessons, checked out, with their records, for the teacher of `phone`. */
export async function seedLessonHistory(db: Db, phone: string, count: number): Promise<void> {
  const teacher = await db.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const stamp = '2026-01-01T08:00:00+08:00'
  const today = new Date()
  await db.transaction().execute(async (trx) => {
    const students: number[] = []
    for (const name of HISTORY_NAMES) {
      const row = await trx
        .insertInto('students')
        .values({ teacher_id: teacher.id, name, price_cents: 15000, created_at: stamp, updated_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow()
      students.push(row.id)
    }
    for (let i = 0; i < count; i++) {
      const l = historyLesson(i, today)
      const student_id = students[l.student]
      const course = await trx
        .insertInto('courses')
        .values({
          teacher_id: teacher.id,
          student_id,
          subject: l.subject,
          date: l.date,
          start_time: l.start_time,
          end_time: l.end_time,
          hours_tenths: l.hours_tenths,
          price_cents: l.price_cents,
          content: l.content,
          status: 'pending',
          checked_out_at: stamp,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('lesson_records')
        .values({
          teacher_id: teacher.id,
          course_id: course.id,
          student_id,
          hours_tenths: l.hours_tenths,
          price_cents: l.price_cents,
          income_cents: (l.price_cents * l.hours_tenths) / 10,
          content: l.content,
          status: 'completed',
          created_at: stamp,
          updated_at: stamp,
        })
        .execute()
    }
  })
}
