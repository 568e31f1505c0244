/*
 * Turns each action on a class, its students and its courses into one HTTP call under `/classes`,
 * with ids put through `pathId` before they enter a path.
 */
import type { ApiClient, Params } from './client'
import { pathId } from './paths'

export function createClassCalls(api: ApiClient) {
  return {
    listClasses: async () => api.get('/classes'),
    classDetail: async (id: unknown) => api.get(`/classes/${pathId(id)}`),
    createClass: async (body: Params) => api.post('/classes', body),
    updateClass: async (id: unknown, body: Params) => api.put(`/classes/${pathId(id)}`, body),
    deleteClass: async (id: unknown) => api.delete(`/classes/${pathId(id)}`),
    // Here the student's id travels in the body as given; on removal it is part of the path and
    // goes through `pathId`.
    addClassStudent: async (id: unknown, studentId: unknown) => api.post(`/classes/${pathId(id)}/students`, { student_id: studentId }),
    removeClassStudent: async (id: unknown, studentId: unknown) =>
      api.delete(`/classes/${pathId(id)}/students/${pathId(studentId)}`),
    scheduleClassCourses: async (id: unknown, body: Params) => api.post(`/classes/${pathId(id)}/courses`, body),
  }
}
export type ClassCalls = ReturnType<typeof createClassCalls>
