import { messageOf } from '../../utils/error-message'
import { isObject } from '../share/values'

export const BIND_ROUTE = '/pages/parent/bind'
export const HOME_ROUTE = '/pages/parent/home'

export const RELATIONS = [
  { value: 'mother', label: '妈妈' },
  { value: 'father', label: '爸爸' },
  { value: 'parent', label: '家长' },
  { value: 'other', label: '其他亲属' },
] as const

export interface ChildCard {
  id: number | string
  name: string
  line: string
  teacher: string
  bound: string
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/** "李老师" for a teacher named 李; a name already ending in 老师 is kept as it is. */
export function teacherLabel(name: unknown): string {
  const n = text(name).trim()
  if (!n) return '老师'
  return n.endsWith('老师') ? n : `${n}老师`
}

/** One child of the parent's list as the home page shows it. */
export function childCard(value: unknown): ChildCard | null {
  if (!isObject(value) || value.id === undefined || value.id === null) return null
  const student = isObject(value.student) ? value.student : {}
  const grade = text(student.grade)
  const subject = text(student.subject)
  return {
    id: value.id as number | string,
    name: text(student.name) || '孩子',
    line: [grade, subject].filter(Boolean).join(' · '),
    teacher: teacherLabel(value.teacher_name),
    bound: text(value.bound_at).replace('T', ' ').slice(0, 10),
  }
}

/** What a failed parent's call shows, else the action's own text. */
export const failureText = (error: unknown, fallback: string) => messageOf(error, fallback)

export const isExpired = (error: unknown) => isObject(error) && error.expired === true

/**
 * A parent's read that sends the parent to the bind page (to sign in again) when their login has
 * ended, and fails as it did otherwise.
 */
export function signInAgainOnExpiry<A extends unknown[], T>(read: (...args: A) => Promise<T>, relaunch: (url: string) => void) {
  return async (...args: A): Promise<T> => {
    try {
      return await read(...args)
    } catch (error) {
      if (isExpired(error)) relaunch(BIND_ROUTE)
      throw error
    }
  }
}
