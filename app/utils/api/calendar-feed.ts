import type { CalendarFeedAnswer } from '../../../server/schemas/calendar-feed'
import type { ApiClient } from './client'

/** The teacher's calendar subscription: its secret address is made, shown, replaced and ended here. */
export function createCalendarFeedCalls(api: ApiClient) {
  return {
    feed: async () => api.get<CalendarFeedAnswer>('/calendar/feed'),
    /** `alarmMinutes` null: calendars ring no alarm; absent: the alarm stays as it was. */
    enable: async (alarmMinutes?: number | null) =>
      api.post<CalendarFeedAnswer>('/calendar/feed', alarmMinutes === undefined ? {} : { alarm_minutes: alarmMinutes }),
    reset: async () => api.post<CalendarFeedAnswer>('/calendar/feed/reset', {}),
    disable: async () => api.delete<CalendarFeedAnswer>('/calendar/feed'),
  }
}
export type CalendarFeedCalls = ReturnType<typeof createCalendarFeedCalls>
