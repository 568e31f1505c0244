import type { ApiClient } from './client'
import { pathId } from './paths'

export function createLeaveRequestCalls(api: ApiClient) {
  return {
    /** Parents' leave requests not handled yet, for today or later, newest first. */
    open: async () => api.get('/leave-requests'),
    /** The teacher has dealt with a parent's leave request (its lesson cancelled, or noted). */
    handle: async (id: unknown) => api.post(`/leave-requests/${pathId(id)}/handle`, {}),
  }
}
export type LeaveRequestCalls = ReturnType<typeof createLeaveRequestCalls>
