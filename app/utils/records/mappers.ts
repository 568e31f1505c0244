import { courseDisplayStatus } from './display-status'
import { payMethodLabel } from './labels'
import type { Attachment, ClassGroup, ClassMember, Course, ExamScore, LessonRecord, Payment, Raw, Student, Todo } from './types'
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

type Input = Raw | null | undefined

/** The first value that is not null or undefined. */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => !isMissing(value))
}

/** A date-time through the shortener, or null when empty. */
function shortOrNull(value: unknown): string | null {
  return isEmpty(value) ? null : shortDateTime(value)
}

export function toStudent(raw: Input): Student | null {
  if (!raw) return null
  return {
    id: raw.id,
    name: raw.name,
    gender: raw.gender,
    grade: raw.grade,
    subject: raw.subject,
    subjects: splitList(firstPresent(raw.subjects, raw.subject, '')),
    textbookVersion: raw.textbook_version,
    parentName: raw.parent_name,
    parentPhone: raw.parent_phone,
    address: raw.address,
    price: decimal(firstPresent(raw.price, raw.hourly_rate, 0)),
    subjectPrices: normaliseSubjectPrices(raw.subject_prices),
    usedHours: decimalOr(raw.used_hours, 0),
    totalHours: decimalOr(raw.total_hours, 0),
    paidHours: decimalOr(raw.paid_hours, 0),
    remainingHours: decimalOrEmpty(raw.remaining_hours, 0),
    totalPaid: decimalOrEmpty(raw.total_paid, 0),
    packageExpireAt: orNull(raw.package_expire_at),
    weakPoints: listOrEmpty(raw.weak_points),
    notes: raw.notes,
    tags: listOrEmpty(raw.tags),
    status: raw.status,
    createdAt: raw.created_at,
    updatedAt: raw.updated_at,
  }
}

export function toLessonRecord(raw: Input): LessonRecord | null {
  if (!raw) return null
  return {
    id: raw.id,
    courseId: raw.course_id,
    studentId: raw.student_id,
    studentName: raw.student_name,
    subject: raw.subject,
    date: raw.date,
    startTime: cutTime(raw.start_time),
    endTime: cutTime(raw.end_time),
    hours: decimalOrEmpty(raw.hours, 0),
    content: raw.content,
    studentPerformance: firstPresent(raw.student_performance, raw.feedback) as string,
    homework: raw.homework,
    knowledgePoints: listOrEmpty(raw.knowledge_points),
    studentStatus: raw.student_status,
    checkinTime: shortDateTime(firstPresent(raw.checkin_time, raw.check_in_time)),
    checkoutTime: shortDateTime(firstPresent(raw.checkout_time, raw.check_out_time)),
    income: decimalOrEmpty(raw.income, 0),
    confirmedAt: shortOrNull(raw.confirmed_at),
    cancelledAt: shortOrNull(raw.cancelled_at),
    cancelReason: orNull(raw.cancel_reason),
    makeupForId: numberOrNull(raw.makeup_for_id),
    status: raw.status,
    createdAt: raw.created_at,
  }
}

/** `now` fixes the clock of the display status; the device clock by default. */
export function toCourse(raw: Input, now: Date = new Date()): Course | null {
  if (!raw) return null
  const cancelledAt = shortOrNull(raw.cancelled_at)
  return {
    id: raw.id,
    studentId: raw.student_id,
    classId: raw.class_id ?? null,
    studentName: raw.student_name,
    studentGrade: raw.student_grade,
    subject: raw.subject,
    date: raw.date,
    startTime: cutTime(raw.start_time),
    endTime: cutTime(raw.end_time),
    hours: decimalOrEmpty(raw.hours, 0),
    content: raw.content,
    homework: raw.homework || '',
    notes: raw.notes || '',
    address: raw.address,
    price: decimalOrEmpty(raw.price, 0),
    income: decimalOrEmpty(raw.income, 0),
    repeatType: raw.repeat_type,
    status: raw.status,
    displayStatus: cancelledAt ? 'cancelled' : courseDisplayStatus(raw, now),
    cancelledAt,
    cancelReason: orNull(raw.cancel_reason),
    makeupForId: numberOrNull(raw.makeup_for_id),
    followingCount: isMissing(raw.following_count) ? null : Number(raw.following_count),
    seriesId: isEmpty(raw.series_id) ? null : String(raw.series_id),
    hasRecord: !!raw.has_record,
    checkedOut: !!raw.checked_out,
    billId: numberOrNull(raw.bill_id),
    feedback: raw.feedback || '',
    lessonRecord: isMissing(raw.lesson_record) ? null : toLessonRecord(raw.lesson_record),
    createdAt: raw.created_at,
  }
}

export function toPayment(raw: Input): Payment | null {
  if (!raw) return null
  const method = [raw.pay_method, raw.payment_method].find((value) => !isEmpty(value))
  return {
    id: raw.id,
    studentId: raw.student_id,
    studentName: raw.student_name,
    amount: decimalOrEmpty(raw.amount, 0),
    hours: decimalOrEmpty(raw.hours, 0),
    price: decimal(firstPresent(raw.price, raw.hourly_rate, 0)),
    payMethod: payMethodLabel(method),
    payTime: shortDateTime(firstPresent(raw.pay_time, raw.payment_date)),
    remark: firstPresent(raw.remark, raw.notes, '') as string,
    type: raw.type === 'refund' ? 'refund' : 'income',
    refundReason: orNull(raw.refund_reason),
    expireAt: orNull(raw.expire_at),
    status: isMissing(raw.status) ? 'completed' : raw.status,
    allocatedHours: round1(isEmpty(raw.allocated_hours) ? 0 : Number(raw.allocated_hours)),
    consumedHours: round1(isEmpty(raw.consumed_hours) ? 0 : Number(raw.consumed_hours)),
    allocState: raw.alloc_state || 'unallocated',
    billId: numberOrNull(raw.bill_id),
    createdAt: shortDateTime(raw.created_at),
  }
}

function toAttachment(item: unknown, apiBase: string): Attachment | null {
  if (typeof item === 'string') return { url: item, fullUrl: uploadUrl(apiBase, item) }
  if (!item || typeof item !== 'object') return null
  const copy = { ...(item as Raw) }
  return { ...copy, fullUrl: uploadUrl(apiBase, copy.url) }
}

/** `apiBase` (service base address + "/api") resolves the attachments' upload addresses. */
export function toExamScore(raw: Input, apiBase: string): ExamScore | null {
  if (!raw) return null
  const attachments = Array.isArray(raw.attachments) ? raw.attachments : []
  return {
    id: raw.id,
    studentId: raw.student_id,
    studentName: raw.student_name,
    examName: raw.exam_name,
    subject: raw.subject,
    examDate: raw.exam_date,
    score: decimalOrEmpty(raw.score, 0),
    fullScore: decimalOrEmpty(raw.full_score, 100),
    classRank: isMissing(raw.class_rank) ? null : raw.class_rank,
    gradeRank: isMissing(raw.grade_rank) ? null : raw.grade_rank,
    compare: raw.compare || 'none',
    wrongPoints: listOrEmpty(raw.wrong_points),
    progress: raw.progress,
    weakness: raw.weakness,
    remark: raw.remark,
    parentNotified: !!raw.parent_notified,
    notifyMethod: raw.notify_method,
    attachments: attachments.map((item) => toAttachment(item, apiBase)).filter((item): item is Attachment => !!item),
    aiAnalysis: orNull(raw.ai_analysis),
    createdAt: raw.created_at,
  }
}

function toClassMember(raw: Raw): ClassMember {
  const rate = [raw.price, raw.hourly_rate].find((value) => !isEmpty(value))
  return {
    id: raw.id,
    name: raw.name,
    grade: raw.grade,
    remainingHours: decimalOrEmpty(raw.remaining_hours, 0),
    classRate: isMissing(raw.class_rate) ? null : decimal(raw.class_rate),
    hourlyRate: rate === undefined ? 0 : decimal(rate),
    subject: raw.subject,
  }
}

export function toClassGroup(raw: Input, now: Date = new Date()): ClassGroup | null {
  if (!raw) return null
  const students: unknown[] = Array.isArray(raw.students) ? raw.students : []
  const courses: unknown[] = Array.isArray(raw.courses) ? raw.courses : []
  return {
    id: raw.id,
    name: raw.name,
    subject: raw.subject,
    grade: raw.grade,
    textbook: raw.textbook,
    address: raw.address,
    description: raw.description,
    hourlyRate: raw.hourly_rate ? decimal(raw.hourly_rate) : null,
    maxStudents: isMissing(raw.max_students) ? null : raw.max_students,
    studentCount: raw.student_count || 0,
    nextDate: raw.next_date,
    lastDate: raw.last_date,
    createdAt: raw.created_at,
    students: students.filter((s): s is Raw => !!s && typeof s === 'object').map(toClassMember),
    courses: courses.map((c) => toCourse(c as Raw, now)).filter((c): c is Course => !!c),
  }
}

export function toTodo(raw: Input): Todo | null {
  if (!raw) return null
  return {
    id: raw.id,
    title: raw.title,
    content: raw.content,
    type: raw.type,
    priority: raw.priority,
    dueDate: raw.due_date,
    dueTime: raw.due_time,
    completed: !!raw.completed,
    completedAt: raw.completed_at,
    studentId: raw.student_id,
    courseId: raw.course_id,
    createdAt: raw.created_at,
  }
}
