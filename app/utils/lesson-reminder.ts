// Placeholder until the lesson reminders land; keeps the shape the core wires.
import type { KeyValueStore } from '../platform/storage/index'
import type { ReminderPlugin } from '../platform/reminders/index'
import type { Logger } from './logger'
import type { CourseStore } from '../stores/course-store'

export interface LessonRemindersDeps {
  storage: KeyValueStore
  plugin: ReminderPlugin
  logger: Logger
  courses: CourseStore
}

export function createLessonReminders(deps: LessonRemindersDeps) {
  return {
    cancelReminders() {
      try {
        deps.plugin.cancelAll()
      } catch (error) {
        deps.logger.error('取消上课提醒失败:', error)
      }
    },
    async syncRemindersFromStore(force = false): Promise<unknown[]> {
      void force
      return []
    },
  }
}
export type LessonReminders = ReturnType<typeof createLessonReminders>
