/*
 * Sends the exam score requests, with path ids checked by `pathId`.
 */
import type { ApiClient, Params } from './client'
import { pathId } from './paths'

export function createScoreCalls(api: ApiClient) {
  return {
    // No student means no parameter object at all, so the path stays bare; an id of 0 still counts
    // as a student.
    listScores: async (studentId?: unknown) =>
      api.get('/exam-scores', studentId === undefined || studentId === null ? undefined : { studentId }),
    scoreDetail: async (id: unknown) => api.get(`/exam-scores/${pathId(id)}`),
    // `key` travels as a request option beside the body, not inside it.
    createScore: async (body: Params, key?: string) => api.post('/exam-scores', body, { key }),
    updateScore: async (id: unknown, body: Params) => api.put(`/exam-scores/${pathId(id)}`, body),
    deleteScore: async (id: unknown) => api.delete(`/exam-scores/${pathId(id)}`),
  }
}
export type ScoreCalls = ReturnType<typeof createScoreCalls>
