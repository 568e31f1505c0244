/*
 * Turns each feedback action into one request through `api`, except image upload, which goes
 * through `uploads`. An id that lands in a path passes `pathId` first, so a malformed one rejects
 * before anything is sent.
 */
import type { ApiClient } from './client'
import { pathId } from './paths'
import type { UploadFile, Uploads } from './uploads'

/**
 * Sent as `pageSize` with and without a status filter, so page 2 means the same offset in both
 * forms.
 */
export const FEEDBACK_PAGE_SIZE = 20

/** The teacher's feedback to the makers of the app, and the administrators' side of it. */
export function createFeedbackCalls(api: ApiClient, uploads: Uploads) {
  return {
    submitFeedback: async (body: { content: string; images: string[]; contact?: string }) => api.post('/feedbacks', body),
    myFeedbacks: async () => api.get('/feedbacks'),
    feedbackDetail: async (id: unknown) => api.get(`/feedbacks/${pathId(id)}`),
    uploadFeedbackImage: async (file: UploadFile) => uploads.feedbackImage(file),
    /** `status` (0 pending, 1 handled) only when filtering. */
    allFeedbacks: async (page: number, status?: 0 | 1 | null) =>
      api.get('/feedbacks/all', status === 0 || status === 1 ? { page, pageSize: FEEDBACK_PAGE_SIZE, status } : { page, pageSize: FEEDBACK_PAGE_SIZE }),
    setFeedbackStatus: async (id: unknown, status: 0 | 1) => api.put(`/feedbacks/${pathId(id)}/status`, { status }),
    replyFeedback: async (id: unknown, reply: string) => api.put(`/feedbacks/${pathId(id)}/reply`, { reply }),
    // This path and `/feedbacks/read-all` are listed in ALWAYS_ONLINE_PREFIXES, so neither is
    // cached or queued; the plain `/feedbacks` list is not.
    unreadFeedbackCount: async () => api.get('/feedbacks/unread-count'),
    markFeedbacksRead: async () => api.put('/feedbacks/read-all'),
  }
}
export type FeedbackCalls = ReturnType<typeof createFeedbackCalls>
