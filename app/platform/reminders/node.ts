/*
 * A reminder plugin that schedules nothing: it records the calls it gets and answers from plain
 * fields, read at each call so that a test can change them midway.
 */
import type { ReminderPlugin } from './index'

/** Records what it was handed; tests set `permission` and `failing`. */
export interface NodeReminders extends ReminderPlugin {
  /**
   * The JSON strings exactly as received, unparsed, with the newest last.
   */
  handed: string[]
  cancelled: number
  permission: boolean
  permissionAsked: number
  failing: boolean
}

export function createNodeReminders(): NodeReminders {
  const plugin: NodeReminders = {
    handed: [],
    cancelled: 0,
    permission: false,
    permissionAsked: 0,
    failing: false,
    setReminders(json) {
      // Throws before recording, so a failed call leaves `handed` unchanged.
      if (plugin.failing) throw new Error('plugin failed')
      plugin.handed.push(json)
    },
    cancelAll() {
      if (plugin.failing) throw new Error('plugin failed')
      plugin.cancelled += 1
    },
    requestPermission() {
      if (plugin.failing) throw new Error('plugin failed')
      plugin.permissionAsked += 1
      return plugin.permission
    },
    hasPermission() {
      if (plugin.failing) throw new Error('plugin failed')
      return plugin.permission
    },
  }
  return plugin
}
