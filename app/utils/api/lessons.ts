import type { ApiClient, Params } from './client'
import { pathId } from './paths'

export interface CheckoutBody {
  hours: number
  student_performance?: string
  homework?: string
  [field: string]: unknown
}

export function createLessonCalls(api: ApiClient) {
  return {
    /** `params`: {month}, {from, to} or {studentId}; the service reads no unbounded list. */
    listLessons: async (params: Params) => api.get('/lessons', params),
    /** `courseId`: the course that is checked out. */
    checkout: async (courseId: unknown, body: CheckoutBody) => api.post(`/lesson-complete/${pathId(courseId)}/checkout`, body),
  }
}
export type LessonCalls = ReturnType<typeof createLessonCalls>
