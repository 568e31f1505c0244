import type { StudentAnswer } from '../../../server/schemas/students'
import type { ApiClient, Params } from './client'
import { pathId } from './paths'

export function createStudentCalls(api: ApiClient) {
  return {
    /** Partial: a student added offline holds only what was sent. */
    list: async () => api.get<Partial<StudentAnswer>[] | null>('/students'),
    detail: async (id: unknown) => api.get<Partial<StudentAnswer> | null>(`/students/${pathId(id)}`),
    create: async (body: Params) => api.post('/students', body),
    update: async (id: unknown, body: Params) => api.put(`/students/${pathId(id)}`, body),
    delete: async (id: unknown) => api.delete(`/students/${pathId(id)}`),
    share: async (id: unknown) => api.get(`/students/${pathId(id)}/share`),
    resetShare: async (id: unknown) => api.post(`/students/${pathId(id)}/share/reset`),
    account: async (id: unknown) => api.get(`/students/${pathId(id)}/account`),
    /** Without a month no parameters at all, so the answer is cached without a "?" part. */
    statement: async (id: unknown, month?: string) =>
      api.get(`/students/${pathId(id)}/statement`, month ? { month } : undefined),
    shareStatement: async (id: unknown, month: string) => api.post(`/students/${pathId(id)}/statement/share`, { month }),
  }
}
export type StudentCalls = ReturnType<typeof createStudentCalls>
