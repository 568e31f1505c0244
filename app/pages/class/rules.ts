import { knownStatusBadges } from '../../utils/records/status-badges'
import type { ClassBody as ServiceClassBody } from '../../../server/schemas/classes'
import type { ClassGroup, ClassMember, Course, DisplayStatus, Id } from '../../utils/records/index'

/** A class without a maximum takes this many students. */
export const DEFAULT_CAPACITY = 10
export const CUSTOM = '自定义'
export const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级', '高一', '高二', '高三', CUSTOM] as const
export const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', CUSTOM] as const

/** The first character of a name (a whole character, also outside the BMP); `none` when empty. */
export function initialOf(name: unknown, none = ''): string {
  if (name === undefined || name === null) return none
  for (const char of String(name)) return char
  return none
}

export function capacityOf(klass: Pick<ClassGroup, 'maxStudents'>): number {
  return klass.maxStudents && klass.maxStudents > 0 ? klass.maxStudents : DEFAULT_CAPACITY
}

export function fullText(count: number, capacity: number): string {
  return `班级已满（${count}/${capacity}人），可编辑班课调高上限`
}

/**
 * How a membership or dissolve call ended when it resolved: done for the service's `code` 200 or 0,
 * for null (a DELETE whose record is already gone), for the queued local result (`local`) and for a
 * plain answer; otherwise failed with the answer's `message`, else `fallback`.
 */
export function settle(result: unknown, fallback: string): { done: true } | { done: false; message: string } {
  if (result === null || result === undefined || typeof result !== 'object') return { done: true }
  const answer = result as { code?: unknown; message?: unknown; local?: unknown }
  if (answer.local === true) return { done: true }
  if (answer.code === undefined || answer.code === null) return { done: true }
  const code = Number(answer.code)
  if (code === 0 || code === 200) return { done: true }
  return { done: false, message: typeof answer.message === 'string' && answer.message ? answer.message : fallback }
}

/** A service student as the drawer reads it. */
export interface CandidateStudent {
  id: Id
  name?: unknown
  grade?: unknown
  subject?: unknown
}

/**
 * The students the drawer offers, in the service's order: those not yet in the class and, when the
 * class has a grade, of that grade. Ended students are offered too.
 */
export function candidatesFor(students: readonly unknown[], klass: Pick<ClassGroup, 'grade' | 'students'>): CandidateStudent[] {
  const members = new Set(klass.students.map((s) => String(s.id)))
  return students.filter((s): s is CandidateStudent => {
    if (!s || typeof s !== 'object') return false
    const { id, grade } = s as CandidateStudent
    if (id === undefined || id === null || members.has(String(id))) return false
    return !klass.grade || grade === klass.grade
  })
}

/** "高一 · 数学", or the grade alone when there is no subject. */
export function gradeLine(grade: unknown, subject: unknown): string {
  const g = grade === undefined || grade === null ? '' : String(grade)
  return subject ? `${g} · ${subject}` : g
}

export interface ClassCard {
  id: Id
  initial: string
  name: string
  grade: string
  subject: string
  countLine: string
  address: string
}

export function classCard(k: ClassGroup): ClassCard {
  const max = k.maxStudents ? `/${k.maxStudents}` : ''
  return {
    id: k.id,
    initial: initialOf(k.name),
    name: k.name,
    grade: k.grade,
    subject: k.subject,
    countLine: `👥 ${k.studentCount}${max}人`,
    address: k.address ? `📍 ${k.address}` : '',
  }
}

export type BadgeTone = 'green' | 'orange' | 'blue' | 'grey'
export interface Badge {
  text: string
  tone: BadgeTone
}


export function badgesOf(status: DisplayStatus): Badge[] {
  return knownStatusBadges(status) ?? []
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface LessonCard {
  id: Id
  day: string
  weekday: string
  name: string
  line: string
  badges: Badge[]
  time: string
  cancelled: boolean
}

export function lessonCard(course: Course, klass: Pick<ClassGroup, 'name' | 'grade' | 'subject'>): LessonCard {
  const [y, m, d] = course.date.split('-').map(Number)
  const valid = !!y && !!m && !!d
  return {
    id: course.id,
    day: valid ? `${m}月${d}日` : course.date,
    weekday: valid ? WEEKDAYS[new Date(y, m - 1, d).getDay()] : '',
    name: klass.name,
    line: `${klass.grade} ${klass.subject}`,
    badges: badgesOf(course.displayStatus),
    time: `${course.startTime}-${course.endTime}`,
    cancelled: course.displayStatus === 'cancelled',
  }
}

export interface MemberRow {
  id: Id
  initial: string
  name: string
  line: string
}

export function memberRow(m: Pick<ClassMember, 'id' | 'name' | 'grade' | 'subject'>): MemberRow {
  return { id: m.id, initial: initialOf(m.name, '?'), name: m.name, line: gradeLine(m.grade, m.subject) }
}

// The editor.

export interface ClassForm {
  name: string
  grade: string
  subject: string
  textbook: string
  hourly_rate: string
  max_students: string
  address: string
  description: string
}

export const LIMITS = { name: 30, textbook: 30, address: 100, description: 500 } as const

export function emptyClassForm(): ClassForm {
  return { name: '', grade: '', subject: '', textbook: '', hourly_rate: '', max_students: '', address: '', description: '' }
}

/** The whole-number part of a typed number ("1e2" is 100, "120.9" is 120); NaN when it is none. */
export function wholePart(text: string): number {
  if (!text.trim()) return NaN
  return Math.trunc(Number(text))
}

/** The first rule the form breaks, as the toast says it; null when it may be saved. */
export function checkClassForm(form: ClassForm): string | null {
  if (!form.name.trim()) return '请输入班级名称'
  if (!form.grade) return '请选择授课年级'
  if (!form.subject) return '请选择授课科目'
  if (!(wholePart(form.hourly_rate) > 0)) return '请输入班课单价'
  if (!(wholePart(form.max_students) > 0)) return '请输入人数上限'
  return null
}

/** What the editor sends: every field the service's class body takes, but the status. */
export type ClassBody = Required<Omit<ServiceClassBody, 'status'>>

const trimmedOrNull = (text: string) => text.trim() || null

export function classBody(form: ClassForm): ClassBody {
  return {
    name: form.name.trim(),
    grade: form.grade,
    subject: form.subject,
    textbook: trimmedOrNull(form.textbook),
    hourly_rate: wholePart(form.hourly_rate),
    max_students: wholePart(form.max_students),
    address: trimmedOrNull(form.address),
    description: trimmedOrNull(form.description),
  }
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The form filled from a service class: the rate as its whole-number part, the others as text. */
export function formFromClass(raw: Record<string, unknown> | null | undefined): ClassForm {
  const form = emptyClassForm()
  if (!raw || typeof raw !== 'object') return form
  for (const key of ['name', 'grade', 'subject', 'textbook', 'max_students', 'address', 'description'] as const) form[key] = textOf(raw[key])
  const rate = wholePart(textOf(raw.hourly_rate))
  form.hourly_rate = Number.isNaN(rate) ? '' : String(rate)
  return form
}
