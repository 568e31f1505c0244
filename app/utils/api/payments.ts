/*
 * Builds the payment requests, from plain record edits to spreading a payment's hours over
 * courses. Path ids go through `pathId`, which throws inside the async call, so the caller sees a
 * rejected promise and no request is made.
 */
import type { ApiClient, Params } from './client'
import { pathId } from './paths'

export function createPaymentCalls(api: ApiClient) {
  return {
    /** `params`: {studentId} or {student_id}, or a period {month} or {from, to}; the service reads no unbounded list. */
    listPayments: async (params?: Params) => api.get('/payments', params),
    paymentSummary: async () => api.get('/payments/summary'),
    paymentDetail: async (id: unknown) => api.get(`/payments/${pathId(id)}`),
    createPayment: async (body: Params) => api.post('/payments', body),
    updatePayment: async (id: unknown, body: Params) => api.put(`/payments/${pathId(id)}`, body),
    deletePayment: async (id: unknown) => api.delete(`/payments/${pathId(id)}`),
    // An absent subject becomes an empty string, not undefined, because `queryString` would drop
    // undefined: the query is `?student_id=5&subject=`, with the key still present.
    allocatableCourses: async (studentId: unknown, subject?: string) =>
      api.get('/payments/allocatable-courses', { student_id: studentId, subject: subject ?? '' }),
    hoursPools: async (studentId: unknown) => api.get('/payments/pools', { student_id: studentId }),
    packages: async (studentId: unknown) => api.get('/payments/packages', { student_id: studentId }),
    /** `body`: {courses: [{course_id, hours}]} or {mode: "auto"}. */
    allocate: async (id: unknown, body: { courses: { course_id: unknown; hours: number }[] } | { mode: 'auto' }) =>
      api.post(`/payments/${pathId(id)}/allocate`, body),
    // Both ids are checked while the path is built; one bad id is enough to stop the request.
    removeAllocation: async (id: unknown, allocationId: unknown) =>
      api.delete(`/payments/${pathId(id)}/allocations/${pathId(allocationId)}`),
  }
}
export type PaymentCalls = ReturnType<typeof createPaymentCalls>
