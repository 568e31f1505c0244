import type { Kysely } from 'kysely'

/**
 * Indexes that answer the per-student hour and money sums alone: a teacher's courses tied to a term
 * bill (so the lessons of billed courses are found without reading her other courses), and every
 * column of a payment that the sums read.
 */
export const FIGURE_INDEXES: [name: string, table: string, columns: string[]][] = [
  ['courses_teacher_id_bill_id_idx', 'courses', ['teacher_id', 'bill_id']],
  // Named short: PostgreSQL cuts names at 63 characters.
  ['payments_student_figures_idx', 'payments', ['teacher_id', 'student_id', 'status', 'type', 'bill_id', 'hours_tenths', 'amount_cents', 'expire_at']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of FIGURE_INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of FIGURE_INDEXES) await db.schema.dropIndex(name).execute()
}
