import type { HttpClient } from '../../platform/http/index'

export interface VersionAnswer {
  code?: unknown
  message?: unknown
  data?: {
    latestVersionCode?: unknown
    latestVersion?: unknown
    updateNotes?: unknown
    forceUpdate?: unknown
    downloadUrl?: unknown
  }
}

/**
 * The version check goes straight to the service, outside the request layer: no token, no cache,
 * no queue, no sign-out on 401. It gives the answer body as sent (the caller reads `code` and `data`)
 * and fails with the platform's failure when no answer came.
 */
export function createVersionCalls(http: HttpClient, apiBase: () => string) {
  return {
    check: async (): Promise<VersionAnswer | null> => {
      const res = await http.request({ method: 'GET', url: apiBase() + '/version', headers: {} })
      return res.data && typeof res.data === 'object' ? (res.data as VersionAnswer) : null
    },
  }
}
export type VersionCalls = ReturnType<typeof createVersionCalls>
