import type { KeyValueStore } from '../platform/storage/index'
import type { AuthStore } from './api/auth'
import type { Logger } from './logger'

/** The teacher's teaching preferences, kept on the device (one record, not per user). */
export interface TeacherPrefs {
  /** Payment management on; when off, payment entry points hide and remaining hours are typed by hand. */
  enableFinance: boolean
  /** Price per lesson hour for a new student, as typed; "" for none. */
  defaultPrice: string
  /** Hours of a new course. */
  defaultDuration: number
  /** "HH:MM-HH:MM" preselected for a new course; "" for none. */
  defaultSlot: string
  /** Remaining hours at or below which a student is low on hours. */
  lowHoursThreshold: number
}

/** What the settings form hands to `write`: its fields as they stand. */
export interface TeacherPrefsInput {
  enableFinance: boolean
  defaultPrice: string | number | null | undefined
  defaultDuration: number | string
  defaultSlot: string | null | undefined
  lowHoursThreshold: number | string | null | undefined
}

export interface FeedbackTemplate {
  label: string
  feedback: string
  homework: string
}

export const PREFS_KEY = 'teacher_prefs'

export const DEFAULT_PREFS: Readonly<TeacherPrefs> = Object.freeze({
  enableFinance: true,
  defaultPrice: '',
  defaultDuration: 2,
  defaultSlot: '',
  lowHoursThreshold: 5,
})

export const TEMPLATE_LIMITS = { count: 20, label: 20, feedback: 300, homework: 300 } as const

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

const isUnset = (value: unknown) => value === undefined || value === null || value === ''

/** The preferences a stored value stands for; anything but a record gives the defaults. */
export function prefsFromStored(stored: unknown): TeacherPrefs {
  if (!isRecord(stored)) return { ...DEFAULT_PREFS }
  const duration = Number(stored.defaultDuration)
  const threshold = isUnset(stored.lowHoursThreshold) ? NaN : Number(stored.lowHoursThreshold)
  return {
    enableFinance: stored.enableFinance !== false,
    defaultPrice: isUnset(stored.defaultPrice) ? '' : String(stored.defaultPrice),
    defaultDuration: duration === 0 || Number.isNaN(duration) ? DEFAULT_PREFS.defaultDuration : duration,
    defaultSlot: typeof stored.defaultSlot === 'string' ? stored.defaultSlot : '',
    // A value that does not read as a number counts as unset.
    lowHoursThreshold: Number.isNaN(threshold) ? DEFAULT_PREFS.lowHoursThreshold : threshold,
  }
}

/** The record the settings screen stores. */
export function prefsRecord(input: TeacherPrefsInput): TeacherPrefs {
  const duration = Number(input.defaultDuration)
  const thresholdText = isUnset(input.lowHoursThreshold) ? '' : String(input.lowHoursThreshold).trim()
  const threshold = thresholdText === '' ? NaN : Number(thresholdText)
  return {
    enableFinance: input.enableFinance !== false,
    defaultPrice: isUnset(input.defaultPrice) ? '' : String(input.defaultPrice),
    // JSON has no NaN or Infinity: such a value would be stored as null, so store the default instead.
    defaultDuration: Number.isFinite(duration) ? duration : DEFAULT_PREFS.defaultDuration,
    defaultSlot: input.defaultSlot ?? '',
    lowHoursThreshold: Number.isFinite(threshold) ? threshold : DEFAULT_PREFS.lowHoursThreshold,
  }
}

const templateField = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''

/** The templates of a profile answer or of the stored user record; not a list → none. */
export function templatesFrom(source: unknown): FeedbackTemplate[] {
  const list = isRecord(source) ? source.feedbackTemplates : undefined
  if (!Array.isArray(list)) return []
  return list.map((item) => {
    const template = isRecord(item) ? item : {}
    return {
      label: templateField(template.label),
      feedback: templateField(template.feedback),
      homework: templateField(template.homework),
    }
  })
}

/** Cuts to `max` UTF-16 units (the service counts the same way) without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text
  const code = text.charCodeAt(max - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max)
}

/** The list as it is sent to the service: at most 20 templates, each field within its length. */
export function templatesForSave(list: readonly Partial<FeedbackTemplate>[]): FeedbackTemplate[] {
  return templatesFrom({ feedbackTemplates: list.slice(0, TEMPLATE_LIMITS.count) }).map((template) => ({
    label: cut(template.label, TEMPLATE_LIMITS.label),
    feedback: cut(template.feedback, TEMPLATE_LIMITS.feedback),
    homework: cut(template.homework, TEMPLATE_LIMITS.homework),
  }))
}

type UserAccess = Pick<AuthStore, 'user' | 'setUser'>

export interface TeacherPrefsService {
  /** The preferences with their defaults; a read failure is logged and gives the defaults. */
  read(): TeacherPrefs
  /** The stored record as it is, for readers with their own field rules; null when none or unreadable. */
  stored(): Record<string, unknown> | null
  /** Stores the whole record; gives it, or null when it could not be stored (logged). */
  write(input: TeacherPrefsInput): TeacherPrefs | null
  templatesFrom(source: unknown): FeedbackTemplate[]
  templatesForSave(list: readonly Partial<FeedbackTemplate>[]): FeedbackTemplate[]
  /** The copy of the templates cached in the stored user record. */
  cachedTemplates(auth: UserAccess): FeedbackTemplate[]
  /**
   * Replaces the cached copy in the stored user record, keeping all its other fields. Without a
   * stored user record nothing is written.
   */
  cacheTemplates(auth: UserAccess, list: readonly Partial<FeedbackTemplate>[]): void
}

export function createTeacherPrefs(storage: KeyValueStore, logger: Logger): TeacherPrefsService {
  const load = (): unknown => storage.get(PREFS_KEY)
  return {
    read() {
      try {
        return prefsFromStored(load())
      } catch (error) {
        logger.error('加载偏好设置失败:', error)
        return { ...DEFAULT_PREFS }
      }
    },
    stored() {
      try {
        const value = load()
        return isRecord(value) ? value : null
      } catch {
        return null
      }
    },
    write(input) {
      const record = prefsRecord(input)
      try {
        storage.set(PREFS_KEY, record)
        return record
      } catch (error) {
        logger.error('保存偏好设置失败:', error)
        return null
      }
    },
    templatesFrom,
    templatesForSave,
    cachedTemplates(auth) {
      return templatesFrom(auth.user())
    },
    cacheTemplates(auth, list) {
      const user = auth.user()
      if (!user) return
      auth.setUser({ ...user, feedbackTemplates: templatesFrom({ feedbackTemplates: [...list] }) })
    },
  }
}
