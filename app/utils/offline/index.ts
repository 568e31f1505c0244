import type { Platform } from '../../platform/index'
import type { AuthStore } from '../api/auth'
import type { ResponseCache } from '../api/cache'
import type { EventBus } from '../events'
import type { Logger } from '../logger'
import type { OfflineGateway } from './gateway'
import { createTempIds } from './ids'
import { overlay } from './mutations'
import { createNetworkMonitor, type NetworkMonitor } from './network'
import { createQueue } from './queue'
import { createSyncStatus, type SyncStatus } from './status'
import { createSyncEngine, translate, type SyncEngine } from './engine'
import {
  readConflicts,
  readIdMap,
  readMutations,
  readOutbox,
  removeAll,
  type ConflictEntry,
  type LocalMutationsRecord,
  type OutboxEntry,
} from './stores'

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
  network: NetworkMonitor
  status: SyncStatus
  engine: SyncEngine
  /** The teacher's queued writes (the signed-in teacher's unless named). */
  outbox: { list(userKey?: string): OutboxEntry[] }
  mutations: { read(userKey?: string): LocalMutationsRecord }
  /** Refused writes, oldest first, at most 20. */
  conflicts: { list(userKey?: string): ConflictEntry[] }
  /** Starts the network monitor once and wires it to the status and the flush; flushes when signed in. */
  start(): void
  /** After a sign-in: republishes the status and sends what this teacher queued earlier. */
  signedIn(): void
  /** Account deletion: the teacher's cache, local changes, outbox, id map and conflicts. */
  clearAllOffline(userKey?: string): void
  /** Sign-out and password change: only the teacher's response cache; unsent work stays for the next sign-in. */
  clearCacheOnly(userKey?: string): void
}

export function createOffline(deps: OfflineDeps): Offline {
  const { storage } = deps.platform
  const who = (userKey?: string) => userKey ?? deps.auth.userKey()
  const network = createNetworkMonitor(deps.platform.network)
  const status = createSyncStatus(() => {
    const userKey = deps.auth.userKey()
    return {
      online: network.isOnline(),
      pending: readOutbox(storage, userKey).length,
      conflicts: readConflicts(storage, userKey).length,
    }
  })
  const engine = createSyncEngine({
    storage,
    http: deps.platform.http,
    cache: deps.cache,
    auth: deps.auth,
    events: deps.events,
    logger: deps.logger,
    apiBase: deps.apiBase,
    isOnline: () => network.isOnline(),
    publish: () => status.publish(),
  })
  const enqueue = createQueue({
    storage,
    cache: deps.cache,
    logger: deps.logger,
    tempId: createTempIds(),
    stored: () => status.publish(),
  })

  const gateway: OfflineGateway = {
    isOnline: () => network.isOnline(),
    hasBacklog: (userKey) => engine.hasBacklog(userKey),
    enqueue,
    overlay: (read) => overlay(storage, read),
    requestFlush: (delay) => engine.requestFlush(delay),
    resolve(path, body, userKey) {
      const entry: OutboxEntry = { id: '', method: 'PUT', url: path, data: body, createdAt: 0, refId: null }
      const translated = translate(entry, readIdMap(storage, userKey))
      return { path: translated.path, body: translated.body, unresolved: translated.unresolved.length > 0 }
    },
  }

  let started = false
  return {
    gateway,
    network,
    status,
    engine,
    outbox: { list: (userKey) => readOutbox(storage, who(userKey)) },
    mutations: { read: (userKey) => readMutations(storage, who(userKey)) },
    conflicts: { list: (userKey) => readConflicts(storage, who(userKey)) },
    start() {
      if (started) return
      started = true
      network.onChange((online) => {
        status.publish()
        if (online) engine.requestFlush()
      })
      network.start()
      deps.platform.device.onForeground(() => {
        if (deps.auth.token()) engine.requestFlush()
      })
      if (deps.auth.token()) engine.requestFlush()
    },
    signedIn() {
      status.publish()
      engine.requestFlush(0)
    },
    clearAllOffline(userKey) {
      const key = who(userKey)
      engine.forget(key)
      deps.cache.clearUser(key)
      removeAll(storage, key)
      status.publish()
    },
    clearCacheOnly(userKey) {
      deps.cache.clearUser(who(userKey))
      status.publish()
    },
  }
}
