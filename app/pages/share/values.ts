import { BadParameterError } from '../../utils/api/paths'
import { messageOf } from '../../utils/error-message'
import { localDate } from '../../utils/records/values'

export const INVALID_LINK = '分享链接无效或已失效'
export const MISSING_TOKEN = '缺少分享参数'

/** What a failed share read shows: the service's reason, or that the link is no good. */
export function shareFailureText(error: unknown): string {
  if (error instanceof BadParameterError) return INVALID_LINK
  return messageOf(error, INVALID_LINK)
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** "2026-03-05T10:30:00+08:00" → "2026-03-05 10:30": the service's local time, as written. */
export function confirmTimeText(value: unknown): string {
  const text = typeof value === 'string' ? value.replace('T', ' ') : ''
  return text.length > 16 ? text.slice(0, 16) : text
}

/** The device's local time as YYYY-MM-DD HH:MM:SS. */
export function localDateTimeText(at: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${localDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}

export interface LeavePanel {
  open: boolean
  date: string
  reason: string
}

/** Every opening starts on today; a reason typed before a cancel is still there. */
export function openLeave(panel: LeavePanel, today: string = localDate()): void {
  panel.date = today
  panel.open = true
}

export function closeLeave(panel: LeavePanel): void {
  panel.open = false
}

/** A request the service took: the panel closes and its reason is emptied. */
export function leaveSent(panel: LeavePanel): void {
  panel.open = false
  panel.reason = ''
}

/** First character of a name, or the stand-in. */
export const initial = (name: unknown, fallback: string) => (typeof name === 'string' && [...name.trim()][0]) || fallback

/** "{start}-{end}" of a lesson, HH:MM each. */
export const timeSpan = (start: unknown, end: unknown) => `${String(start ?? '').slice(0, 5)}-${String(end ?? '').slice(0, 5)}`

/** "— 由 Pelarin 生成 · 王老师分享 —": the app made the page, the teacher shared it. */
export function shareFooter(teacherTitle: string): string {
  return `— 由 Pelarin 生成 · ${teacherTitle || '老师'}分享 —`
}
