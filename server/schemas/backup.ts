/*
 * Builds the schema of a backup from the bottom up: small field helpers, then one object schema
 * per kind of record, then capped lists of them, and last the document around the lists. Records
 * refer to each other by the numeric ids the file itself holds, such as `student_id` or `bill_id`.
 * Only the shape of each value is checked here; whether a referenced id occurs in its list is not.
 * The exported types are derived from the schemas, so a changed field changes both together.
 */
import { Type, type Static } from 'typebox'
import { Nullable } from './nullable.js'

/**
 * A backup file as the restore reads it: the records as the list routes answered them when the
 * backup was made, plus the links those answers do not carry (class members, term bills and
 * their items, payment allocations, deposit packages). Only the fields the restore reads are
 * named; anything else an answer carried is ignored. Older files lack the link lists.
 */

const Text = (maxLength: number) => Type.String({ maxLength })
/**
 * May be missing, but null does not match; a field that can be null needs `OptNullText`.
 */
const OptText = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const OptNullText = (maxLength: number) => Type.Optional(Nullable(Type.String({ maxLength })))
const Id = Type.Integer({ minimum: 1 })
/**
 * Has no minimum, unlike `Id`: a reader can meet a missing field, null or 0 here, not just a
 * positive id.
 */
const OptRef = Type.Optional(Nullable(Type.Integer()))
/**
 * No range is set, so negative numbers and fractions match too.
 */
const Num = Type.Optional(Type.Number())
const OptNullNum = Type.Optional(Nullable(Type.Number()))
/**
 * Limits the length only; the text is not checked to be a date or time.
 */
const Stamp = OptNullText(40)
/**
 * `T` keeps the exact item schema, so `Static` can infer the element type of each list. A missing
 * list is valid, and one item over `maxItems` fails validation instead of being cut off.
 */
const List = <T extends Parameters<typeof Type.Array>[0]>(item: T, maxItems: number) => Type.Optional(Type.Array(item, { maxItems }))
/**
 * Only the number of entries is limited; each entry can be of any type, so it has to be checked
 * before use as text.
 */
const Names = Type.Optional(Type.Array(Type.Unknown(), { maxItems: 200 }))

/** The most records of one list a restore takes. */
export const BACKUP_LIMITS = { records: 50_000, people: 10_000 } as const

const Student = Type.Object({
  id: Id,
  name: Text(100),
  gender: OptText(10),
  grade: OptText(40),
  subject: OptText(400),
  subjects: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 50 })),
  textbook_version: OptText(100),
  subject_prices: Type.Optional(Type.Record(Type.String({ maxLength: 40 }), Type.Number())),
  subject_textbooks: Type.Optional(Type.Record(Type.String({ maxLength: 40 }), Type.Unknown())),
  price: Num,
  parent_name: OptText(100),
  parent_phone: OptText(20),
  address: OptText(400),
  notes: OptText(4000),
  tags: Names,
  weak_points: Names,
  status: OptText(20),
  total_hours: Num,
  paid_hours: Num,
  created_at: Stamp,
  updated_at: Stamp,
})

const ClassGroup = Type.Object({
  id: Id,
  name: Text(100),
  grade: OptText(40),
  subject: OptText(40),
  textbook: OptNullText(100),
  hourly_rate: Num,
  max_students: OptNullNum,
  address: OptNullText(400),
  description: OptNullText(2000),
  status: OptText(20),
  created_at: Stamp,
  updated_at: Stamp,
})

/**
 * Carries no id of its own: the class and student ids together name the link, and the schema does
 * not refuse the same pair twice.
 */
const ClassMember = Type.Object({
  class_id: Id,
  student_id: Id,
  class_rate: OptNullNum,
  joined_at: Stamp,
})

/**
 * Both `student_id` and `class_id` are optional, so the schema accepts a course with either, both
 * or neither. `date` is required, yet only its length is limited: 10 characters, enough for
 * 2024-05-01.
 */
const Course = Type.Object({
  id: Id,
  student_id: OptRef,
  class_id: OptRef,
  title: OptText(200),
  subject: OptText(40),
  date: Text(10),
  start_time: OptText(8),
  end_time: OptText(8),
  hours: Num,
  price: Num,
  content: OptText(4000),
  feedback: OptText(4000),
  homework: OptText(4000),
  notes: OptText(4000),
  address: OptText(400),
  status: OptText(20),
  series_id: OptNullText(64),
  repeat_type: OptText(20),
  repeat_end_date: OptNullText(10),
  makeup_for_id: OptRef,
  cancelled_at: Stamp,
  cancel_reason: OptNullText(200),
  checked_out_at: Stamp,
  bill_id: OptRef,
  created_at: Stamp,
  updated_at: Stamp,
})

const Lesson = Type.Object({
  id: Id,
  course_id: Id,
  student_id: OptRef,
  hours: Num,
  price: Num,
  income: Num,
  student_performance: OptText(4000),
  homework: OptText(4000),
  knowledge_points: Names,
  student_status: OptText(100),
  checkin_time: Stamp,
  checkout_time: Stamp,
  confirmed_at: Stamp,
  status: OptText(20),
  created_at: Stamp,
  updated_at: Stamp,
})

/**
 * `type` is a closed choice when present, while `payment_kind` and `status` accept any short text.
 */
const Payment = Type.Object({
  id: Id,
  student_id: Id,
  course_id: OptRef,
  bill_id: OptRef,
  package_id: OptRef,
  refund_of_id: OptRef,
  type: Type.Optional(Type.Union([Type.Literal('income'), Type.Literal('refund')])),
  payment_kind: OptText(20),
  subject: OptText(40),
  amount: Num,
  hours: Num,
  gift_hours: Num,
  price: Num,
  pay_method: OptText(20),
  pay_time: OptText(30),
  remark: OptText(1000),
  refund_reason: OptNullText(400),
  expire_at: OptNullText(30),
  status: OptText(20),
  released_count: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  created_at: Stamp,
  updated_at: Stamp,
})

const Attachment = Type.Object({
  url: Text(1000),
  name: OptText(200),
  size: Num,
  ext: OptText(10),
})

const ExamScore = Type.Object({
  id: Id,
  student_id: Id,
  exam_name: OptText(100),
  subject: OptText(40),
  exam_date: OptText(10),
  score: Num,
  full_score: Num,
  class_rank: OptNullNum,
  grade_rank: OptNullNum,
  compare: OptText(10),
  wrong_points: Names,
  progress: OptText(4000),
  weakness: OptText(4000),
  remark: OptText(4000),
  parent_notified: Type.Optional(Type.Boolean()),
  notify_method: OptNullText(20),
  attachments: Type.Optional(Nullable(Type.Array(Attachment, { maxItems: 20 }))),
  ai_analysis: Type.Optional(Type.Unknown()),
  created_at: Stamp,
  updated_at: Stamp,
})

/**
 * `session_count` must be given and whole: 1 and 500 match, 0 and 501 do not.
 */
const Bill = Type.Object({
  id: Id,
  student_id: Id,
  subject: OptText(40),
  session_count: Type.Integer({ minimum: 1, maximum: 500 }),
  total_amount: Type.Number(),
  start_date: OptText(10),
  end_date: OptNullText(10),
  status: OptText(20),
  notes: OptText(1000),
  created_at: Stamp,
  updated_at: Stamp,
})

/**
 * `done` is the number 0 or 1, unlike the boolean `parent_notified` of an exam score.
 */
const BillItem = Type.Object({
  bill_id: Id,
  course_id: OptRef,
  title: OptText(4000),
  date: OptText(10),
  hours: Num,
  amount: Num,
  done: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  done_at: Stamp,
  created_at: Stamp,
})

const Allocation = Type.Object({
  payment_id: Id,
  course_id: Id,
  hours: Num,
  status: Type.Union([Type.Literal('reserved'), Type.Literal('consumed'), Type.Literal('released')]),
  created_at: Stamp,
  consumed_at: Stamp,
})

const Package = Type.Object({
  id: Id,
  student_id: Id,
  subject: OptText(40),
  total_amount: Type.Number(),
  created_at: Stamp,
})

/**
 * Every list is optional, so an empty object matches. The caps count whole lists, not items per
 * parent: 10,000 bills with five items each already fill the 50,000 places of `billItems`. Entries
 * of `materials` are counted but not looked into.
 */
export const BackupData = Type.Object({
  students: List(Student, BACKUP_LIMITS.people),
  courses: List(Course, BACKUP_LIMITS.records),
  lessons: List(Lesson, BACKUP_LIMITS.records),
  payments: List(Payment, BACKUP_LIMITS.records),
  examScores: List(ExamScore, BACKUP_LIMITS.records),
  classes: List(ClassGroup, BACKUP_LIMITS.people),
  materials: List(Type.Unknown(), BACKUP_LIMITS.records),
  classMembers: List(ClassMember, BACKUP_LIMITS.records),
  bills: List(Bill, BACKUP_LIMITS.people),
  billItems: List(BillItem, BACKUP_LIMITS.records),
  allocations: List(Allocation, BACKUP_LIMITS.records),
  packages: List(Package, BACKUP_LIMITS.people),
})
export type BackupData = Static<typeof BackupData>

/**
 * `app` and `version` are checked for shape only and not compared with `BACKUP_APP` or
 * `BACKUP_VERSION`: version 3 matches as well as 2. `data` itself is required, even if it holds no
 * lists.
 */
export const BackupDocument = Type.Object({
  app: Type.String({ maxLength: 40 }),
  version: Type.Integer({ minimum: 1, maximum: 1000 }),
  exportedAt: Type.String({ maxLength: 40 }),
  data: BackupData,
})
export type BackupDocument = Static<typeof BackupDocument>

