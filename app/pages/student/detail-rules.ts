import { knownStatusBadges } from '../../utils/records/status-badges'
import type { Course, ExamScore, Id, Student } from '../../utils/records/types'

/** The pure reckoning of the student detail screen: tabs, figures, make-ups, scores, the chart. */

export type DetailTab = 'courses' | 'payments' | 'scores'
export const TABS: { key: DetailTab; label: string }[] = [
  { key: 'courses', label: '课程安排' },
  { key: 'payments', label: '缴费记录' },
  { key: 'scores', label: '考试成绩' },
]

export const tabKey = (studentId: Id) => `student_tab_${studentId}`

/** A stored or asked tab; "account" is the payments tab, anything else is no tab. */
export function tabOf(value: unknown): DetailTab | null {
  if (value === 'account') return 'payments'
  return value === 'courses' || value === 'payments' || value === 'scores' ? value : null
}

/** The tab the screen opens on: the query's, else the remembered one, else the courses. */
export function openingTab(stored: unknown, query: unknown): DetailTab {
  return tabOf(query) ?? tabOf(stored) ?? 'courses'
}

export function subjectsShown(student: Pick<Student, 'subjects' | 'subject'> | null): string[] {
  if (!student) return []
  if (student.subjects?.length) return student.subjects
  return student.subject ? [student.subject] : []
}

/** By date, oldest first; equal dates keep the service's order. */
export function sortCourses<T extends Pick<Course, 'date'>>(courses: readonly T[]): T[] {
  return courses
    .map((course, index) => ({ course, index }))
    .sort((a, b) => (a.course.date < b.course.date ? -1 : a.course.date > b.course.date ? 1 : a.index - b.index))
    .map((x) => x.course)
}

/**
 * Cancelled lessons still waiting for a make-up: cancelled, not a make-up themselves, and no
 * course of the list that is not cancelled makes them up (a cancelled make-up gives its original back).
 */
export function makeupPool<T extends Pick<Course, 'id' | 'cancelledAt' | 'makeupForId'>>(sorted: readonly T[]): T[] {
  const madeUp = new Set<string>()
  for (const c of sorted) if (!c.cancelledAt && c.makeupForId !== null && c.makeupForId !== undefined) madeUp.add(String(c.makeupForId))
  return sorted.filter((c) => !!c.cancelledAt && (c.makeupForId === null || c.makeupForId === undefined) && !madeUp.has(String(c.id)))
}

export function consumptionPercent(used: number, total: number): number {
  if (!(total > 0)) return used > 0 ? 100 : 0
  return Math.min(100, Math.round((used / total) * 100))
}

export { courseBadges, dayLabels, type Badge } from '../../components/student-texts'

/** The scores of the selected subject, or all of them when the student has at most one subject. */
export function scoresInView<T extends Pick<ExamScore, 'subject'>>(scores: readonly T[], subjects: readonly string[], selected: string): T[] {
  if (subjects.length <= 1) return scores.slice()
  return scores.filter((s) => s.subject === selected)
}

export function byExamDate<T extends Pick<ExamScore, 'examDate'>>(scores: readonly T[]): T[] {
  return scores
    .map((score, index) => ({ score, index }))
    .sort((a, b) => (a.score.examDate < b.score.examDate ? -1 : a.score.examDate > b.score.examDate ? 1 : a.index - b.index))
    .map((x) => x.score)
}

export function scoreFigures(scores: readonly Pick<ExamScore, 'score'>[]): { count: number; average: number; maximum: number } {
  if (!scores.length) return { count: 0, average: 0, maximum: 0 }
  const sum = scores.reduce((total, s) => total + s.score, 0)
  return { count: scores.length, average: Math.round(sum / scores.length), maximum: Math.max(...scores.map((s) => s.score)) }
}

export type Trend = 'up' | 'down' | 'flat'
export const TREND_MARKS: Record<Trend, string> = { up: '↑', down: '↓', flat: '—' }

/** Each score's trend against the one before it within the shown (dated) list, by id. */
export function trends(dated: readonly Pick<ExamScore, 'id' | 'score'>[]): Map<string, Trend> {
  const out = new Map<string, Trend>()
  dated.forEach((s, i) => {
    const before = i > 0 ? dated[i - 1].score : null
    out.set(String(s.id), before === null || s.score === before ? 'flat' : s.score > before ? 'up' : 'down')
  })
  return out
}

export function rankLine(score: Pick<ExamScore, 'classRank' | 'gradeRank' | 'examDate'>): string {
  const parts: string[] = []
  if (score.classRank) parts.push(`班级第${score.classRank}名`)
  if (score.gradeRank) parts.push(`年级第${score.gradeRank}名`)
  return parts.length ? parts.join(' · ') : score.examDate
}

/** The chart's value range: to steps of 20 around the scores with 5 to spare, never below 0. */
export function chartScale(values: readonly number[]): { low: number; high: number } {
  const smallest = Math.min(...values)
  const largest = Math.max(...values)
  const low = Math.max(0, 20 * Math.floor((smallest - 5) / 20))
  let high = 20 * Math.ceil((largest + 5) / 20)
  if (high === low) high = low + 20
  return { low, high }
}

const DATE_IN_NAME = /20\d{2}[-/年]\d{1,2}[-/月]\d{1,2}[日号]?/g

export function shortExamName(name: string): string {
  const bare = (name ?? '').replace(DATE_IN_NAME, '').trim()
  const chars = Array.from(bare)
  return chars.length <= 6 ? bare : chars.slice(0, 5).join('') + '…'
}

export interface Pool {
  id: Id
  remaining_hours?: unknown
  payment_kind?: unknown
  payment_date?: unknown
  subject?: unknown
}

/** Pools that can be refunded: hours left (above the tolerance) and not a trial. */
export function refundablePools(pools: unknown, kinds: ReadonlyMap<string, string>): Pool[] {
  if (!Array.isArray(pools)) return []
  return pools.filter((p): p is Pool => {
    if (!p || typeof p !== 'object') return false
    const kind = typeof p.payment_kind === 'string' && p.payment_kind ? p.payment_kind : (kinds.get(String(p.id)) ?? 'tuition')
    return Number(p.remaining_hours) > 0.001 && kind !== 'trial'
  })
}

export const poolLabel = (p: Pool) => `${p.payment_date ?? ''} · ${p.subject || '未填科目'} · 剩${p.remaining_hours}课时`

/** The date part of a pay time ("2026-03-05 10:00" → "2026-03-05"), "-" without one. */
export function payDate(payTime: string): string {
  if (!payTime) return '-'
  return payTime.split(' ')[0]
}
