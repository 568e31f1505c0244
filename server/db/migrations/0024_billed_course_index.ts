import type { Kysely } from 'kysely'

/**
 * A teacher's courses tied to a term bill, found without reading her other courses: the per-student
 * hour sums read every lesson record from an index alone and take off those of billed courses.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('courses_teacher_id_bill_id_idx').on('courses').columns(['teacher_id', 'bill_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('courses_teacher_id_bill_id_idx').execute()
}
