/*
 * Fills a database with the benchmark's fixed data, where every value follows from loop counters,
 * so that runs can be compared. seedBenchData comes first, as it creates the teachers and the busy
 * teacher's students and courses, and it returns the id and month the other steps need.
 * seedBenchHistory and recordEveryCourse then read those courses back and write lesson records for
 * them, the former with payments, bills and the other teachers' data as well. Rows go in one by
 * one inside a transaction per group, which spares a commit for each insert. Money is in cents and
 * hours are in tenths, so 20 at 15000 is two hours at ¥150.
 */
import type { Db } from '../server/db/index'

/**
 * 100 teachers; one of them holds 500 students and 20,000 courses over the years around now
 * (from `firstDay`, 2017-12-01 unless given, five or six a day).
 */
export async function seedBenchData(db: Db, options: { firstDay?: string } = {}): Promise<{ busyTeacherId: number; month: string }> {
  const now = '2026-12-01T08:00:00+08:00'
  // The busy teacher's row stands as the sign that the data is there. A database that has it is
  // left as it is, and firstDay then has no effect.
  const existing = await db.selectFrom('teachers').select('id').where('phone', '=', '13800000000').executeTakeFirst()
  const month = '2026-12'
  if (existing) return { busyTeacherId: existing.id, month }

  await db.transaction().execute(async (trx) => {
    for (let t = 0; t < 100; t++) {
      // The counter is padded to four digits, so t = 0 gets the very phone looked up above and
      // becomes the busy teacher.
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
      // Dividing by 5.5 gives days of six and five courses in turn: c = 0 to 5 fall on day 0, 6 to
      // 10 on day 1, 11 to 16 on day 2. Counting in UTC keeps every day at 86,400,000 ms.
      const day = new Date(start + Math.floor(c / 5.5) * 86400000)
      const date = day.toISOString().slice(0, 10)
      // Starts run from 8:00 to 18:00 in steps of two hours. A day has at most six consecutive
      // values of c, so their remainders differ and no two courses of a day overlap.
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
  // Takes future courses too, whereas seedBenchHistory stops at a given day.
  const courses = await db.selectFrom('courses').select(['id', 'student_id']).where('teacher_id', '=', teacherId).execute()
  const now = '2026-12-01T08:00:00+08:00'
  await db.transaction().execute(async (trx) => {
    for (const c of courses) {
      // The income is hours times price: 20 tenths at 15000 cents make 30000.
      await trx
        .insertInto('lesson_records')
        .values({ teacher_id: teacherId, course_id: c.id, student_id: c.student_id, hours_tenths: 20, price_cents: 15000, income_cents: 30000, created_at: now, updated_at: now } as never)
        .execute()
    }
  })
  return courses.length
}

/**
 * The history around the busy teacher's courses, for the figures that depend on it: a lesson record
 * for every course up to `today` (about 19,000), 2,000 payments over the years, 50 term bills of ten
 * courses each, and for every other
 * teacher five students with 20 courses in `month`. Gives the number of lesson records written.
 */
export async function seedBenchHistory(db: Db, busyTeacherId: number, month: string, today: string): Promise<number> {
  const now = '2026-12-01T08:00:00+08:00'
  // Dates are stored as year-month-day text, so comparing them as text is comparing them in time.
  // The day itself is included.
  const courses = await db.selectFrom('courses').select(['id', 'student_id', 'date']).where('teacher_id', '=', busyTeacherId).where('date', '<=', today).execute()
  await db.transaction().execute(async (trx) => {
    for (const c of courses) {
      await trx
        .insertInto('lesson_records')
        .values({ teacher_id: busyTeacherId, course_id: c.id, student_id: c.student_id, hours_tenths: 20, price_cents: 15000, income_cents: 30000, content: '复习', student_performance: c.id % 3 ? '认真' : '', created_at: now, updated_at: now } as never)
        .execute()
    }
  })
  const students = await db.selectFrom('students').select('id').where('teacher_id', '=', busyTeacherId).execute()
  // Months count from 0 here, so 11 is December. This is the default first day of the courses and
  // does not follow a different firstDay.
  const start = Date.UTC(2017, 11, 1)
  await db.transaction().execute(async (trx) => {
    for (let p = 0; p < 2000; p++) {
      // A payment every 1.8 days, with the time of day cut off: p = 5 lands nine days after the
      // start, on 2017-12-10. The amount is 200 tenths of an hour at 15000 cents, which is 300000.
      const day = new Date(start + p * 1.8 * 86400000).toISOString().slice(0, 10)
      await trx
        .insertInto('payments')
        .values({ teacher_id: busyTeacherId, student_id: students[p % students.length].id, type: 'income', kind: 'tuition', subject: '数学', amount_cents: 300000, hours_tenths: 200, price_cents: 15000, pay_method: '微信', pay_time: `${day} 10:00:00`, status: 'completed', created_at: now, updated_at: now } as never)
        .execute()
    }
  })
  // 50 term bills, each taking ten of its student's courses.
  await db.transaction().execute(async (trx) => {
    for (let b = 0; b < 50; b++) {
      // Steps of seven give every bill a different student, so no course is taken by two bills.
      // The highest index is 343, within the 500 students seeded.
      const student = students[b * 7]
      const bill = await trx
        .insertInto('bills')
        .values({ teacher_id: busyTeacherId, student_id: student.id, subject: '数学', session_count: 10, total_cents: 300000, start_date: '2026-09-01', created_at: now, updated_at: now } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      // The student's ten latest courses. With 20,000 courses shared by 500 students there are 40
      // to choose from, and ten at 30000 cents make the bill's 300000.
      const taken = await trx.selectFrom('courses').select('id').where('teacher_id', '=', busyTeacherId).where('student_id', '=', student.id).orderBy('date', 'desc').limit(10).execute()
      await trx.updateTable('courses').set({ bill_id: bill.id }).where('id', 'in', taken.map((c) => c.id)).execute()
    }
  })
  const others = await db.selectFrom('teachers').select('id').where('id', '!=', busyTeacherId).execute()
  await db.transaction().execute(async (trx) => {
    for (const t of others) {
      const ids: number[] = []
      for (let s = 0; s < 5; s++) {
        const row = await trx
          .insertInto('students')
          .values({ teacher_id: t.id, name: `学生${s}`, grade: '初一', subject: '数学', subjects: JSON.stringify(['数学']), price_cents: 12000, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The ids are collected as the rows are written, so the courses below can refer to them by
        // position.
        ids.push(row.id)
      }
      for (let c = 0; c < 20; c++) {
        // One course a day on days 1 to 20, which exist in every month, starting between 8:00 and
        // 16:00. Each of the five students gets four of them.
        const hour = 8 + (c % 5) * 2
        await trx
          .insertInto('courses')
          .values({ teacher_id: t.id, student_id: ids[c % 5], subject: '数学', date: `${month}-${String(1 + c).padStart(2, '0')}`, start_time: `${String(hour).padStart(2, '0')}:00`, end_time: `${String(hour + 2).padStart(2, '0')}:00`, hours_tenths: 20, price_cents: 12000, created_at: now, updated_at: now })
          .execute()
      }
    }
  })
  // Counts the busy teacher's lesson records alone; the other teachers get courses but no records
  // here.
  return courses.length
}
