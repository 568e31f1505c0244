import type { Course, LessonRecord, Raw } from '../../utils/records/index'
import { round1, roundMoney } from '../../utils/records/index'
import type { FeedbackTemplate } from '../../utils/prefs'
import { BUILTIN_TEMPLATES } from './add-rules'

/** The rules of the course detail screen that depend on nothing but their arguments. */

export type Tone = 'orange' | 'blue' | 'green' | 'grey' | ''

export interface StatusPill {
  text: string
  tone: Tone
}

/** The status pill of a course, by its display status and whether it was checked out. */
export function statusPill(course: Pick<Course, 'displayStatus' | 'checkedOut'>): StatusPill {
  const status = course.displayStatus
  if (status === 'need_feedback' && !course.checkedOut) return { text: '⏳ 已结束·待完成', tone: 'orange' }
  switch (status) {
    case 'pending':
      return { text: '⏰ 待上课', tone: 'orange' }
    case 'ongoing':
      return { text: '📚 进行中', tone: 'blue' }
    case 'need_feedback':
      return { text: '⚠️ 已结束·待反馈', tone: 'orange' }
    case 'completed':
      return { text: '✅ 已结束·已反馈', tone: 'green' }
    case 'cancelled':
      return { text: '已取消', tone: 'grey' }
    default:
      return { text: String(status ?? ''), tone: '' }
  }
}

/**
 * A lesson can be checked out once it has ended, unless it was cancelled or already checked out.
 * Feedback typed in beforehand (the course then shows "已反馈") does not check it out: its hours,
 * lesson record and income come only from the check-out.
 */
export function canComplete(course: Pick<Course, 'displayStatus' | 'checkedOut'>): boolean {
  return !course.checkedOut && (course.displayStatus === 'need_feedback' || course.displayStatus === 'completed')
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** The feedback shown and copied: the lesson record's, else the course's. */
export function currentFeedback(course: Pick<Course, 'feedback'>, record: LessonRecord | null): string {
  if (record && hasText(record.studentPerformance)) return record.studentPerformance
  return hasText(course.feedback) ? course.feedback : ''
}

export function currentHomework(course: Pick<Course, 'homework'>, record: LessonRecord | null): string {
  if (record && hasText(record.homework)) return record.homework
  return hasText(course.homework) ? course.homework : ''
}

/** Hours a check-out sends: the course's, 2 when it has none. */
export function checkoutHours(course: Pick<Course, 'hours'>): number {
  return course.hours || 2
}

/** What the payment's note field shows while empty: the note is the teacher's own, or none. */
export const PAYMENT_NOTE_PLACEHOLDER = '备注（选填）'

export type TemplateChoice = FeedbackTemplate

/** The teacher's templates in their order, then the three built-in ones. */
export function templateChoices(teacher: readonly FeedbackTemplate[]): TemplateChoice[] {
  const builtIn = BUILTIN_TEMPLATES.map((t) => ({
    label: `默认·${t.label.replace('课堂', '')}`,
    feedback: t.feedback,
    homework: t.homework,
  }))
  return [...teacher.map((t) => ({ label: t.label, feedback: t.feedback, homework: t.homework })), ...builtIn]
}

/** Two decimals with a trailing ".00" dropped: 225 → "225", 12.5 → "12.50". */
function moneyText(value: number): string {
  const text = value.toFixed(2)
  return text.endsWith('.00') ? text.slice(0, -3) : text
}

/**
 * The amount proposed for a lesson: price × hours, reckoned in cents and tenths of an hour so no
 * binary fraction creeps in (halves of a cent upwards); "" when either is 0.
 */
export function proposedAmount(price: number, hours: number): string {
  if (!price || !hours || !Number.isFinite(price) || !Number.isFinite(hours)) return ''
  const cents = Math.round(roundMoney(price) * 100)
  const tenths = Math.round(round1(hours) * 10)
  const total = Math.floor((cents * tenths + 5) / 10)
  return moneyText(total / 100)
}

/** The payment already recorded for the course, as the service sends it. */
export function existingPayment(course: { payment?: Raw | null; legacy_payment?: Raw | null }): Raw | null {
  return course.payment || course.legacy_payment || null
}

export interface PaymentForm {
  amount: string
  method: string
  note: string
  paymentId: number | string | null
}

export const PAYMENT_METHODS = [
  { key: 'wechat', label: '微信' },
  { key: 'alipay', label: '支付宝' },
  { key: 'cash', label: '现金' },
  { key: 'bank', label: '银行转账' },
  { key: 'other', label: '其他' },
] as const

/** The payment sheet as it opens: the recorded payment, or a new one for price × hours. */
export function paymentFormFor(course: Pick<Course, 'price' | 'hours'>, existing: Raw | null): PaymentForm {
  if (existing) {
    const amount = existing.amount === undefined || existing.amount === null || existing.amount === '' ? NaN : Number(existing.amount)
    return {
      amount: Number.isFinite(amount) ? String(amount) : '',
      method: existing.payment_method || 'wechat',
      note: existing.notes ?? '',
      paymentId: existing.id ?? null,
    }
  }
  return { amount: proposedAmount(course.price, course.hours), method: 'wechat', note: '', paymentId: null }
}

/** The typed amount in yuan to the cent, halves upwards; what does not read as a number counts 0. */
export function amountToSave(text: string): number {
  const n = Number(String(text ?? '').trim())
  return Number.isFinite(n) ? roundMoney(n) : 0
}

/** The note stored with a payment: what the teacher typed, trimmed. */
export function noteToSave(typed: string): string {
  return String(typed ?? '').trim()
}

/** The message for the parents, one line per fact. */
export function parentMessage(
  course: Pick<Course, 'studentName' | 'studentGrade' | 'subject' | 'date' | 'startTime' | 'endTime' | 'content'>,
  isClass: boolean,
  feedback: string,
  homework: string,
): string {
  const lines = [
    '【Pelarin课堂反馈】',
    `${isClass ? '班课' : '学生'}：${course.studentName || '-'}`,
    `时间：${course.date} ${course.startTime}-${course.endTime}`,
    `科目：${course.studentGrade ? course.studentGrade + ' ' : ''}${course.subject || '-'}`,
  ]
  if (course.content) lines.push(`课程内容：${course.content}`)
  if (feedback) lines.push(`课堂表现：${feedback}`)
  if (homework) lines.push(`课后作业：${homework}`)
  return lines.join('\n')
}

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** The local calendar date `days` after a YYYY-MM-DD date; null when the date cannot be read. */
export function dateAfter(date: string, days: number): string | null {
  const m = DATE.exec(String(date ?? '').trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const at = new Date(y, mo - 1, d)
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null
  at.setDate(at.getDate() + days)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

const TIME = /^\d{2}:\d{2}$/

/**
 * The editor's address for the lesson a week after this one, at the same start and end times;
 * null when the date cannot be read.
 */
export function nextLessonUrl(course: Pick<Course, 'date' | 'classId' | 'studentId' | 'startTime' | 'endTime'>): string | null {
  const date = dateAfter(course.date, 7)
  if (!date) return null
  const query = [`date=${date}`]
  if (course.classId) query.push(`classId=${encodeURIComponent(String(course.classId))}`)
  else if (course.studentId !== null && course.studentId !== undefined && course.studentId !== '')
    query.push(`studentId=${encodeURIComponent(String(course.studentId))}`)
  if (TIME.test(course.startTime ?? '') && TIME.test(course.endTime ?? '') && course.endTime > course.startTime)
    query.push(`startTime=${course.startTime}`, `endTime=${course.endTime}`)
  return `/pages/schedule/add?${query.join('&')}`
}

/** The editor in make-up mode for a cancelled lesson of one student. */
export function makeupUrl(course: Pick<Course, 'id' | 'studentId' | 'date'>): string {
  const query = [`makeupForId=${encodeURIComponent(String(course.id))}`, `studentId=${encodeURIComponent(String(course.studentId))}`]
  if (course.date) query.push(`makeupDate=${encodeURIComponent(course.date)}`)
  return `/pages/schedule/add?${query.join('&')}`
}

/** Hours as the screen prints them: to one decimal, no trailing zero (1.5, 2, -0.5). */
export function hoursText(hours: number): string {
  return String(round1(hours))
}

/**
 * Why a checked-out lesson needs no new payment, or null when it does: a lesson on a term bill is
 * paid by the bill; one the student's paid hours covered (hours left at 0 or more after it was
 * written off) was paid in advance. A lesson taught beyond the hours paid for is still to be paid.
 */
export function paymentCoverage(
  course: Pick<Course, 'checkedOut' | 'billId' | 'hours'>,
  record: Pick<LessonRecord, 'hours'> | null,
  hoursLeft: number | null,
): string | null {
  if (!course.checkedOut) return null
  if (course.billId !== null && course.billId !== undefined) return '本节课已计入期费账单，由账单收款，无需另记收款'
  if (hoursLeft === null || hoursLeft < 0) return null
  const taught = record?.hours || checkoutHours(course)
  return `已从预收课时扣除 ${hoursText(taught)} 课时，剩余 ${hoursText(hoursLeft)} 课时`
}

/** A knowledge point as a tag text: a text as it is, a record by its name. */
export function pointText(point: unknown): string {
  if (typeof point === 'string' || typeof point === 'number') return String(point)
  if (point && typeof point === 'object') {
    const p = point as Record<string, unknown>
    const text = p.name ?? p.title ?? p.label ?? p.point
    return typeof text === 'string' ? text : ''
  }
  return ''
}
