/*
 * Creates the tables for a teacher's students, classes, lessons, money and shared links, plus the
 * store of replayed answers. Small helpers add the columns the tables have in common and name the
 * indexes, and up() chains the rest onto them table by table. Creation follows the foreign keys,
 * parents first, and down() walks the same list backwards. What happens on a deletion is decided
 * here too: a cascade removes rows that mean nothing without their parent, while "set null" keeps
 * the row and drops only the link.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { int64Type, rowId } from './columns.js'

/*
 * The teacher's records. Conventions:
 * - every row belongs to one teacher (`teacher_id`, deleted with the teacher) and is indexed by it;
 * - money in integer cents (`*_cents`), hours in integer tenths (`*_tenths`);
 * - lists and maps as JSON text; date-times as local ISO text with offset; dates YYYY-MM-DD;
 *   times HH:MM.
 */

type Builder = CreateTableBuilder<any, any>

/**
 * Starts a table with its id and its owner and returns the unfinished builder, so nothing reaches
 * the database until the caller adds its columns and calls execute(). The teachers table from the
 * accounts migration must already exist.
 */
function owned(db: Kysely<any>, table: string): Builder {
  return db.schema
    .createTable(table)
    .addColumn('id', 'integer', rowId(db))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade')) as Builder
}

/**
 * Column rules for text and for numbers that an insert may leave out: the default fills the gap,
 * so readers of these columns need no null check. Columns where "not set" must differ from a value
 * are declared without them.
 */
const text = (c: any) => c.notNull().defaultTo('')
const zero = (c: any) => c.notNull().defaultTo(0)

/**
 * Wraps a finished column list, so the two stamps come last in the table. They have no default and
 * nothing here updates them: each insert must give both, and each update must set updated_at
 * itself.
 */
function stamps(b: Builder): Builder {
  return b.addColumn('created_at', 'text', (c) => c.notNull()).addColumn('updated_at', 'text', (c) => c.notNull())
}

/**
 * Derives the name from the table and columns: 'courses' with teacher_id and date gives
 * courses_teacher_id_date_idx. Index names are shared by the whole schema, so indexing the same
 * columns of a table twice would fail.
 */
async function index(db: Kysely<any>, table: string, columns: string[]): Promise<void> {
  await db.schema
    .createIndex(`${table}_${columns.join('_')}_idx`)
    .on(table)
    .columns(columns)
    .execute()
}

/**
 * In order of creation, so a table comes after those it references: bills before courses, and
 * bill_items after both. down() depends on this order; a table placed before its parent here would
 * break the rollback on PostgreSQL. idempotency_keys is not listed and is dropped separately.
 */
export const TABLES = [
  'students',
  'classes',
  'class_members',
  'bills',
  'courses',
  'bill_items',
  'lesson_records',
  'payment_packages',
  'payments',
  'payment_allocations',
  'todos',
  'exam_scores',
  'material_folders',
  'materials',
  'feedbacks',
  'parent_invites',
  'bind_codes',
  'parent_bindings',
  'share_tokens',
  'leave_requests',
  'learning_reports',
] as const

/**
 * PostgreSQL refuses a foreign key to a table that does not exist yet, so the blocks below cannot
 * be reordered freely. A table's indexes follow its creation for the same reason.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Worked example for the remaining hours: a base of 20 tenths, 100 paid and 30 taught leave 90,
  // that is 9 hours. Setting them by hand to 12 hours moves the base to 50, since 50 + 100 − 30 =
  // 120.
  await stamps(
    owned(db, 'students')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('gender', 'text', text)
      .addColumn('grade', 'text', text)
      .addColumn('subject', 'text', text) // the subjects joined with "、"
      .addColumn('subjects', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('textbook_version', 'text', text)
      .addColumn('subject_prices', 'text', (c) => c.notNull().defaultTo('{}')) // subject → cents
      .addColumn('subject_textbooks', 'text', (c) => c.notNull().defaultTo('{}')) // subject → edition
      .addColumn('price_cents', 'integer', zero)
      .addColumn('parent_name', 'text', text)
      .addColumn('parent_phone', 'text', text)
      .addColumn('address', 'text', text)
      .addColumn('notes', 'text', text)
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('weak_points', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      // Remaining hours = this base + hours paid − hours taught; setting the remaining hours by
      // hand moves the base, so later payments and check-outs keep counting from there.
      .addColumn('hours_base_tenths', 'integer', zero),
  ).execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself. Without this index,
  // listing a teacher's students or cascading the deletion of a teacher would scan the whole
  // table.
  await index(db, 'students', ['teacher_id'])

  // The rate counts per student: at 5000 cents, two hours with three students come to 30000 cents.
  // max_students has neither a default nor a not-null rule, so code that reads it must handle
  // null.
  await stamps(
    owned(db, 'classes')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('grade', 'text', text)
      .addColumn('subject', 'text', text)
      .addColumn('textbook', 'text', text)
      .addColumn('hourly_rate_cents', 'integer', zero) // per hour and per student
      .addColumn('max_students', 'integer')
      .addColumn('address', 'text', text)
      .addColumn('description', 'text', text)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active')),
  ).execute()
  await index(db, 'classes', ['teacher_id'])

  // One row per student in a class; the unique pair makes a second enrolment of the same student
  // fail, even when two requests race. In class_rate_cents a stored 0 is a rate of its own and
  // must not be treated like null.
  await owned(db, 'class_members')
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('class_rate_cents', 'integer') // null: the class's rate applies
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('class_members_class_student_uq', ['class_id', 'student_id'])
    .execute()
  await index(db, 'class_members', ['teacher_id'])
  // The unique constraint already gives an index that starts with class_id, which serves lookups
  // by class. It cannot serve lookups by student alone, so these get their own.
  await index(db, 'class_members', ['student_id'])

  // Comes before courses and payments because both point at it. The status is stored beside the
  // amounts and no constraint ties them together, so code that changes paid_cents or
  // refunded_cents has to keep the status in step.
  await stamps(
    owned(db, 'bills')
      .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('subject', 'text', text)
      .addColumn('session_count', 'integer', zero)
      .addColumn('total_cents', 'integer', zero)
      .addColumn('paid_cents', 'integer', zero)
      .addColumn('refunded_cents', 'integer', zero)
      .addColumn('start_date', 'text', text)
      .addColumn('end_date', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid')) // unpaid, partial, paid, void
      .addColumn('notes', 'text', text),
  ).execute()
  await index(db, 'bills', ['teacher_id'])
  await index(db, 'bills', ['student_id'])

  // Deleting a student removes the student's own courses, but deleting a class only clears
  // class_id, so its courses stay in the timetable with neither link set. Readers must therefore
  // cope with both being null. makeup_for_id points back into this table, and a make-up lesson
  // outlives the lesson it replaced.
  await stamps(
    owned(db, 'courses')
      // Null for a class course, which belongs to `class_id` instead.
      .addColumn('student_id', 'integer', (c) => c.references('students.id').onDelete('cascade'))
      .addColumn('class_id', 'integer', (c) => c.references('classes.id').onDelete('set null'))
      .addColumn('title', 'text', text)
      .addColumn('subject', 'text', text)
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('start_time', 'text', text)
      .addColumn('end_time', 'text', text)
      .addColumn('hours_tenths', 'integer', zero)
      .addColumn('price_cents', 'integer', zero) // per hour (per student for a class course)
      .addColumn('content', 'text', text)
      .addColumn('feedback', 'text', text)
      .addColumn('homework', 'text', text)
      .addColumn('notes', 'text', text)
      .addColumn('address', 'text', text)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      // A repeating series shares one `series_id`; `repeat_*` keep the rule it was made from.
      .addColumn('series_id', 'text')
      .addColumn('repeat_type', 'text', (c) => c.notNull().defaultTo('none'))
      .addColumn('repeat_end_date', 'text')
      .addColumn('makeup_for_id', 'integer', (c) => c.references('courses.id').onDelete('set null'))
      .addColumn('cancelled_at', 'text')
      .addColumn('cancel_reason', 'text')
      .addColumn('checked_out_at', 'text')
      .addColumn('bill_id', 'integer', (c) => c.references('bills.id').onDelete('set null')),
  ).execute()
  // Serves one teacher's lessons for a day or a range of days. Dates stored as YYYY-MM-DD sort as
  // text in calendar order, so a plain comparison finds the range, and teacher_id alone can use
  // the index as its first column.
  await index(db, 'courses', ['teacher_id', 'date'])
  await index(db, 'courses', ['student_id'])
  await index(db, 'courses', ['class_id'])
  await index(db, 'courses', ['series_id'])
  // Deleting a course makes the database look for the make-up lessons pointing at it, which this
  // index spares a full scan.
  await index(db, 'courses', ['makeup_for_id'])

  // Title, date, hours and amount are held on the item itself, so a bill still reads in full after
  // a course is deleted and course_id turns null. Deleting the bill removes its items.
  await owned(db, 'bill_items')
    .addColumn('bill_id', 'integer', (c) => c.notNull().references('bills.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.references('courses.id').onDelete('set null'))
    .addColumn('title', 'text', text)
    .addColumn('date', 'text', text)
    .addColumn('hours_tenths', 'integer', zero)
    .addColumn('amount_cents', 'integer', zero)
    .addColumn('done', 'integer', zero) // 1 once the tied course is checked out
    .addColumn('done_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await index(db, 'bill_items', ['teacher_id'])
  await index(db, 'bill_items', ['bill_id'])
  await index(db, 'bill_items', ['course_id'])

  // Hours, price and income are stored on the record, so a later change to the course's price does
  // not alter what a past lesson earned. Nothing makes course_id unique, so a course can have
  // several records, for example one per student of a class.
  await stamps(
    owned(db, 'lesson_records')
      .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn('student_id', 'integer', (c) => c.references('students.id').onDelete('cascade'))
      .addColumn('hours_tenths', 'integer', zero)
      .addColumn('price_cents', 'integer', zero)
      .addColumn('income_cents', 'integer', zero)
      .addColumn('content', 'text', text)
      .addColumn('student_performance', 'text', text)
      .addColumn('homework', 'text', text)
      .addColumn('knowledge_points', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('student_status', 'text', text)
      .addColumn('checkin_time', 'text')
      .addColumn('checkout_time', 'text')
      .addColumn('confirmed_at', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('completed')),
  ).execute()
  await index(db, 'lesson_records', ['teacher_id'])
  await index(db, 'lesson_records', ['course_id'])
  await index(db, 'lesson_records', ['student_id'])

  // Created ahead of payments, whose package_id refers to it. Deleting a package leaves its
  // payments in place with that link cleared.
  await owned(db, 'payment_packages')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('subject', 'text', text)
    .addColumn('total_cents', 'integer', zero) // the planned total that several payments fill
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await index(db, 'payment_packages', ['teacher_id'])
  await index(db, 'payment_packages', ['student_id'])

  // The links to a course, bill, package or refunded payment are cleared when their target goes,
  // so the money record survives; only deleting the student or the teacher removes it. A refund is
  // a row of its own with type 'refund', and refund_of_id points at the payment it returns.
  await stamps(
    owned(db, 'payments')
      .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('course_id', 'integer', (c) => c.references('courses.id').onDelete('set null'))
      .addColumn('bill_id', 'integer', (c) => c.references('bills.id').onDelete('set null'))
      .addColumn('package_id', 'integer', (c) => c.references('payment_packages.id').onDelete('set null'))
      .addColumn('refund_of_id', 'integer', (c) => c.references('payments.id').onDelete('set null'))
      .addColumn('type', 'text', (c) => c.notNull().defaultTo('income')) // income, refund
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('tuition')) // tuition, trial, deposit, material, other
      .addColumn('subject', 'text', text)
      .addColumn('amount_cents', 'integer', zero)
      .addColumn('hours_tenths', 'integer', zero)
      .addColumn('gift_hours_tenths', 'integer', zero)
      .addColumn('price_cents', 'integer', zero)
      .addColumn('pay_method', 'text', text)
      .addColumn('pay_time', 'text', text)
      .addColumn('remark', 'text', text)
      .addColumn('refund_reason', 'text')
      .addColumn('expire_at', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('completed')),
  ).execute()
  await index(db, 'payments', ['teacher_id'])
  await index(db, 'payments', ['student_id'])
  await index(db, 'payments', ['course_id'])
  await index(db, 'payments', ['bill_id'])

  // Splits the hours of a payment over courses: a payment of 100 tenths can cover five two-hour
  // lessons as five rows of 20. No constraint compares the sum with the payment's hours, so the
  // code that reserves them has to. A row disappears with either its payment or its course.
  await owned(db, 'payment_allocations')
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('hours_tenths', 'integer', zero)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('reserved')) // reserved, consumed, released
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('consumed_at', 'text')
    .execute()
  await index(db, 'payment_allocations', ['teacher_id'])
  await index(db, 'payment_allocations', ['payment_id'])
  await index(db, 'payment_allocations', ['course_id'])

  // A task outlives the student or course it mentions, because both links are only cleared.
  // completed is an integer flag, and completed_at is a separate nullable column that has to be
  // written along with it.
  await stamps(
    owned(db, 'todos')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', text)
      .addColumn('type', 'text', text)
      .addColumn('priority', 'text', (c) => c.notNull().defaultTo('medium'))
      .addColumn('due_date', 'text')
      .addColumn('due_time', 'text')
      .addColumn('completed', 'integer', zero)
      .addColumn('completed_at', 'text')
      .addColumn('student_id', 'integer', (c) => c.references('students.id').onDelete('set null'))
      .addColumn('course_id', 'integer', (c) => c.references('courses.id').onDelete('set null')),
  ).execute()
  await index(db, 'todos', ['teacher_id'])

  // Scores are integers in hundredths, so half points stay exact: 92.5 is stored as 9250, and the
  // default full score of 10000 means 100. The two ranks may be null, which keeps "not known"
  // apart from a number.
  await stamps(
    owned(db, 'exam_scores')
      .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('exam_name', 'text', text)
      .addColumn('subject', 'text', text)
      .addColumn('exam_date', 'text', text)
      .addColumn('score_hundredths', 'integer', zero)
      .addColumn('full_score_hundredths', 'integer', (c) => c.notNull().defaultTo(10000))
      .addColumn('class_rank', 'integer')
      .addColumn('grade_rank', 'integer')
      .addColumn('compare', 'text', (c) => c.notNull().defaultTo('none'))
      .addColumn('wrong_points', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('progress', 'text', text)
      .addColumn('weakness', 'text', text)
      .addColumn('remark', 'text', text)
      .addColumn('parent_notified', 'integer', zero)
      .addColumn('notify_method', 'text')
      .addColumn('attachments', 'text') // JSON list, null when there are none
      .addColumn('ai_analysis', 'text'), // JSON object
  ).execute()
  await index(db, 'exam_scores', ['teacher_id'])
  await index(db, 'exam_scores', ['student_id'])

  // A null parent_id leaves a folder at the top level. The reference to the same table cascades,
  // so deleting a folder removes its whole subtree and, through folder_id, the material rows in
  // it.
  await stamps(
    owned(db, 'material_folders')
      .addColumn('parent_id', 'integer', (c) => c.references('material_folders.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull()),
  ).execute()
  await index(db, 'material_folders', ['teacher_id'])

  // The cascade removes rows only; the stored file that url names is outside the database and has
  // to be deleted by the code.
  await stamps(
    owned(db, 'materials')
      .addColumn('folder_id', 'integer', (c) => c.references('material_folders.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull()) // "/uploads/<stored name>"
      .addColumn('file_type', 'text', text)
      .addColumn('file_size', 'integer', zero),
  ).execute()
  await index(db, 'materials', ['teacher_id'])

  // The status is text at this step and becomes a number in a later migration: 'pending' turns
  // into 0, 'resolved' and 'replied' into 1. That conversion relies on the words stored here.
  await stamps(
    owned(db, 'feedbacks')
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('reply', 'text', text)
      .addColumn('replied_at', 'text')
      .addColumn('admin_read', 'integer', zero) // seen by an administrator
      .addColumn('reply_read', 'integer', zero), // reply seen by the teacher
  ).execute()
  await index(db, 'feedbacks', ['teacher_id'])

  // Must exist before parent_bindings, which refers to it. Neither phone nor student is unique, so
  // a parent can be invited again after an earlier invite has expired or been revoked.
  await owned(db, 'parent_invites')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending')) // pending, accepted, expired, revoked
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('accepted_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await index(db, 'parent_invites', ['teacher_id'])
  await index(db, 'parent_invites', ['student_id'])

  // A code is unique over all teachers, not per teacher, and a used row keeps its code. Inserting
  // a code that is still in the table fails, so whoever creates one must be ready to pick another.
  await owned(db, 'bind_codes')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await index(db, 'bind_codes', ['teacher_id'])

  // The binding stands without its invite: invite_id may be null from the start and is cleared
  // when the invite is deleted.
  await owned(db, 'parent_bindings')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('phone', 'text', text)
    .addColumn('relation', 'text', (c) => c.notNull().defaultTo('parent'))
    .addColumn('invite_id', 'integer', (c) => c.references('parent_invites.id').onDelete('set null'))
    .addColumn('bound_at', 'text', (c) => c.notNull())
    .execute()
  await index(db, 'parent_bindings', ['teacher_id'])
  await index(db, 'parent_bindings', ['student_id'])

  // The unique token brings its own index, so a link can be looked up by token alone, without
  // knowing the teacher. revoked_at lets a link be withdrawn while its row stays.
  await owned(db, 'share_tokens')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique()) // long random text
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('report')) // report, statement
    .addColumn('month', 'text') // YYYY-MM for a statement link
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  await index(db, 'share_tokens', ['teacher_id'])
  await index(db, 'share_tokens', ['student_id'])

  // The request carries its own date, so it still says which day was meant after its course is
  // deleted and course_id becomes null.
  await owned(db, 'leave_requests')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.references('courses.id').onDelete('set null'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', text)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('handled_at', 'text')
    .execute()
  await index(db, 'leave_requests', ['teacher_id'])
  await index(db, 'leave_requests', ['student_id'])

  // The defaults let a report be stored as 'pending' before it has any content; content or error,
  // along with finished_at, can be filled in later.
  await owned(db, 'learning_reports')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending')) // pending, done, failed
    .addColumn('request', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('content', 'text', text)
    .addColumn('error', 'text', text)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute()
  await index(db, 'learning_reports', ['teacher_id'])
  await index(db, 'learning_reports', ['student_id'])

  // Answers of replayed writes, kept so a write sent twice with one key takes effect once.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', int64Type(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['teacher_id', 'key'])
    .execute()
  // The primary key starts with teacher_id, so it cannot help a search by age over all teachers;
  // this index does. The key itself is unique per teacher only, and as method and path are not
  // part of it, one key cannot be stored for two different requests of a teacher.
  await index(db, 'idempotency_keys', ['created_at'])
}

export async function down(db: Kysely<any>): Promise<void> {
  // It refers only to teachers, which this migration does not drop, so it can go first.
  await db.schema.dropTable('idempotency_keys').execute()
  // Children go before their parents, from learning_reports back to students, since PostgreSQL
  // will not drop a table that others still reference. The list is copied because reverse() works
  // in place and would turn the shared constant around.
  for (const table of [...TABLES].reverse()) await db.schema.dropTable(table).execute()
}
