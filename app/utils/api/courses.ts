import type { CancelBody, CourseDetailAnswer } from '../../../server/schemas/courses'
import type { ApiClient, Params } from './client'
import { pathId } from './paths'

export function createCourseCalls(api: ApiClient) {
  return {
    /** `params`: a period {month} or {from, to}, or an owner {studentId} / {student_id}; the service reads no unbounded list. */
    list: async (params?: Params) => api.get('/courses', params),
    /** Partial: a course made offline holds only what was sent. */
    detail: async (id: unknown) => api.get<Partial<CourseDetailAnswer> | null>(`/courses/${pathId(id)}`),
    create: async (body: Params) => api.post('/courses', body),
    update: async (id: unknown, body: Params) => api.put(`/courses/${pathId(id)}`, body),
    delete: async (id: unknown) => api.delete(`/courses/${pathId(id)}`),
    /** `reason`: the cancel reason code ("student", "teacher", "weather", "other"). */
    cancel: async (id: unknown, reason: string) => api.post(`/courses/${pathId(id)}/cancel`, { reason } satisfies CancelBody),
    /** With a series, the service also cancels the series' later lessons from that date that the screen never loaded. */
    cancelBatch: async (ids: unknown[], reason: string, series?: { seriesId: string; fromDate: string }) =>
      api.post(
        '/courses/cancel-batch',
        series ? { ids, reason, series_id: series.seriesId, from_date: series.fromDate } : { ids, reason },
      ),
    /** `params`: a student {studentId} or a period {month} / {from, to} of the cancelled lessons' dates. */
    makeupPool: async (params: Params) => api.get('/courses/makeup-pool', params),
  }
}
export type CourseCalls = ReturnType<typeof createCourseCalls>
