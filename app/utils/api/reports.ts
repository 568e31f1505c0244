import type { ApiClient, Params } from './client'
import { pathId } from './paths'

/** The learning report the service generates; online only. */
export function createReportCalls(api: ApiClient) {
  return {
    generateReport: async (body: Params) => api.post('/ai/generate-report', body),
    fetchReport: async (id: unknown) => api.get(`/ai/report/${pathId(id)}`),
  }
}
export type ReportCalls = ReturnType<typeof createReportCalls>
