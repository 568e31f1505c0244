import type { ApiClient } from './client'
import { BadParameterError } from './paths'

const SHARE_TOKEN = /^[A-Za-z0-9_-]{1,256}$/

/**
 * A share token as a path segment. Tokens come from links that parents open, so anything but the
 * service's token alphabet is refused before a request is made ("..", "/", "%2F" never reach a path).
 */
export function shareToken(value: unknown): string {
  if (typeof value !== 'string' || !SHARE_TOKEN.test(value)) throw new BadParameterError()
  return value
}

/** The parents' share pages; the path parameter is the share token. */
export function createShareCalls(api: ApiClient) {
  return {
    sharedReport: async (token: unknown) => api.get(`/share/${shareToken(token)}`),
    sharedStatement: async (token: unknown, month?: string) =>
      api.get(`/share/${shareToken(token)}/statement`, month ? { month } : undefined),
    /** Without a lesson id the body is empty and the service confirms the student's newest lesson. */
    confirmLessons: async (token: unknown, lessonId?: unknown) =>
      api.post(
        `/share/${shareToken(token)}/lessons/confirm`,
        lessonId === undefined || lessonId === null || lessonId === '' ? {} : { lesson_id: lessonId },
      ),
    askLeave: async (token: unknown, body: { date: string; reason: string }) => api.post(`/share/${shareToken(token)}/leave`, body),
  }
}
export type ShareCalls = ReturnType<typeof createShareCalls>
