import type { Course, Id, Student } from '../../utils/records/index'
import { round1 } from '../../utils/records/index'
import type { FeedbackTemplate } from '../../utils/prefs'

/** The rules of the course editor that need no screen: hours, slots, repeats, conflicts, bodies. */

export type RepeatFreq = '每天' | '每周' | '每两周'
export const REPEAT_FREQS: readonly RepeatFreq[] = ['每天', '每周', '每两周']
const REPEAT_TYPES: Record<string, 'daily' | 'weekly' | 'biweekly'> = { 每天: 'daily', 每周: 'weekly', 每两周: 'biweekly' }
const STEP_DAYS: Record<string, number> = { 每天: 1, 每周: 7, 每两周: 14 }

/** The most courses one series may have; the service refuses more. */
export const MAX_SERIES_COURSES = 366

export interface CourseForm {
  studentId: Id | null
  subject: string
  date: string
  startTime: string
  endTime: string
  content: string
  feedback: string
  homework: string
  notes: string
  repeat: boolean
  repeatFreq: RepeatFreq
  repeatEndDate: string
}

export function emptyForm(): CourseForm {
  return {
    studentId: null,
    subject: '',
    date: '',
    startTime: '',
    endTime: '',
    content: '',
    feedback: '',
    homework: '',
    notes: '',
    repeat: false,
    repeatFreq: '每周',
    repeatEndDate: '',
  }
}

export const TEXT_LIMITS = { content: 500, feedback: 500, homework: 300, notes: 200 } as const

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))
const pad = (n: number) => String(n).padStart(2, '0')

/** Lesson hours of a slot to one decimal; 2 while a time is missing or the end is not after the start. */
export function hoursOf(startTime: string, endTime: string): number {
  if (!startTime || !endTime) return 2
  const hours = (minutesOf(endTime) - minutesOf(startTime)) / 60
  return hours > 0 ? round1(hours) : 2
}

/** `time` plus `hours`, to whole minutes, past midnight wrapping round (23:00 + 2 h → 01:00). */
export function addHours(time: string, hours: number): string {
  const total = minutesOf(time) + Math.round(hours * 60)
  return `${pad(Math.floor(total / 60) % 24)}:${pad(total % 60)}`
}

const TIME = /^(\d{1,2}):(\d{2})$/

/** "8:30" → "08:30"; anything that is not a time of day → "". */
export function timeText(value: string): string {
  const m = TIME.exec(value.trim())
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return ''
  return `${pad(Number(m[1]))}:${m[2]}`
}

/** The two times of a "HH:MM-HH:MM" default slot; null unless both halves are times. */
export function slotOf(text: unknown): { startTime: string; endTime: string } | null {
  if (typeof text !== 'string' || !text.includes('-')) return null
  const [start, end] = text.split('-')
  const startTime = timeText(start)
  const endTime = timeText(end ?? '')
  return startTime && endTime ? { startTime, endTime } : null
}

/** Local date YYYY-MM-DD of a moment. */
export function dateOf(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/** True when `date` at `time` (local) is not later than `now`. */
export function notLater(date: string, time: string, now: Date): boolean {
  const at = new Date(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)), Number(time.slice(0, 2)), Number(time.slice(3, 5)))
  return at.getTime() <= now.getTime()
}

/**
 * The start a new course proposes on `date` ("" counts as today): the default slot, else a whole
 * hour. A course of today never starts at a time already passed: the hour is the next whole one,
 * and a slot already begun (or an hour past midnight) moves to the next day (`nextDay`).
 */
export function proposedStart(date: string, slot: { startTime: string } | null, now: Date): { startTime: string; nextDay: boolean } {
  const today = dateOf(now)
  const onToday = !date || date === today
  if (slot) return { startTime: slot.startTime, nextDay: onToday && notLater(today, slot.startTime, now) }
  if (!onToday) return { startTime: `${pad(now.getHours())}:00`, nextDay: false }
  const next = (now.getHours() + 1) % 24
  return { startTime: `${pad(next)}:00`, nextDay: next === 0 }
}

const DAY_MS = 24 * 3600 * 1000
const dayNumber = (date: string) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS

/** How many courses a repeat creates: the dates from `date` by the step that do not pass the end. */
export function repeatCount(date: string, endDate: string, freq: string): number {
  if (!date || !endDate || endDate < date) return 0
  const step = STEP_DAYS[freq] ?? 7
  return Math.floor((dayNumber(endDate) - dayNumber(date)) / step) + 1
}

export function repeatTypeOf(freq: string): 'daily' | 'weekly' | 'biweekly' {
  return REPEAT_TYPES[freq] ?? 'weekly'
}

const isCancelled = (course: Course) => course.status === 'cancelled' || course.displayStatus === 'cancelled'

/**
 * The first course that the slot overlaps on its date: cancelled courses and the edited course
 * itself never count, and a slot that only touches another (one ends as the other starts) is free.
 */
export function findConflict(
  courses: readonly Course[],
  slot: { date: string; startTime: string; endTime: string },
  editId: Id | null = null,
): Course | null {
  if (!slot.date || !slot.startTime || !slot.endTime) return null
  return (
    courses.find(
      (c) =>
        c.date === slot.date &&
        !isCancelled(c) &&
        c.startTime < slot.endTime &&
        c.endTime > slot.startTime &&
        (editId === null || String(c.id) !== String(editId)),
    ) ?? null
  )
}

export function conflictText(course: Course | null): string {
  if (!course) return '时间冲突，请调整'
  return `与 ${course.startTime}-${course.endTime} ${course.studentName || '其他课程'} 的课时间冲突`
}

/**
 * The warning beside a student low on hours. A check-out always writes its hours off, also past
 * zero (the student then owes those hours), so the warning says that rather than that nothing
 * will be written off.
 */
export function lowHoursWarning(remaining: number, threshold: number): string | null {
  if (remaining > threshold) return null
  if (remaining > 0) return `剩余课时仅 ${remaining} 节，请提醒续费`
  return `剩余课时仅 ${remaining} 节，签退后将记为欠课时，请提醒续费`
}

export function studentLabel(student: Student): string {
  return student.grade ? `[${student.grade}] ${student.name}` : student.name
}

const GRADE_ORDER = ['七年级', '八年级', '九年级', '高一', '高二']

/** Students by the position of their grade in the list; other grades after; ties keep their order. */
export function sortStudents(students: readonly Student[]): Student[] {
  const rank = (s: Student) => {
    const i = GRADE_ORDER.indexOf(s.grade)
    return i < 0 ? GRADE_ORDER.length : i
  }
  return students
    .map((s, index) => ({ s, index }))
    .sort((a, b) => rank(a.s) - rank(b.s) || a.index - b.index)
    .map(({ s }) => s)
}

export function subjectOptions(student: Student | null): string[] {
  if (!student) return []
  if (student.subjects?.length) return [...student.subjects]
  return student.subject ? [student.subject] : []
}

/** The subject after choosing `student`: the current one when the student has it, else its first. */
export function subjectFor(student: Student, current: string): string {
  if (current && subjectOptions(student).includes(current)) return current
  return student.subjects?.[0] || student.subject || '数学'
}

/** "（原课 3月5日）" for a make-up of the course of 2026-03-05; "" without a month and day. */
export function makeupDateLabel(date: string): string {
  const [, month, day] = (date || '').split('-')
  if (!month || !day || !Number(month) || !Number(day)) return ''
  return `（原课 ${Number(month)}月${Number(day)}日）`
}

/** The fields of a one-to-one course as every save sends them. */
export function baseBody(form: CourseForm, student: Student | null, makeupForId: Id | null): Record<string, unknown> {
  const body: Record<string, unknown> = {
    student_id: form.studentId,
    student_name: student?.name ?? '',
    subject: form.subject,
    date: form.date,
    start_time: form.startTime,
    end_time: form.endTime,
    hours: hoursOf(form.startTime, form.endTime),
    content: form.content || '',
    notes: form.notes || '',
    homework: form.homework || '',
    feedback: form.feedback || '',
  }
  if (makeupForId !== null) body.makeup_for_id = makeupForId
  return body
}

/** A new one-to-one course: one course, or with `repeat` the rule the service expands. */
export function createBody(form: CourseForm, student: Student | null, makeupForId: Id | null): Record<string, unknown> {
  const body = { ...baseBody(form, student, makeupForId), status: 'pending' }
  if (!form.repeat) return { ...body, repeat_type: 'none' }
  return { ...body, repeat_type: repeatTypeOf(form.repeatFreq), repeat_end_date: form.repeatEndDate }
}

export function classEditBody(form: CourseForm, classId: Id): Record<string, unknown> {
  return {
    class_id: classId,
    date: form.date,
    start_time: form.startTime,
    end_time: form.endTime,
    hours: hoursOf(form.startTime, form.endTime),
    content: form.content || '',
    homework: form.homework || '',
    feedback: form.feedback || '',
    notes: form.notes || '',
  }
}

export function classCreateBody(form: CourseForm, classDetail: Record<string, any> | null): Record<string, unknown> {
  return {
    date: form.date,
    start_time: form.startTime,
    end_time: form.endTime,
    location: classDetail?.address || '',
    content: form.content || '',
    homework: form.homework || '',
    notes: form.notes || '',
  }
}

export const BUILTIN_TEMPLATES = [
  {
    label: '课堂表现良好',
    feedback: '本节课学生听讲认真，积极参与互动，知识点掌握良好，作业完成质量高。',
    homework: '复习本节内容，完成课本第XX页练习题。',
    notes: '',
  },
  {
    label: '课堂表现一般',
    feedback: '本节课学生注意力一般，部分知识点理解有困难，需要课后加强练习。',
    homework: '重做课堂错题，完成配套练习册相关章节。',
    notes: '',
  },
  {
    label: '课堂表现不佳',
    feedback: '本节课学生注意力不集中，关键知识点未掌握，建议家长配合督促复习。',
    homework: '整理课堂笔记，完成基础练习题，下次课前检查。',
    notes: '需关注，建议与家长沟通',
  },
] as const

export const CLEAR_ALL = '清空所有'

/** Fills the empty fields of the form from a template; a field the form already has stays. */
export function fillFrom(form: CourseForm, template: Partial<FeedbackTemplate> & { notes?: string }): void {
  if (!form.feedback && template.feedback) form.feedback = template.feedback
  if (!form.homework && template.homework) form.homework = template.homework
  if (!form.notes && template.notes) form.notes = template.notes
}

export function clearTexts(form: CourseForm): void {
  form.content = ''
  form.feedback = ''
  form.homework = ''
  form.notes = ''
}

/** The start and end an address asks for (`startTime`, `endTime`); null unless both are times, end after start. */
export function timesOfQuery(query: Record<string, string | undefined>): { startTime: string; endTime: string } | null {
  const slot = slotOf(`${query.startTime ?? ''}-${query.endTime ?? ''}`)
  return slot && slot.endTime > slot.startTime ? slot : null
}
