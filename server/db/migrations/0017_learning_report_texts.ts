/*
 * Rebuilds learning_reports in a fixed order: the old table is renamed aside and stripped of its
 * reference checks and indexes, the new one is created and filled from it, and only then is the
 * old one dropped. Indexes and same-teacher checks are put on the new table last, through
 * sameTeacher, which picks foreign keys or triggers by database. There is no way back, as down
 * throws.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres, rowId } from './columns.js'

/*
 * Learning reports as the service writes them: a report may be made from an exam alone (no
 * student), may come from a stored score, and keeps the exam figures it was made for. The table
 * had no writer before, so it is made again with its rows carried over, and its same-teacher
 * references set up as for every table that points at a teacher's records.
 */

const SAME_TEACHER = 'reference to a record of another teacher'

/**
 * Ties one column to a parent row with the same teacher_id. A null column passes on both
 * databases; a row of teacher 1 pointing at a student of teacher 2 is refused. onDelete matters
 * only on PostgreSQL, since the triggers check inserts and updates, and deletes on SQLite follow
 * the column's own reference.
 */
async function sameTeacher(db: Kysely<any>, table: string, column: string, parent: string, onDelete: 'cascade' | 'set null') {
  const name = `${table}_${column}_same_teacher`
  if (onPostgres(db)) {
    // Naming the column keeps teacher_id out of the SET NULL; it is NOT NULL, so clearing both
    // would make the parent's delete fail.
    const action = onDelete === 'cascade' ? 'CASCADE' : `SET NULL (${column})`
    await sql
      .raw(`ALTER TABLE ${table} ADD CONSTRAINT ${name} FOREIGN KEY (teacher_id, ${column}) REFERENCES ${parent} (teacher_id, id) ON DELETE ${action}`)
      .execute(db)
    return
  }
  const refused = `NEW.${column} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${parent} WHERE id = NEW.${column} AND teacher_id = NEW.teacher_id)`
  const body = `BEGIN SELECT RAISE(ABORT, '${SAME_TEACHER}'); END`
  await sql.raw(`CREATE TRIGGER ${name}_insert BEFORE INSERT ON ${table} WHEN ${refused} ${body}`).execute(db)
  await sql.raw(`CREATE TRIGGER ${name}_update BEFORE UPDATE OF teacher_id, ${column} ON ${table} WHEN ${refused} ${body}`).execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('learning_reports').renameTo('learning_reports_old').execute()
  if (onPostgres(db)) {
    // A foreign key needs a unique constraint on the columns it points at, and exam_scores was not
    // a parent in the earlier same-teacher references.
    await sql.raw('ALTER TABLE exam_scores ADD CONSTRAINT exam_scores_teacher_id_id_uq UNIQUE (teacher_id, id)').execute(db)
    await sql.raw('ALTER TABLE learning_reports_old DROP CONSTRAINT learning_reports_student_id_same_teacher').execute(db)
  } else {
    // Triggers follow the renamed table under their old names, which sameTeacher takes again
    // below.
    await sql.raw('DROP TRIGGER learning_reports_student_id_same_teacher_insert').execute(db)
    await sql.raw('DROP TRIGGER learning_reports_student_id_same_teacher_update').execute(db)
  }
  await db.schema.dropIndex('learning_reports_teacher_id_idx').execute()
  await db.schema.dropIndex('learning_reports_student_id_idx').execute()

  await db.schema
    .createTable('learning_reports')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.references('students.id').onDelete('cascade'))
    .addColumn('score_id', 'integer', (c) => c.references('exam_scores.id').onDelete('set null'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('done'))
    .addColumn('request', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('exam_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score_hundredths', 'integer')
    .addColumn('full_score_hundredths', 'integer')
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute()
  // Ids are kept. Columns not listed take their defaults, so carried rows have a null score_id and
  // an empty subject.
  await sql
    .raw(
      'INSERT INTO learning_reports (id, teacher_id, student_id, status, request, content, error, created_at, finished_at) ' +
        'SELECT id, teacher_id, student_id, status, request, content, error, created_at, finished_at FROM learning_reports_old',
    )
    .execute(db)
  if (onPostgres(db)) {
    // Copying explicit ids does not advance the sequence. With a highest id of 41 the next is 42;
    // with no rows GREATEST skips the null and the next is 1.
    await sql
      .raw("SELECT setval(pg_get_serial_sequence('learning_reports', 'id'), GREATEST((SELECT MAX(id) FROM learning_reports), 0) + 1, false)")
      .execute(db)
  }
  await db.schema.dropTable('learning_reports_old').execute()
  await db.schema.createIndex('learning_reports_teacher_id_idx').on('learning_reports').column('teacher_id').execute()
  await db.schema.createIndex('learning_reports_student_id_idx').on('learning_reports').column('student_id').execute()
  await db.schema.createIndex('learning_reports_score_id_idx').on('learning_reports').column('score_id').execute()
  await sameTeacher(db, 'learning_reports', 'student_id', 'students', 'cascade')
  await sameTeacher(db, 'learning_reports', 'score_id', 'exam_scores', 'set null')
}

export async function down(): Promise<void> {
  throw new Error('learning reports cannot be narrowed back to one student each')
}
