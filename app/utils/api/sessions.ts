import type { SessionAnswer } from '../../../server/schemas/sessions'
import type { ApiClient } from './client'
import { pathId } from './paths'

/** The teacher's signed-in devices: listed, and ended one by one or all but this one. */
export function createSessionCalls(api: ApiClient) {
  return {
    list: async () => api.get<SessionAnswer[]>('/auth/sessions'),
    end: async (id: number) => api.delete<{ id: number; current: boolean }>(`/auth/sessions/${pathId(id)}`),
    endOthers: async () => api.post<{ ended: number }>('/auth/sessions/revoke-others', {}),
    /** Ends this device's session on the service. */
    logout: async () => api.post('/auth/logout', {}),
  }
}
export type SessionCalls = ReturnType<typeof createSessionCalls>
