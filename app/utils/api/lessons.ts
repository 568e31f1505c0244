import type { CheckoutBody, LessonAnswer, LessonHeadsAnswer, LessonSummaryPageAnswer } from '../../../server/schemas/lessons'
import type { CourseDetailAnswer } from '../../../server/schemas/courses'
import type { ApiClient, Params } from './client'
import { pathId } from './paths'

export type { CheckoutBody }

export function createLessonCalls(api: ApiClient) {
  return {
    /** `params`: {month}, {from, to} or {studentId}; the service reads no unbounded list. */
    listLessons: async (params: Params) => api.get('/lessons', params),
    /**
     * Up to `limit` records of the whole history after the cursor `after` (from the start without
     * one), each as a list shows it: without the lesson's notes.
     */
    summaryPage: async (limit: number, after?: string) =>
      api.get<Partial<LessonSummaryPageAnswer> | null>('/lessons', { limit, after, fields: 'summary' }),
    /**
     * Up to `limit` records after `after`, the latest date first (a date's records in their
     * start times' order), of one subject when given. Offline a page is its own cached answer only.
     */
    latestPage: async (limit: number, after?: string, subject?: string) =>
      api.get<Partial<LessonSummaryPageAnswer> | null>('/lessons', { limit, after, subject, order: 'latest', fields: 'summary' }, { exactCache: true }),
    /** Each date's record count, hours and income, latest first (of one subject when given), and the subjects taught. */
    heads: async (subject?: string) => api.get<Partial<LessonHeadsAnswer> | null>('/lessons/summary', { subject }, { exactCache: true }),
    /** One lesson record as it was taught (its hours, income, student and feedback). */
    detail: async (id: unknown) => api.get<Partial<LessonAnswer> | null>(`/lessons/${pathId(id)}`),
    /** `courseId`: the course that is checked out. */
    /** Offline the answer is the local result of the queued write, not the course. */
    checkout: async (courseId: unknown, body: CheckoutBody) =>
      api.post<Partial<CourseDetailAnswer> | null>(`/lesson-complete/${pathId(courseId)}/checkout`, body),
  }
}
export type LessonCalls = ReturnType<typeof createLessonCalls>
