import type { KeyValueStore } from '../platform/storage/index'
import type { ReminderPlugin } from '../platform/reminders/index'
import type { Logger } from './logger'
import type { CourseStore } from '../stores/course-store'
import type { Course } from './records/types'

/** Local alarms before each coming lesson, handed as one list to the reminder plugin. */

export const REMINDER_CONFIG_KEY = 'teacher_reminder'
export const PERMISSION_ASKED_KEY = 'reminder_perm_asked'
export const REMINDER_TITLE = '⏰ 上课提醒'
export const DEFAULT_MINUTES = 30
/** Only lessons starting within this span are scheduled; later ones come with a later sync. */
export const REMINDER_WINDOW_MS = 48 * 60 * 60 * 1000
export const MAX_REMINDERS = 20

export interface ReminderConfig {
  enabled: boolean
  minutes: number
}

export interface ReminderEntry {
  id: string
  at: number
  title: string
  text: string
}

export interface LessonRemindersDeps {
  storage: KeyValueStore
  plugin: ReminderPlugin
  logger: Logger
  courses: CourseStore
  now?: () => number
}

/** Rounded to a whole minute within 1 to 60; anything that is not a finite number gives 30. */
export function clampMinutes(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : value === null ? 0 : NaN
  if (!Number.isFinite(n)) return DEFAULT_MINUTES
  return Math.min(60, Math.max(1, Math.round(n)))
}

/** The config a stored value stands for: the record or its JSON text, with defaults and clamping. */
export function configFromStored(stored: unknown): ReminderConfig {
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      value = null
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { enabled: true, minutes: DEFAULT_MINUTES }
  const record = value as { enabled?: unknown; minutes?: unknown }
  return {
    enabled: record.enabled !== false,
    minutes: 'minutes' in record && record.minutes !== undefined ? clampMinutes(record.minutes) : DEFAULT_MINUTES,
  }
}

const DATE = /^(\d+)-(\d+)-(\d+)$/
const TIME = /^(\d+):(\d+)/

/** The course's start in local time, seconds 0; null when its date or time does not read. */
export function courseStart(course: Pick<Course, 'date' | 'startTime'>): number | null {
  const d = DATE.exec(typeof course.date === 'string' ? course.date.trim() : '')
  const t = TIME.exec(typeof course.startTime === 'string' ? course.startTime.trim() : '')
  if (!d || !t) return null
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0).getTime()
  return Number.isFinite(at) ? at : null
}

/** "{student} {subject} {start} 上课，还有 {minutes} 分钟", leaving out what is empty. */
export function reminderText(course: Pick<Course, 'studentName' | 'subject' | 'startTime'>, minutes: number): string {
  const who = [course.studentName, course.subject].filter((part) => typeof part === 'string' && part !== '').join(' ')
  const start = String(course.startTime ?? '').slice(0, 5)
  return `${who ? who + ' ' : ''}${start} 上课，还有 ${minutes} 分钟`
}

const isCancelled = (course: Course) => course.status === 'cancelled' || course.displayStatus === 'cancelled' || !!course.cancelledAt

/** The entries for the courses at `now`: coming lessons of the next 48 hours whose alarm is still ahead, earliest 20. */
export function reminderEntries(courses: readonly (Course | null | undefined)[], config: ReminderConfig, now: number): ReminderEntry[] {
  const lead = config.minutes * 60 * 1000
  const entries: ReminderEntry[] = []
  for (const course of courses) {
    if (!course || isCancelled(course)) continue
    const start = courseStart(course)
    if (start === null || start <= now || start - now > REMINDER_WINDOW_MS) continue
    const at = start - lead
    if (at <= now) continue
    entries.push({ id: String(course.id), at, title: REMINDER_TITLE, text: reminderText(course, config.minutes) })
  }
  entries.sort((a, b) => a.at - b.at)
  return entries.slice(0, MAX_REMINDERS)
}

export function createLessonReminders(deps: LessonRemindersDeps) {
  const { storage, plugin, logger, courses } = deps
  const now = deps.now ?? (() => Date.now())

  function readReminderConfig(): ReminderConfig {
    try {
      return configFromStored(storage.get(REMINDER_CONFIG_KEY))
    } catch (error) {
      logger.error('读取上课提醒配置失败:', error)
      return { enabled: true, minutes: DEFAULT_MINUTES }
    }
  }

  function saveReminderConfig(config: Partial<{ enabled: unknown; minutes: unknown }> = {}): ReminderConfig {
    const record: ReminderConfig = { enabled: config.enabled !== false, minutes: clampMinutes(config.minutes) }
    try {
      storage.set(REMINDER_CONFIG_KEY, record)
    } catch (error) {
      logger.error('保存上课提醒配置失败:', error)
    }
    return record
  }

  function cancelReminders(): void {
    try {
      plugin.cancelAll()
    } catch (error) {
      logger.error('取消上课提醒失败:', error)
    }
  }

  function notificationsAllowed(): boolean {
    try {
      return plugin.hasPermission() === true
    } catch (error) {
      logger.error('查询通知权限失败:', error)
      return false
    }
  }

  async function askNotifications(): Promise<boolean> {
    try {
      storage.set(PERMISSION_ASKED_KEY, 1)
    } catch {
      // Without the flag the app may ask once more later; nothing else depends on it.
    }
    try {
      return (await plugin.requestPermission()) === true
    } catch (error) {
      logger.error('请求通知权限失败:', error)
      return false
    }
  }

  function permissionAsked(): boolean {
    try {
      const flag = storage.get(PERMISSION_ASKED_KEY)
      return flag !== null && flag !== undefined && flag !== '' && flag !== 0
    } catch {
      return false
    }
  }

  function syncReminders(list: readonly (Course | null | undefined)[]): ReminderEntry[] {
    const config = readReminderConfig()
    if (!config.enabled) {
      cancelReminders()
      return []
    }
    const entries = reminderEntries(list ?? [], config, now())
    if (entries.length > 0 && !notificationsAllowed() && !permissionAsked()) {
      // The one request the app makes on its own; the answer is not waited for.
      askNotifications().catch((error) => logger.error('自动申请通知权限失败:', error))
    }
    try {
      plugin.setReminders(JSON.stringify(entries))
    } catch (error) {
      logger.error('同步上课提醒失败:', error)
      return []
    }
    return entries
  }

  async function syncRemindersFromStore(force = false): Promise<ReminderEntry[]> {
    if (force || !courses.loaded) {
      try {
        await courses.fetch(force)
        // A load started elsewhere (the sign-in's prewarm) is the one to wait for.
        await courses.settled()
      } catch (error) {
        logger.error('同步上课提醒失败（课程未就绪）:', error)
      }
    }
    return courses.loaded ? syncReminders(courses.list) : []
  }

  return {
    readReminderConfig,
    saveReminderConfig,
    clampMinutes,
    syncReminders,
    syncRemindersFromStore,
    cancelReminders,
    notificationsAllowed,
    askNotifications,
  }
}
export type LessonReminders = ReturnType<typeof createLessonReminders>
