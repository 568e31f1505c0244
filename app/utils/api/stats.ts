/*
 * Sends both statistics reads as GET requests through the shared client, passing the month, period
 * or threshold along as request parameters.
 */
import type { ApiClient } from './client'

export function createStatsCalls(api: ApiClient) {
  return {
    /** `params`: {type: "month"} or {period: "all"}. */
    stats: async (params: { type: 'month' } | { period: 'all' } | Record<string, unknown>) => api.get('/stats', params),
    todayBrief: async (threshold: number) => api.get('/stats/today-brief', { threshold }),
  }
}
export type StatsCalls = ReturnType<typeof createStatsCalls>
