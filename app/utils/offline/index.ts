// Placeholder wiring until the offline modules land: online-only behaviour.
import type { Platform } from '../../platform/index'
import type { AuthStore } from '../api/auth'
import type { ResponseCache } from '../api/cache'
import type { EventBus } from '../events'
import type { Logger } from '../logger'
import type { OfflineGateway } from './gateway'

export interface OfflineDeps {
  platform: Platform
  auth: AuthStore
  cache: ResponseCache
  events: EventBus
  logger: Logger
  apiBase: () => string
}

export interface Offline {
  gateway: OfflineGateway
  /** Starts the network monitor once and wires it to the status and the flush. */
  start(): void
  clearAllOffline(userKey?: string): void
}

export function createOffline(deps: OfflineDeps): Offline {
  let online = true
  const gateway: OfflineGateway = {
    isOnline: () => online,
    hasBacklog: () => false,
    enqueue: async () => {
      throw { message: '网络不可用，改动未保存' }
    },
    overlay: ({ data }) => data,
    requestFlush: () => {},
  }
  return {
    gateway,
    start() {
      void deps.platform.network.getType().then((t) => (online = t !== 'none')).catch(() => {})
      deps.platform.network.onChange((c) => (online = c.isConnected))
    },
    clearAllOffline(userKey = deps.auth.userKey()) {
      deps.cache.clearUser(userKey)
    },
  }
}
