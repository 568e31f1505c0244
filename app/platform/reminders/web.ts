import type { ReminderPlugin } from './index'

// Placeholder until the browser reminders land: nothing is scheduled.
export function createWebReminders(): ReminderPlugin {
  return {
    setReminders() {},
    cancelAll() {},
    requestPermission: () => false,
    hasPermission: () => false,
  }
}
