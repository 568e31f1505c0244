import type { UserRecord } from '../api/auth'

/** The teacher's profile as the service answers it and as the stored user record keeps it. */

const SEPARATORS = /[、,，]/

/** Subjects from a profile: a list's non-empty items, a JSON list text, or a text split at 、,，. */
export function readSubjects(value: unknown): string[] {
  const items = (list: unknown[]) => list.filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim())
  if (Array.isArray(value)) return items(value)
  if (typeof value !== 'string' || !value.trim()) return []
  try {
    const parsed = JSON.parse(value)
    if (Array.isArray(parsed)) return items(parsed)
  } catch {
    // not JSON: a separated text
  }
  return value
    .split(SEPARATORS)
    .map((s) => s.trim())
    .filter(Boolean)
}

/** The subjects of a profile answer, or of its `teacher` record when the answer has none. */
export function profileSubjects(profile: Record<string, unknown>): string[] {
  if (profile.subjects !== undefined && profile.subjects !== null) return readSubjects(profile.subjects)
  const teacher = profile.teacher
  return teacher && typeof teacher === 'object' ? readSubjects((teacher as Record<string, unknown>).subjects) : []
}

/** The school of a profile answer, else of its `teacher` record, else "". */
export function profileSchool(profile: Record<string, unknown>): string {
  if (typeof profile.school === 'string') return profile.school
  const teacher = profile.teacher
  const school = teacher && typeof teacher === 'object' ? (teacher as Record<string, unknown>).school : undefined
  return typeof school === 'string' ? school : ''
}

/** The profile inside an answer: its `user` field, else the answer itself, else an empty record. */
export function profileOf(answer: unknown): Record<string, unknown> {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return {}
  const user = (answer as { user?: unknown }).user
  return user && typeof user === 'object' && !Array.isArray(user) ? (user as Record<string, unknown>) : (answer as Record<string, unknown>)
}

/**
 * The stored user record with `changes` laid over it. Every other field stays, above all `id`,
 * which keys the teacher's offline data: a change never replaces or drops it.
 */
export function mergeUser(stored: UserRecord | null | undefined, changes: Record<string, unknown>): UserRecord {
  const base: UserRecord = stored && typeof stored === 'object' ? { ...stored } : {}
  const merged: UserRecord = { ...base, ...changes }
  for (const key of ['id', 'userId'] as const) {
    if (base[key] !== undefined && base[key] !== null && base[key] !== '') merged[key] = base[key]
    else if (merged[key] === undefined) delete merged[key]
  }
  return merged
}
