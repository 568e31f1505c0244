import { firstCharacter, teacherName } from '../profile/values'
import { STATUS_BADGES, knownStatusBadges, type StatusBadge } from '../../utils/records/status-badges'
import type { Course, DisplayStatus, Id, Student } from '../../utils/records/types'
import { lessonValue, studentLookup } from '../../utils/figures'
import { localDate, roundMoney } from '../../utils/records/values'

/** The workbench's derived values, as plain functions of the lists and the moment. */

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const
export const UPCOMING_LIMIT = 10
export const UPCOMING_SHOWN = 3
const DAY_MS = 86400000

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The local calendar day of a YYYY-MM-DD text, or null when it does not read. */
function dayOf(date: string): Date | null {
  const m = DATE.exec(typeof date === 'string' ? date : '')
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
}

/** "3月9日" of a YYYY-MM-DD text; the text as it is when it does not read. */
export function monthDay(date: string): string {
  const d = dayOf(date)
  return d ? `${d.getMonth() + 1}月${d.getDate()}日` : String(date ?? '')
}

/** "周一" … of a YYYY-MM-DD text; "" when it does not read. */
export function weekdayOf(date: string): string {
  const d = dayOf(date)
  return d ? WEEKDAYS[d.getDay()] : ''
}

/** "3月9日 周一": the badge beside the teacher's name and on the brief. */
export function dateBadge(today: string): string {
  return `${monthDay(today)} ${weekdayOf(today)}`
}

/** "今天", "明天", else "3月9日 周一". */
export function dayLabel(date: string, now: number): string {
  if (date === localDate(new Date(now))) return '今天'
  if (date === localDate(new Date(now + DAY_MS))) return '明天'
  return dateBadge(date)
}

/** Today's courses in store order, cancelled ones included. */
export function coursesOn(list: readonly Course[], today: string): Course[] {
  return list.filter((course) => course && course.date === today)
}

/** Coming courses after today that are still to be taught, by date (same date: store order), at most 10. */
export function upcomingCourses(list: readonly Course[], today: string): Course[] {
  return list
    .filter((course) => course && course.date > today && course.displayStatus === 'pending')
    .map((course, index) => ({ course, index }))
    .sort((a, b) => (a.course.date < b.course.date ? -1 : a.course.date > b.course.date ? 1 : a.index - b.index))
    .slice(0, UPCOMING_LIMIT)
    .map(({ course }) => course)
}

const sameId = (a: Id | null | undefined, b: Id | null | undefined) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)

/**
 * What today's lessons are worth, in whole yuan (halves upward): cancelled lessons nothing, the
 * others their value taught or scheduled (`lessonValue`).
 */
export function expectedIncome(courses: readonly Course[], students: readonly Student[]): number {
  const studentOf = studentLookup(students)
  return roundMoney(
    courses.reduce((sum, course) => sum + lessonValue(course, studentOf), 0),
    0,
  )
}

/** The course's local time at `time` ("HH:MM"), seconds 0; NaN when it does not read. */
function localMinute(date: string, time: string): number {
  const d = dayOf(date)
  const t = /^(\d{1,2}):(\d{2})/.exec(typeof time === 'string' ? time : '')
  if (!d || !t) return NaN
  d.setHours(Number(t[1]), Number(t[2]), 0, 0)
  return d.getTime()
}

/** The first coming or running course by date and start time whose end has not passed; null for none. */
export function nextCourse(list: readonly Course[], now: number): Course | null {
  let best: Course | null = null
  let bestKey = ''
  for (const course of list) {
    if (!course || (course.displayStatus !== 'pending' && course.displayStatus !== 'ongoing')) continue
    const end = localMinute(course.date, course.endTime || '23:59')
    if (!(end >= now)) continue
    const key = `${course.date} ${course.startTime}`
    if (!best || key < bestKey) {
      best = course
      bestKey = key
    }
  }
  return best
}

/** "正在上课", "即将开始", "{m}分钟后", "{h}小时后" or "{days}天后". */
export function countdownText(course: Pick<Course, 'date' | 'startTime' | 'displayStatus'>, now: number): string {
  if (course.displayStatus === 'ongoing') return '正在上课'
  const d = localMinute(course.date, course.startTime) - now
  if (!(d > 0)) return '即将开始'
  const m = Math.floor(d / 60000)
  if (m < 60) return `${m}分钟后`
  const h = Math.floor(m / 60)
  if (h < 24) return `${h}小时后`
  return `${Math.floor(h / 24)}天后`
}

export type { StatusBadge }

/** The badges of a course card's status column. */
export function statusBadges(status: DisplayStatus): StatusBadge[] {
  return knownStatusBadges(status) ?? STATUS_BADGES.pending
}

/** The grade shown on a card: the course's, else the grade of its student in the store. */
export function courseGrade(course: Course, students: readonly Student[]): string {
  if (course.studentGrade) return course.studentGrade
  return students.find((s) => sameId(s.id, course.studentId))?.grade ?? ''
}

/** "已到期3天", "今天到期" or "5天后到期"; a missing value counts 0. */
export function expiryText(daysLeft: unknown): string {
  const n = Number(daysLeft ?? 0) || 0
  if (n < 0) return `已到期${-n}天`
  if (n === 0) return '今天到期'
  return `${n}天后到期`
}

/** The low-hours threshold sent with the brief: the stored one rounded when it is a number from 0, else 5. */
export function briefThreshold(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return 5
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' ? Number(stored.trim()) : NaN
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : 5
}

/** The first character of the nickname, else of the name, else "?". */
/** The first letter of the teacher's name, or 师 while none is set. */
export function avatarLetter(user: { nickname?: unknown; name?: unknown } | null | undefined): string {
  return firstCharacter(teacherName(user)) || '师'
}

/** The name 我的 shows, or a greeting that names nobody while none is set. */
export function displayName(user: { nickname?: unknown; name?: unknown } | null | undefined): string {
  return teacherName(user) || NEUTRAL_GREETING
}

export const NEUTRAL_GREETING = '老师，您好'

/** "家长请假：小林 3月5日". */
export function leaveBannerText(leave: { studentName: string; date: string }): string {
  return `家长请假：${leave.studentName} ${monthDay(leave.date)}`
}
