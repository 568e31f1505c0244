/*
 * Declares the row shape of each table and gathers them in `DB`, the map from table name to row
 * type that Kysely checks queries against. These are types only: they vanish at run time, so the
 * real columns come from the migrations and both must change together. A `Generated` column may be
 * left out of an insert but still reads back as its plain type, and a nullable one may be left out
 * too. Amounts are whole numbers in the unit their suffix names, so 1.5 hours in a `_tenths`
 * column is 15. JSON columns are typed as strings, which leaves parsing and serializing to the
 * caller.
 */
import type { Generated } from 'kysely'

export interface TeachersTable {
  id: Generated<number>
  phone: string
  nickname: Generated<string>
  name: Generated<string>
  school: Generated<string>
  subjects: Generated<string>
  avatar: Generated<string>
  qrcode_url: Generated<string>
  password_hash: string | null
  feedback_templates: Generated<string>
  created_at: string
  updated_at: string
  /** No longer read: tokens name a row of `sessions`, which ends them. */
  token_version: Generated<number>
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  failed_tries: Generated<number>
}

/**
 * The union is checked at compile time only. A new kind has to be added here before a typed query
 * can write it or filter on it.
 */
export interface SendCodeCountsTable {
  kind: 'phone' | 'address' | 'address-phone'
  subject: string
  period: string
  count: Generated<number>
  expires_at: number
}

export interface LoginFailuresTable {
  phone: string
  count: Generated<number>
  first_at: number
  locked_until: Generated<number>
}

/**
 * Shorthands for columns an insert may omit. `Id` and `Int` are the same type, so the compiler
 * does not notice one used for the other. A column typed plain `string` or `number` must be
 * supplied by each insert.
 */
type Id = Generated<number>
type Text = Generated<string>
type Int = Generated<number>

/** Columns every teacher-owned table starts with. */
interface Owned {
  id: Id
  /**
   * Required on insert, so a row without an owner does not compile. Reads get no such help:
   * extending `Owned` adds no filter, and a query has to name the teacher in its own `where`.
   */
  teacher_id: number
}

/**
 * Both are required on insert. An update may set any subset of columns, so one that forgets
 * `updated_at` still compiles.
 */
interface Stamped {
  created_at: string
  updated_at: string
}

export interface StudentsTable extends Owned, Stamped {
  name: string
  gender: Text
  grade: Text
  subject: Text
  subjects: Text // JSON list of names
  textbook_version: Text
  /**
   * Cents inside the JSON as well: a price of 150.00 is the number 15000 under its subject.
   */
  subject_prices: Text // JSON object subject → cents
  subject_textbooks: Text // JSON object subject → edition
  price_cents: Int
  parent_name: Text
  parent_phone: Text
  address: Text
  notes: Text
  tags: Text // JSON list
  weak_points: Text // JSON list
  status: Text
  hours_base_tenths: Int
}

export interface ClassesTable extends Owned, Stamped {
  name: string
  grade: Text
  subject: Text
  textbook: Text
  hourly_rate_cents: Int
  max_students: number | null
  address: Text
  description: Text
  status: Text
}

export interface ClassMembersTable extends Owned {
  class_id: number
  student_id: number
  /**
   * Nullable, unlike `hourly_rate_cents` of the class, so a missing rate and a rate of 0 are
   * different values here.
   */
  class_rate_cents: number | null
  joined_at: string
}

export interface BillsTable extends Owned, Stamped {
  student_id: number
  subject: Text
  session_count: Int
  total_cents: Int
  paid_cents: Int
  refunded_cents: Int
  start_date: Text
  end_date: string | null
  status: Text
  notes: Text
}

export interface CoursesTable extends Owned, Stamped {
  /**
   * This and `class_id` are both nullable and the type does not tie them together, so code reading
   * a course has to handle null in either.
   */
  student_id: number | null
  class_id: number | null
  title: Text
  subject: Text
  /**
   * Compared as text in range filters, which matches calendar order only for zero-padded
   * year-month-day: "2026-01-09" sorts before "2026-01-31", while "2026-1-9" would sort after
   * both.
   */
  date: string
  start_time: Text
  end_time: Text
  hours_tenths: Int
  price_cents: Int
  content: Text
  feedback: Text
  homework: Text
  notes: Text
  address: Text
  status: Text
  /**
   * In SQL null equals nothing, not even null, so courses without a series never match each other
   * when compared on this column.
   */
  series_id: string | null
  repeat_type: Text
  repeat_end_date: string | null
  makeup_for_id: number | null
  cancelled_at: string | null
  cancel_reason: string | null
  checked_out_at: string | null
  bill_id: number | null
}

export interface BillItemsTable extends Owned {
  bill_id: number
  /**
   * Nullable, so an item can stand without a course. Its title, date, hours and amount are columns
   * of its own and need no join.
   */
  course_id: number | null
  title: Text
  date: Text
  hours_tenths: Int
  amount_cents: Int
  /**
   * A number because better-sqlite3 does not bind `true` or `false` as parameters.
   */
  done: Int
  done_at: string | null
  created_at: string
}

/**
 * Shares column names such as `hours_tenths`, `price_cents` and `status` with `courses`, so a
 * query joining the two must qualify them.
 */
export interface LessonRecordsTable extends Owned, Stamped {
  course_id: number
  student_id: number | null
  hours_tenths: Int
  price_cents: Int
  income_cents: Int
  content: Text
  student_performance: Text
  homework: Text
  knowledge_points: Text // JSON list
  student_status: Text
  checkin_time: string | null
  checkout_time: string | null
  confirmed_at: string | null
  status: Text
}

export interface PaymentPackagesTable extends Owned {
  student_id: number
  subject: Text
  total_cents: Int
  created_at: string
}

export interface PaymentsTable extends Owned, Stamped {
  student_id: number
  course_id: number | null
  bill_id: number | null
  package_id: number | null
  refund_of_id: number | null
  type: Text
  kind: Text
  subject: Text
  amount_cents: Int
  hours_tenths: Int
  gift_hours_tenths: Int
  price_cents: Int
  pay_method: Text
  pay_time: Text
  remark: Text
  refund_reason: string | null
  expire_at: string | null
  status: Text
  released_count: Generated<number>
}

/**
 * One row ties one payment to one course. A payment of 40 tenths spread over two courses of 20
 * takes two rows.
 */
export interface PaymentAllocationsTable extends Owned {
  payment_id: number
  course_id: number
  hours_tenths: Int
  status: Text
  created_at: string
  consumed_at: string | null
}

export interface TodosTable extends Owned, Stamped {
  title: string
  content: Text
  type: Text
  priority: Text
  /**
   * When sorted ascending, nulls come first on SQLite and last on PostgreSQL unless the query says
   * otherwise.
   */
  due_date: string | null
  due_time: string | null
  completed: Int
  completed_at: string | null
  student_id: number | null
  course_id: number | null
}

export interface ExamScoresTable extends Owned, Stamped {
  student_id: number
  exam_name: Text
  subject: Text
  exam_date: Text
  /**
   * A score of 92.5 is stored as 9250. With a full score of 100 stored as 10000, the ratio is
   * 0.925 without any rescaling.
   */
  score_hundredths: Int
  full_score_hundredths: Int
  class_rank: number | null
  grade_rank: number | null
  compare: Text
  wrong_points: Text // JSON list
  progress: Text
  weakness: Text
  remark: Text
  parent_notified: Int
  notify_method: string | null
  attachments: string | null // JSON list
  ai_analysis: string | null // JSON object
}

export interface MaterialFoldersTable extends Owned, Stamped {
  parent_id: number | null
  name: string
}

export interface MaterialsTable extends Owned, Stamped {
  /**
   * Match null with `is`: a comparison by `=` to null finds no rows.
   */
  folder_id: number | null
  name: string
  /** Key of the bytes in the material store. */
  storage_key: string
  file_type: Text
  file_size: Int
}

export interface FeedbacksTable extends Owned, Stamped {
  content: string
  images: Text // JSON list of "/uploads/…" paths
  status: Int // 0 pending, 1 handled
  contact: Text
  reply: Text
  replied_at: string | null
  admin_read: Int
  reply_read: Int
}

export interface ParentInvitesTable extends Owned {
  student_id: number
  phone: string // "" for an invitation open to any number
  status: Text
  /**
   * Text, whereas `expires_at` in `sms_codes` and `sessions` is a number, so an expiry check
   * cannot be shared between them unchanged.
   */
  expires_at: string
  accepted_at: string | null
  created_at: string
  token_hash: string | null
  token_sealed: string | null
}

export interface BindCodesTable extends Owned {
  student_id: number
  code: string
  expires_at: string
  used_at: string | null
  created_at: string
}

export interface ParentBindingsTable extends Owned {
  student_id: number
  phone: Text
  relation: Text
  invite_id: number | null
  bound_at: string
  /**
   * A binding can exist without a row in `parents`. An inner join on this column drops such
   * bindings; a left join keeps them.
   */
  parent_id: number | null
  name: Generated<string>
}

export interface ShareTokensTable extends Owned {
  student_id: number
  token: string
  kind: Text
  month: string | null
  created_at: string
  revoked_at: string | null
}

export interface LeaveRequestsTable extends Owned {
  student_id: number
  course_id: number | null
  date: string
  reason: Text
  status: Text
  created_at: string
  handled_at: string | null
  todo_id: number | null
}

export interface LearningReportsTable extends Owned {
  student_id: number | null
  score_id: number | null
  status: Text
  subject: Text
  exam_type: Text
  /**
   * Null here tells a missing score from a score of 0, which the non-null column in `exam_scores`
   * cannot do.
   */
  score_hundredths: number | null
  full_score_hundredths: number | null
  request: Text // JSON object
  content: Text
  error: Text
  created_at: string
  finished_at: string | null
}

/**
 * Keeps the status and body of an answer under the key. The method and path beside them allow a
 * repeated request to be told from a key used again for a different one.
 */
export interface IdempotencyKeysTable {
  teacher_id: number
  key: string
  method: string
  path: string
  status: number
  body: string
  created_at: number // ms since the epoch
}

export interface UploadOwnersTable {
  name: string
  teacher_id: number
  purpose: string
  content_type: string
  /** Bytes; bigint columns may read back as text on some databases. */
  size: number | string
  /**
   * Convert with `Number` before arithmetic, as for `size`: if it reads back as text, "1000" + 1
   * gives "10001".
   */
  created_at: number | string
  /** 1 once the sweep found a record naming the file. */
  attached: Generated<number>
}

export interface ShareActionCountsTable {
  token_id: number
  action: 'confirm' | 'leave'
  period: string
  count: Generated<number>
  expires_at: number
}

/**
 * `bumpRevision` needs `teacher_id` to be unique, since its upsert inserts 1 and adds 1 on
 * conflict: three writes store 1, 2, 3. `readRevision` reports a missing row as 0.
 */
export interface TeacherRevisionsTable {
  teacher_id: number
  revision: Generated<number>
}

export interface CalendarFeedsTable {
  teacher_id: number
  token_hash: string
  token_sealed: string
  alarm_minutes: number | null
  created_at: string
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  teacher_id: number
  endpoint: string
  p256dh: string
  auth: string
  lead_minutes: number
  enabled: Generated<number>
  created_at: string
  /**
   * A number although `created_at` is text, so one timestamp value cannot fill both.
   */
  updated_at: number
}

/**
 * `claimed_at` is required and `sent_at` is not, so a row can record a claim before anything is
 * sent. A null `sent_at` means no sending has been recorded.
 */
export interface PushDeliveriesTable {
  subscription_id: number
  course_id: number
  starts_at: number
  claimed_at: number
  sent_at: number | null
}

export interface CalendarFeedCountsTable {
  subject: string
  slot: number
  count: Generated<number>
  expires_at: number
}

export interface SessionsTable {
  id: Generated<number>
  teacher_id: number
  /** A short label made from the user agent, e.g. "iPhone · 微信". */
  device: string
  /** The client address the session signed in from. */
  address: string
  created_at: number
  last_seen_at: number
  /** When this session last signed in by SMS code; null for a password sign-in. */
  code_at: number | null
  expires_at: number
}

/**
 * Has no `teacher_id`. The tie to a teacher and a student is a row in `parent_bindings`, so one
 * parent can be bound under several teachers.
 */
export interface ParentsTable {
  id: Generated<number>
  phone: string
  token_version: Generated<number>
  created_at: string
}

/**
 * Separate from `idempotency_keys` because teacher and parent ids are numbered independently:
 * teacher 7 and parent 7 would otherwise share keys.
 */
export interface ParentIdempotencyKeysTable {
  parent_id: number
  key: string
  method: string
  path: string
  status: number
  body: string
  created_at: number // ms since the epoch
}

export interface ParentBindTriesTable {
  parent_id: number
  period: string
  count: Generated<number>
  expires_at: number
}

export interface RestoredBackupsTable extends Owned {
  fingerprint: string
  exported_at: string
  restored_at: string
}

/**
 * The keys are the SQL table names used in queries: `selectFrom('teacher_revisions')` gets its
 * columns from `TeacherRevisionsTable`. An entry without a migration that creates the table
 * compiles and fails when the query runs.
 */
export interface DB {
  teachers: TeachersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  send_code_counts: SendCodeCountsTable
  students: StudentsTable
  classes: ClassesTable
  class_members: ClassMembersTable
  bills: BillsTable
  courses: CoursesTable
  bill_items: BillItemsTable
  lesson_records: LessonRecordsTable
  payment_packages: PaymentPackagesTable
  payments: PaymentsTable
  payment_allocations: PaymentAllocationsTable
  todos: TodosTable
  exam_scores: ExamScoresTable
  material_folders: MaterialFoldersTable
  materials: MaterialsTable
  feedbacks: FeedbacksTable
  parent_invites: ParentInvitesTable
  bind_codes: BindCodesTable
  parent_bindings: ParentBindingsTable
  share_tokens: ShareTokensTable
  leave_requests: LeaveRequestsTable
  learning_reports: LearningReportsTable
  idempotency_keys: IdempotencyKeysTable
  upload_owners: UploadOwnersTable
  teacher_revisions: TeacherRevisionsTable
  share_action_counts: ShareActionCountsTable
  calendar_feeds: CalendarFeedsTable
  calendar_feed_counts: CalendarFeedCountsTable
  parents: ParentsTable
  parent_idempotency_keys: ParentIdempotencyKeysTable
  parent_bind_tries: ParentBindTriesTable
  push_subscriptions: PushSubscriptionsTable
  push_deliveries: PushDeliveriesTable
  restored_backups: RestoredBackupsTable
}
