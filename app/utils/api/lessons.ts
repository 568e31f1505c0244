import type { ApiClient } from './client'
import { pathId } from './paths'

export interface CheckoutBody {
  hours: number
  student_performance?: string
  homework?: string
  [field: string]: unknown
}

export function createLessonCalls(api: ApiClient) {
  return {
    listLessons: async () => api.get('/lessons'),
    /** `courseId`: the course that is checked out. */
    checkout: async (courseId: unknown, body: CheckoutBody) => api.post(`/lesson-complete/${pathId(courseId)}/checkout`, body),
  }
}
export type LessonCalls = ReturnType<typeof createLessonCalls>
