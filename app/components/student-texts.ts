import { knownStatusBadges } from '../utils/records/status-badges'

/** Texts the student cards show: the avatar letter, a lesson's badges and its day. */

export function avatarText(name: unknown): string {
  if (name === undefined || name === null) return ''
  for (const char of String(name)) return char
  return ''
}

export interface Badge {
  text: string
  tone: 'grey' | 'green' | 'orange' | 'blue'
}

export function courseBadges(displayStatus: string): Badge[] {
  return knownStatusBadges(displayStatus) ?? [{ text: displayStatus, tone: 'grey' }]
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** "3月5日" and "周四" of a YYYY-MM-DD date; empty texts for anything else. */
export function dayLabels(date: string): { day: string; weekday: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '')
  if (!m) return { day: '', weekday: '' }
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return { day: `${Number(m[2])}月${Number(m[3])}日`, weekday: WEEKDAYS[at.getDay()] }
}

