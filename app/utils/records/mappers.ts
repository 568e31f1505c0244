/*
 * Turns service objects with snake_case fields into camelCase records in which each field has a
 * settled type. The exported record mappers answer null for a missing object and otherwise build a
 * new record, sending most fields through small readers that decide what missing, empty or oddly
 * typed values become. Mappers nest: a class group maps its members and courses, and a course maps
 * its lesson record. The clock is handed down the same path, so the display states within one call
 * rest on one moment. Nothing is kept between calls.
 */
import { courseDisplayStatus } from './display-status'
import { listOf } from '../api/lists'
import { payMethodLabel } from './labels'
import type { CourseDetailAnswer } from '../../../server/schemas/courses'
import type { LessonAnswer } from '../../../server/schemas/lessons'
import type { StudentAnswer } from '../../../server/schemas/students'
import type { Attachment, ClassGroup, ClassMember, Course, ExamScore, Id, LessonRecord, Payment, Student, Todo } from './types'
import {
  cutTime,
  decimal,
  decimalOr,
  decimalOrEmpty,
  isEmpty,
  isMissing,
  listOrEmpty,
  normaliseSubjectPrices,
  numberOrNull,
  orNull,
  round1,
  shortDateTime,
  splitList,
  uploadUrl,
} from './values'

/**
 * A service object as sent. Every field is read through a reader of the type its record declares,
 * so a record never holds a value of another type than it says: a text that is missing is "", a
 * number sent for a text is its text, an id is a number or a text (a temporary "tmp_…" one).
 */
type Fields = Readonly<Record<string, unknown>>
/**
 * With an index signature every field name compiles, so a misspelt field in a mapper taking this
 * type simply reads as undefined.
 */
type Input = Fields | null | undefined

/**
 * The service objects whose fields come from the shared answer schemas: only their field names
 * (and the older spellings still read) may be read, so a renamed field fails the type check here.
 */
type FieldsOf<K extends PropertyKey> = { readonly [F in K]?: unknown } | null | undefined
/**
 * The values are all unknown and optional: the type checks field names only, and the readers below
 * check values at run time.
 */
type CourseInput = FieldsOf<keyof CourseDetailAnswer>
type LessonInput = FieldsOf<keyof LessonAnswer | 'check_in_time' | 'check_out_time'>
type StudentInput = FieldsOf<keyof StudentAnswer>

/**
 * Finite numbers are written out (7 gives "7", 0 gives "0"); booleans, objects, NaN and null give
 * "". Texts pass untrimmed.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
/**
 * Emptiness is tested first, so 0 gives null here although text(0) gives "0". A non-empty value
 * that is neither text nor number, such as an object, gives "" rather than null.
 */
const textOrNull = (value: unknown): string | null => (isEmpty(value) ? null : text(value))
/**
 * Only the empty text is refused among texts, and 0 stays an id. No conversion takes place: "12"
 * stays a text and is not === to 12.
 */
const idOrNull = (value: unknown): Id | null => (typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null)
/** A record's own id; "" when the object has none (an empty answer). */
const idOf = (value: unknown): Id => idOrNull(value) ?? ''
/**
 * Conversion comes before the filter, so [3, "", null, "a"] gives ["3", "a"]; a value that is no
 * list gives [].
 */
const textList = (value: unknown): string[] => listOrEmpty(value).map(text).filter(Boolean)
/**
 * typeof is "object" for null and for arrays too, so both are ruled out before a value is read by
 * field name.
 */
const fields = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value)

/** The first value that is not null or undefined. */
function firstPresent(...values: unknown[]): unknown {
  // 0, false and "" count as present and hide the later candidates: (0, 150) gives 0. Use a find
  // with !isEmpty where an empty value should fall through.
  return values.find((value) => !isMissing(value))
}

/** A date-time through the shortener, or null when empty. */
function shortOrNull(value: unknown): string | null {
  return isEmpty(value) ? null : shortDateTime(value)
}

/**
 * A price of 0 is kept and hourly_rate is not consulted; that field counts only when price is null
 * or undefined. In the same way an empty subjects list stays empty, and the single subject is
 * split into a list only when subjects is missing.
 */
export function toStudent(raw: StudentInput): Student | null {
  if (!raw) return null
  return {
    id: idOf(raw.id),
    name: text(raw.name),
    gender: text(raw.gender),
    grade: text(raw.grade),
    subject: text(raw.subject),
    subjects: splitList(firstPresent(raw.subjects, raw.subject, '')),
    textbookVersion: text(raw.textbook_version),
    parentName: text(raw.parent_name),
    parentPhone: text(raw.parent_phone),
    address: text(raw.address),
    price: decimal(firstPresent(raw.price, raw.hourly_rate, 0)),
    subjectPrices: normaliseSubjectPrices(raw.subject_prices),
    usedHours: decimalOr(raw.used_hours, 0),
    totalHours: decimalOr(raw.total_hours, 0),
    paidHours: decimalOr(raw.paid_hours, 0),
    remainingHours: decimalOrEmpty(raw.remaining_hours, 0),
    totalPaid: decimalOrEmpty(raw.total_paid, 0),
    packageExpireAt: textOrNull(raw.package_expire_at),
    weakPoints: listOrEmpty(raw.weak_points),
    notes: text(raw.notes),
    tags: textList(raw.tags),
    status: text(raw.status),
    createdAt: text(raw.created_at),
    updatedAt: text(raw.updated_at),
  }
}

/** The students of a list answer (a bare list or `{list}`), entries that are no student left out. */
export function studentsOf(answer: unknown): Student[] {
  // toStudent gives null for an entry holding nothing; the type predicate in the filter is what
  // narrows the result to Student[].
  return listOf(answer)
    .map((raw) => toStudent(raw))
    .filter((s): s is Student => s !== null)
}

/**
 * Also maps the record nested in a course. The second field name of each pair is read only when
 * the first is null or undefined, so an empty student_performance is kept and feedback is not
 * used.
 */
export function toLessonRecord(raw: LessonInput): LessonRecord | null {
  if (!raw) return null
  return {
    id: idOf(raw.id),
    courseId: idOf(raw.course_id),
    studentId: idOrNull(raw.student_id),
    studentName: text(raw.student_name),
    subject: text(raw.subject),
    date: text(raw.date),
    startTime: cutTime(raw.start_time),
    endTime: cutTime(raw.end_time),
    hours: decimalOrEmpty(raw.hours, 0),
    content: text(raw.content),
    studentPerformance: text(firstPresent(raw.student_performance, raw.feedback)),
    homework: text(raw.homework),
    knowledgePoints: listOrEmpty(raw.knowledge_points),
    studentStatus: text(raw.student_status),
    checkinTime: shortDateTime(firstPresent(raw.checkin_time, raw.check_in_time)),
    checkoutTime: shortDateTime(firstPresent(raw.checkout_time, raw.check_out_time)),
    income: decimalOrEmpty(raw.income, 0),
    confirmedAt: shortOrNull(raw.confirmed_at),
    cancelledAt: shortOrNull(raw.cancelled_at),
    cancelReason: textOrNull(raw.cancel_reason),
    makeupForId: numberOrNull(raw.makeup_for_id),
    status: text(raw.status),
    createdAt: text(raw.created_at),
  }
}

/** `now` fixes the clock of the display status; the device clock by default. */
export function toCourse(raw: CourseInput, now: Date = new Date()): Course | null {
  if (!raw) return null
  // Worked out once because it fills cancelledAt and also decides displayStatus; an empty value
  // becomes null and so does not count as cancelled.
  const cancelledAt = shortOrNull(raw.cancelled_at)
  // courseDisplayStatus gets the raw object, not the record under construction. A 09:00 to 10:00
  // course seen at 10:01 with has_record true is "completed". In taughtHours null and 0 differ:
  // null means no figure was sent, while a sent 0 stays 0. A lesson_record that is a list or a
  // text becomes null.
  return {
    id: idOf(raw.id),
    studentId: idOrNull(raw.student_id),
    classId: idOrNull(raw.class_id),
    studentName: text(raw.student_name),
    studentGrade: text(raw.student_grade),
    subject: text(raw.subject),
    date: text(raw.date),
    startTime: cutTime(raw.start_time),
    endTime: cutTime(raw.end_time),
    hours: decimalOrEmpty(raw.hours, 0),
    taughtHours: isMissing(raw.taught_hours) ? null : decimalOrEmpty(raw.taught_hours, 0),
    content: text(raw.content),
    homework: text(raw.homework),
    notes: text(raw.notes),
    address: text(raw.address),
    price: decimalOrEmpty(raw.price, 0),
    income: decimalOrEmpty(raw.income, 0),
    repeatType: text(raw.repeat_type),
    status: text(raw.status),
    displayStatus: cancelledAt ? 'cancelled' : courseDisplayStatus(raw, now),
    cancelledAt,
    cancelReason: textOrNull(raw.cancel_reason),
    makeupForId: numberOrNull(raw.makeup_for_id),
    followingCount: isMissing(raw.following_count) ? null : Number(raw.following_count),
    seriesId: isEmpty(raw.series_id) ? null : text(raw.series_id),
    hasRecord: !!raw.has_record,
    checkedOut: !!raw.checked_out,
    billId: numberOrNull(raw.bill_id),
    feedback: text(raw.feedback),
    lessonRecord: fields(raw.lesson_record) ? toLessonRecord(raw.lesson_record) : null,
    createdAt: text(raw.created_at),
  }
}

export function toPayment(raw: Input): Payment | null {
  if (!raw) return null
  // Skips empty values, not just missing ones: pay_method "" with payment_method "cash" yields
  // "cash", labelled "现金". When both are empty the result is undefined, which payMethodLabel turns
  // into "未设置".
  const method = [raw.pay_method, raw.payment_method].find((value) => !isEmpty(value))
  // Every type other than "refund" counts as income. A missing status means "completed", but an
  // empty text stays empty. The allocated and consumed hours are rounded to one decimal, so 2.25
  // becomes 2.3, and an unreadable text becomes 0.
  return {
    id: idOf(raw.id),
    studentId: idOf(raw.student_id),
    studentName: text(raw.student_name),
    amount: decimalOrEmpty(raw.amount, 0),
    hours: decimalOrEmpty(raw.hours, 0),
    price: decimal(firstPresent(raw.price, raw.hourly_rate, 0)),
    payMethod: payMethodLabel(method),
    payTime: shortDateTime(firstPresent(raw.pay_time, raw.payment_date)),
    remark: text(firstPresent(raw.remark, raw.notes, '')),
    type: raw.type === 'refund' ? 'refund' : 'income',
    refundReason: textOrNull(raw.refund_reason),
    expireAt: textOrNull(raw.expire_at),
    status: isMissing(raw.status) ? 'completed' : text(raw.status),
    allocatedHours: round1(isEmpty(raw.allocated_hours) ? 0 : Number(raw.allocated_hours)),
    consumedHours: round1(isEmpty(raw.consumed_hours) ? 0 : Number(raw.consumed_hours)),
    allocState: text(raw.alloc_state) || 'unallocated',
    billId: numberOrNull(raw.bill_id),
    createdAt: shortDateTime(raw.created_at),
  }
}

function toAttachment(item: unknown, apiBase: string): Attachment | null {
  // A bare text is itself the address: "/uploads/a.png" gets apiBase put in front, while one
  // starting with "http" stays as it is.
  if (typeof item === 'string') return { url: item, fullUrl: uploadUrl(apiBase, item) }
  if (!fields(item)) return null
  // The copy keeps every field sent. fullUrl must follow the spread, so that the computed address
  // replaces a fullUrl already in the item.
  return { ...item, fullUrl: uploadUrl(apiBase, item.url) }
}

/** `apiBase` (service base address + "/api") resolves the attachments' upload addresses. */
export function toExamScore(raw: Input, apiBase: string): ExamScore | null {
  if (!raw) return null
  const attachments = Array.isArray(raw.attachments) ? raw.attachments : []
  // An empty full_score, 0 included, becomes 100. Ranks stay null when missing, so no rank is
  // distinct from a number. Attachments that are neither text nor object are dropped. aiAnalysis
  // is a shallow copy: objects nested in it are still shared with the answer.
  return {
    id: idOf(raw.id),
    studentId: idOf(raw.student_id),
    studentName: text(raw.student_name),
    examName: text(raw.exam_name),
    subject: text(raw.subject),
    examDate: text(raw.exam_date),
    score: decimalOrEmpty(raw.score, 0),
    fullScore: decimalOrEmpty(raw.full_score, 100),
    classRank: isMissing(raw.class_rank) ? null : Number(raw.class_rank),
    gradeRank: isMissing(raw.grade_rank) ? null : Number(raw.grade_rank),
    compare: text(raw.compare) || 'none',
    wrongPoints: listOrEmpty(raw.wrong_points),
    progress: text(raw.progress),
    weakness: text(raw.weakness),
    remark: text(raw.remark),
    parentNotified: !!raw.parent_notified,
    notifyMethod: text(raw.notify_method),
    attachments: attachments.map((item) => toAttachment(item, apiBase)).filter((item): item is Attachment => !!item),
    aiAnalysis: fields(raw.ai_analysis) ? { ...raw.ai_analysis } : null,
    createdAt: text(raw.created_at),
  }
}

function toClassMember(raw: Fields): ClassMember {
  // A price of 0 falls through to hourly_rate here, unlike in toStudent: price 0 with hourly_rate
  // "120" gives 120.
  const rate = [raw.price, raw.hourly_rate].find((value) => !isEmpty(value))
  // classRate keeps a sent 0 and is null only when missing, whereas hourlyRate is 0 when neither
  // price nor hourly_rate holds a value.
  return {
    id: idOf(raw.id),
    name: text(raw.name),
    grade: text(raw.grade),
    remainingHours: decimalOrEmpty(raw.remaining_hours, 0),
    classRate: isMissing(raw.class_rate) ? null : decimal(raw.class_rate),
    hourlyRate: rate === undefined ? 0 : decimal(rate),
    subject: text(raw.subject),
  }
}

/**
 * Pass `now` to judge the courses of several groups at the same moment; otherwise each call reads
 * the clock anew.
 */
export function toClassGroup(raw: Input, now: Date = new Date()): ClassGroup | null {
  if (!raw) return null
  const students: unknown[] = Array.isArray(raw.students) ? raw.students : []
  const courses: unknown[] = Array.isArray(raw.courses) ? raw.courses : []
  // studentCount is the figure sent, not the length of students, and 0 when unreadable. An
  // hourly_rate of 0 becomes null. Students are filtered before mapping because toClassMember does
  // not check its input; courses are filtered afterwards because toCourse may answer null.
  return {
    id: idOf(raw.id),
    name: text(raw.name),
    subject: text(raw.subject),
    grade: text(raw.grade),
    textbook: text(raw.textbook),
    address: text(raw.address),
    description: text(raw.description),
    hourlyRate: raw.hourly_rate ? decimal(raw.hourly_rate) : null,
    maxStudents: isMissing(raw.max_students) ? null : Number(raw.max_students),
    studentCount: Number(raw.student_count) || 0,
    nextDate: text(raw.next_date),
    lastDate: text(raw.last_date),
    createdAt: text(raw.created_at),
    students: students.filter(fields).map(toClassMember),
    courses: courses.map((c) => (fields(c) ? toCourse(c, now) : null)).filter((c): c is Course => !!c),
  }
}

export function toTodo(raw: Input): Todo | null {
  if (!raw) return null
  // dueTime and completedAt keep the text as sent, without the shortening other records apply to
  // times. completedAt is null only when missing; an empty text stays empty.
  return {
    id: idOf(raw.id),
    title: text(raw.title),
    content: text(raw.content),
    type: text(raw.type),
    priority: text(raw.priority),
    dueDate: text(raw.due_date),
    dueTime: text(raw.due_time),
    completed: !!raw.completed,
    completedAt: isMissing(raw.completed_at) ? null : text(raw.completed_at),
    studentId: idOrNull(raw.student_id),
    studentName: text(raw.student_name),
    courseId: idOrNull(raw.course_id),
    createdAt: text(raw.created_at),
  }
}
