// Placeholder until the preferences land.
import type { KeyValueStore } from '../platform/storage/index'
import type { Logger } from './logger'

export function createTeacherPrefs(storage: KeyValueStore, logger: Logger) {
  void storage
  void logger
  return {}
}
export type TeacherPrefsService = ReturnType<typeof createTeacherPrefs>
