import type { UserRecord } from '../../utils/api/auth'
import { prefsFromStored } from '../../utils/prefs'

/** What the profile screens derive from the stored user record, the preferences and the forms. */

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The first character as a person sees it: an emoji (even one joined from several) is one. */
export function firstCharacter(value: string): string {
  if (!value) return ''
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const first = new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(value)[Symbol.iterator]().next()
    if (!first.done) return first.value.segment
  }
  return Array.from(value)[0] ?? ''
}

/** The name the teacher gave, or "" while none is set. */
export function teacherName(user: { nickname?: unknown; name?: unknown } | null | undefined): string {
  return text(user?.nickname) || text(user?.name)
}

export function displayName(user: UserRecord | null | undefined): string {
  return teacherName(user) || '未设置昵称'
}

export function avatarLetter(user: UserRecord | null | undefined): string {
  return firstCharacter(text(user?.nickname) || text(user?.name)) || '?'
}

/** The low-hours threshold of the stored preferences: a number when set, else 5. */
export function lowHoursThreshold(storedPrefs: unknown): number {
  return prefsFromStored(storedPrefs).lowHoursThreshold
}

/**
 * Students (ended ones too) whose hours left are at or under the threshold; missing hours count as
 * 0. A student with nothing paid and nothing taught is new, not short of hours.
 */
export function lowHoursCount(
  students: readonly { remainingHours?: number | null; paidHours?: number | null; usedHours?: number | null; totalHours?: number | null }[],
  threshold: number,
): number {
  const none = (value: number | null | undefined) => !value
  return students.filter((s) => {
    if (none(s.paidHours) && none(s.usedHours) && none(s.totalHours) && none(s.remainingHours)) return false
    const left = typeof s.remainingHours === 'number' && !Number.isNaN(s.remainingHours) ? s.remainingHours : 0
    return left <= threshold
  }).length
}

/** A menu badge: none at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}

export const PASSWORD_MAX = 32
export type PasswordMode = 'set' | 'change'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/** The first check the password form fails, as its toast says it; null when it may be sent. */
export function passwordProblem(form: PasswordForm, mode: PasswordMode, signedIn: boolean): string | null {
  if (!signedIn) return '请先登录'
  if (mode === 'change' && !form.oldPassword) return '请输入旧密码'
  if (!form.newPassword) return '请输入新密码'
  const p = form.newPassword
  if (p.length < 8 || !/[A-Za-z]/.test(p) || !/[0-9]/.test(p)) return '密码需8位以上且包含字母和数字'
  if (p !== form.confirmPassword) return '两次密码不一致'
  if (mode === 'change' && form.oldPassword === p) return '新密码不能与旧密码相同'
  return null
}

/** The password mode from a `password_set` value: set only when it says 0, change otherwise. */
export function passwordMode(passwordSet: unknown): PasswordMode {
  return passwordSet === 0 || passwordSet === false || passwordSet === '0' ? 'set' : 'change'
}
