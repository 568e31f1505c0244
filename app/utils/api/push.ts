/*
 * Turns push subscription settings into requests through the shared `ApiClient`. The paths all
 * start with `/push/`, which `isAlwaysOnline` matches.
 */
import type { PushKeyAnswer, PushSubscriptionAnswer, PushTestAnswer } from '../../../server/schemas/push'
import type { PushSubscriptionJson } from '../../platform/push/index'
import type { ApiClient } from './client'

/** This device's push subscription for lesson reminders, and the test notification. */
export function createPushCalls(api: ApiClient) {
  return {
    key: async () => api.get<PushKeyAnswer>('/push/key'),
    save: async (subscription: PushSubscriptionJson, leadMinutes: number, enabled: boolean) =>
      api.post<PushSubscriptionAnswer>('/push/subscriptions', {
        endpoint: subscription.endpoint,
        keys: subscription.keys,
        lead_minutes: leadMinutes,
        enabled,
      }),
    // The endpoint is handed over as the call's data, not built into the path as the ids of other
    // resources are, so `pathId` is not involved.
    remove: async (endpoint: string) => api.delete<{ removed: boolean }>('/push/subscriptions', { endpoint }),
    test: async () => api.post<PushTestAnswer>('/push/test', {}),
  }
}
export type PushCalls = ReturnType<typeof createPushCalls>
