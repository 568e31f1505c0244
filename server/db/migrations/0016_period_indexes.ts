import type { Kysely } from 'kysely'

/**
 * Indexes for the reads by period and the figures summed by the database: payments by their time
 * and by student; lesson records' hours and income per student and a course's cancellation (the
 * index alone answers those sums and counts); a student's lessons by date; the make-up pool's
 * cancelled lessons.
 */
export const PERIOD_INDEXES: [table: string, columns: string[]][] = [
  ['payments', ['teacher_id', 'pay_time']],
  ['payments', ['teacher_id', 'student_id', 'pay_time']],
  ['lesson_records', ['teacher_id', 'student_id', 'hours_tenths', 'income_cents']],
  ['courses', ['teacher_id', 'student_id', 'date']],
  ['courses', ['teacher_id', 'cancelled_at', 'status']],
]

const nameOf = (table: string, columns: string[]) => `${table}_${columns.join('_')}_idx`

export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, columns] of PERIOD_INDEXES) {
    await db.schema.createIndex(nameOf(table, columns)).on(table).columns(columns).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [table, columns] of PERIOD_INDEXES) await db.schema.dropIndex(nameOf(table, columns)).execute()
}
