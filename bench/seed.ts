import type { Db } from '../server/db/index'

/**
 * 100 teachers; one of them holds 500 students and 20,000 courses over the years around now
 * (from `firstDay`, 2017-12-01 unless given, five or six a day).
 */
export async function seedBenchData(db: Db, options: { firstDay?: string } = {}): Promise<{ busyTeacherId: number; month: string }> {
  const now = '2026-12-01T08:00:00+08:00'
  const existing = await db.selectFrom('teachers').select('id').where('phone', '=', '13800000000').executeTakeFirst()
  const month = '2026-12'
  if (existing) return { busyTeacherId: existing.id, month }

  await db.transaction().execute(async (trx) => {
    for (let t = 0; t < 100; t++) {
      await trx
        .insertInto('teachers')
        .values({ phone: `1380000${String(t).padStart(4, '0')}`, nickname: `老师${t}`, created_at: now, updated_at: now })
        .execute()
    }
  })
  const busy = await db.selectFrom('teachers').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()
  const subjects = ['数学', '英语', '物理', '化学']
  await db.transaction().execute(async (trx) => {
    for (let s = 0; s < 500; s++) {
      await trx
        .insertInto('students')
        .values({
          teacher_id: busy.id,
          name: `学生${s}`,
          grade: '初二',
          subject: subjects[s % 4],
          subjects: JSON.stringify([subjects[s % 4]]),
          price_cents: 15000,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
  })
  const students = await db.selectFrom('students').select('id').where('teacher_id', '=', busy.id).execute()
  // 20,000 courses over ten years up to a year ahead (about 165 a month, five or six a day), two-hour slots.
  const start = Date.parse(`${options.firstDay ?? '2017-12-01'}T00:00:00Z`)
  await db.transaction().execute(async (trx) => {
    for (let c = 0; c < 20000; c++) {
      const day = new Date(start + Math.floor(c / 5.5) * 86400000)
      const date = day.toISOString().slice(0, 10)
      const hour = 8 + (c % 6) * 2
      await trx
        .insertInto('courses')
        .values({
          teacher_id: busy.id,
          student_id: students[c % students.length].id,
          subject: subjects[c % 4],
          date,
          start_time: `${String(hour).padStart(2, '0')}:00`,
          end_time: `${String(hour + 2).padStart(2, '0')}:00`,
          hours_tenths: 20,
          price_cents: 15000,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
  })
  return { busyTeacherId: busy.id, month }
}

/** Every course of the teacher taught: one lesson record of two hours at ¥150 each. Gives the count. */
export async function recordEveryCourse(db: Db, teacherId: number): Promise<number> {
  const courses = await db.selectFrom('courses').select(['id', 'student_id']).where('teacher_id', '=', teacherId).execute()
  const now = '2026-12-01T08:00:00+08:00'
  await db.transaction().execute(async (trx) => {
    for (const c of courses) {
      await trx
        .insertInto('lesson_records')
        .values({ teacher_id: teacherId, course_id: c.id, student_id: c.student_id, hours_tenths: 20, price_cents: 15000, income_cents: 30000, created_at: now, updated_at: now } as never)
        .execute()
    }
  })
  return courses.length
}
