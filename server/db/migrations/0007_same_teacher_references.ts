import { sql, type Kysely } from 'kysely'
import { onPostgres } from './columns.js'

/*
 * A second line of defence behind the domain's checks: a row that points at another record may
 * point only at a record of the same teacher. PostgreSQL: foreign keys on (teacher_id, id).
 * SQLite cannot add constraints to existing tables, so triggers refuse such inserts and updates
 * there (rows already stored are left as they are). A later migration that rebuilds one of these
 * tables on SQLite, or adds a table that points at a teacher's record, adds its triggers too.
 */

type OnDelete = 'cascade' | 'set null'

/** [table, column, the table it points at, what a delete there does to the row] */
export const REFERENCES: [string, string, string, OnDelete][] = [
  ['class_members', 'class_id', 'classes', 'cascade'],
  ['class_members', 'student_id', 'students', 'cascade'],
  ['bills', 'student_id', 'students', 'cascade'],
  ['courses', 'student_id', 'students', 'cascade'],
  ['courses', 'class_id', 'classes', 'set null'],
  ['courses', 'makeup_for_id', 'courses', 'set null'],
  ['courses', 'bill_id', 'bills', 'set null'],
  ['bill_items', 'bill_id', 'bills', 'cascade'],
  ['bill_items', 'course_id', 'courses', 'set null'],
  ['lesson_records', 'course_id', 'courses', 'cascade'],
  ['lesson_records', 'student_id', 'students', 'cascade'],
  ['payment_packages', 'student_id', 'students', 'cascade'],
  ['payments', 'student_id', 'students', 'cascade'],
  ['payments', 'course_id', 'courses', 'set null'],
  ['payments', 'bill_id', 'bills', 'set null'],
  ['payments', 'package_id', 'payment_packages', 'set null'],
  ['payments', 'refund_of_id', 'payments', 'set null'],
  ['payment_allocations', 'payment_id', 'payments', 'cascade'],
  ['payment_allocations', 'course_id', 'courses', 'cascade'],
  ['todos', 'student_id', 'students', 'set null'],
  ['todos', 'course_id', 'courses', 'set null'],
  ['exam_scores', 'student_id', 'students', 'cascade'],
  ['material_folders', 'parent_id', 'material_folders', 'cascade'],
  ['materials', 'folder_id', 'material_folders', 'cascade'],
  ['parent_invites', 'student_id', 'students', 'cascade'],
  ['bind_codes', 'student_id', 'students', 'cascade'],
  ['parent_bindings', 'student_id', 'students', 'cascade'],
  ['parent_bindings', 'invite_id', 'parent_invites', 'set null'],
  ['share_tokens', 'student_id', 'students', 'cascade'],
  ['leave_requests', 'student_id', 'students', 'cascade'],
  ['leave_requests', 'course_id', 'courses', 'set null'],
  ['learning_reports', 'student_id', 'students', 'cascade'],
]

export const SAME_TEACHER_MESSAGE = 'reference to a record of another teacher'

const name = (table: string, column: string) => `${table}_${column}_same_teacher`

export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    for (const parent of new Set(REFERENCES.map(([, , p]) => p))) {
      await sql.raw(`ALTER TABLE ${parent} ADD CONSTRAINT ${parent}_teacher_id_id_uq UNIQUE (teacher_id, id)`).execute(db)
    }
    for (const [table, column, parent, onDelete] of REFERENCES) {
      // A set-null delete clears only the pointing column, never the row's teacher.
      const action = onDelete === 'cascade' ? 'CASCADE' : `SET NULL (${column})`
      await sql
        .raw(
          `ALTER TABLE ${table} ADD CONSTRAINT ${name(table, column)} FOREIGN KEY (teacher_id, ${column}) ` +
            `REFERENCES ${parent} (teacher_id, id) ON DELETE ${action}`,
        )
        .execute(db)
    }
    return
  }
  for (const [table, column, parent] of REFERENCES) {
    const refused = `NEW.${column} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${parent} WHERE id = NEW.${column} AND teacher_id = NEW.teacher_id)`
    const body = `BEGIN SELECT RAISE(ABORT, '${SAME_TEACHER_MESSAGE}'); END`
    await sql.raw(`CREATE TRIGGER ${name(table, column)}_insert BEFORE INSERT ON ${table} WHEN ${refused} ${body}`).execute(db)
    await sql
      .raw(`CREATE TRIGGER ${name(table, column)}_update BEFORE UPDATE OF teacher_id, ${column} ON ${table} WHEN ${refused} ${body}`)
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    for (const [table, column] of [...REFERENCES].reverse()) {
      await sql.raw(`ALTER TABLE ${table} DROP CONSTRAINT ${name(table, column)}`).execute(db)
    }
    for (const parent of new Set(REFERENCES.map(([, , p]) => p))) {
      await sql.raw(`ALTER TABLE ${parent} DROP CONSTRAINT ${parent}_teacher_id_id_uq`).execute(db)
    }
    return
  }
  for (const [table, column] of REFERENCES) {
    await sql.raw(`DROP TRIGGER ${name(table, column)}_insert`).execute(db)
    await sql.raw(`DROP TRIGGER ${name(table, column)}_update`).execute(db)
  }
}
