/*
 * Asks for a new report or reads one by id; both answers may be null, and both paths fall under
 * the `/ai/` prefix that is never cached or queued.
 */
import type { GenerateReportBody, ReportAnswer } from '../../../server/schemas/reports'
import type { ApiClient } from './client'
import { pathId } from './paths'

/** The learning report the service generates; online only. */
export function createReportCalls(api: ApiClient) {
  return {
    generateReport: async (body: GenerateReportBody) => api.post<ReportAnswer | null>('/ai/generate-report', body),
    fetchReport: async (id: unknown) => api.get<ReportAnswer | null>(`/ai/report/${pathId(id)}`),
  }
}
export type ReportCalls = ReturnType<typeof createReportCalls>
