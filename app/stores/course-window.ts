import { localDate } from '../utils/records/values'

/** Weeks of courses the app start loads: the current week and the three after it. */
export const WINDOW_WEEKS = 4

export interface DateWindow {
  from: string
  to: string
}

/**
 * The dates the shared course store holds, both ends included: from Monday of the current week
 * (local time) to the Sunday `WINDOW_WEEKS` weeks on. It covers today, the coming lessons the
 * workbench lists, the 48 hours of reminders and the timetable's current week; screens that show
 * other periods ask the service for them.
 */
export function courseWindow(now: Date = new Date()): DateWindow {
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7))
  const last = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + WINDOW_WEEKS * 7 - 1)
  return { from: localDate(monday), to: localDate(last) }
}
