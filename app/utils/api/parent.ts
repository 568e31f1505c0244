/*
 * Sends the invitation, bind-code and binding requests; each path starts with `/parent/`, which
 * `isAlwaysOnline` matches, so none is cached or queued.
 */
import type { ApiClient } from './client'
import { pathId } from './paths'

/** Parent invitations and bindings; all online only. */
export function createParentCalls(api: ApiClient) {
  return {
    // Without `ttlDays` the body carries `ttl_days: 7`; an explicit 3 is sent as 3.
    // `createBindCode` has the same default.
    inviteParent: async (studentId: unknown, phone: string, ttlDays = 7) =>
      api.post('/parent/invites', { student_id: studentId, phone, ttl_days: ttlDays }),
    listInvites: async (studentId: unknown) => api.get('/parent/invites', { student_id: studentId }),
    revokeInvite: async (id: unknown) => api.delete(`/parent/invites/${pathId(id)}`),
    createBindCode: async (studentId: unknown, ttlDays = 7) =>
      api.post('/parent/bind-codes', { student_id: studentId, ttl_days: ttlDays }),
    listBindings: async (studentId: unknown) => api.get('/parent/bindings', { student_id: studentId }),
    removeBinding: async (id: unknown) => api.delete(`/parent/bindings/${pathId(id)}`),
  }
}
export type ParentCalls = ReturnType<typeof createParentCalls>
