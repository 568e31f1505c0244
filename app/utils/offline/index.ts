import type { Platform } from '../../platform/index'
import type { AuthStore } from '../api/auth'
import type { ResponseCache } from '../api/cache'
import type { EventBus } from '../events'
import type { Logger } from '../logger'
import { CHANGE_EVENTS, SYNCED } from '../events'
import type { OfflineGateway } from './gateway'
import { createTempIds } from './ids'
import { overlay } from './mutations'
import { createNetworkMonitor, type NetworkMonitor } from './network'
import { createQueue } from './queue'
import { createSyncStatus, type SyncStatus } from './status'
import { createSyncEngine, translate, type SyncEngine } from './engine'
import { createTargetOf } from './ids'
import { readMutations } from './mutations'
import {
  appendApplied,
  isRecord,
  keys,
  readConflicts,
  readIdMap,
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
  /** Refused writes, oldest first, at most 20; `clear` empties the list (the teacher has seen them). */
  conflicts: { list(userKey?: string): ConflictEntry[]; clear(userKey?: string): Promise<void> }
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
    locks: deps.platform.locks,
    http: deps.platform.http,
    cache: deps.cache,
    auth: deps.auth,
    events: deps.events,
    logger: deps.logger,
    apiBase: deps.apiBase,
    isOnline: () => network.isOnline(),
    publish: () => status.publish(),
  })
  const tempId = createTempIds()
  const enqueue = createQueue({
    storage,
    cache: deps.cache,
    logger: deps.logger,
    tempId,
    stored: () => status.publish(),
  })

  // Another tab queued, flushed or cleared: show it, send what it queued, and let screens read again.
  let changedElsewhere: ReturnType<typeof setTimeout> | null = null
  const screensReadAgain = () => {
    if (changedElsewhere) return
    changedElsewhere = setTimeout(() => {
      changedElsewhere = null
      for (const name of CHANGE_EVENTS) deps.events.emit(name, SYNCED)
    }, 300)
  }
  storage.onExternalChange((key) => {
    const userKey = deps.auth.userKey()
    if (key === keys.outbox(userKey)) {
      status.publish()
      screensReadAgain()
      if (network.isOnline() && deps.auth.token() && readOutbox(storage, userKey).length) engine.requestFlush(0)
    } else if (key === keys.conflicts(userKey)) {
      status.publish()
    } else if (key === keys.applied(userKey)) {
      screensReadAgain()
    }
  })

  /** Local changes used to be stored beside the outbox; they are read off the outbox now. */
  const dropLegacyMutations = (userKey: string) => {
    try {
      storage.remove(keys.mutations(userKey))
    } catch {
      // ignored: the old record is no longer read
    }
  }

  const gateway: OfflineGateway = {
    isOnline: () => network.isOnline(),
    hasBacklog: (userKey) => engine.hasBacklog(userKey),
    newKey: tempId,
    enqueue,
    applied({ method, path, body, answer, key, userKey }) {
      const isCreate = method.toUpperCase() === 'POST' && createTargetOf(path) !== null
      const record = isCreate && isRecord(answer) && answer.id !== undefined && answer.id !== null ? answer : undefined
      try {
        storage.update(keys.applied(userKey), appendApplied({ method: method.toUpperCase(), url: path, data: body, record, key, at: Date.now() }))
      } catch {
        // a full storage only costs the offline view of this change
      }
    },
    overlay: (read) => overlay(storage, read),
    requestFlush: (delay) => engine.requestFlush(delay),
    resetBackoff: () => engine.resetBackoff(),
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
    conflicts: {
      list: (userKey) => readConflicts(storage, who(userKey)),
      async clear(userKey) {
        try {
          storage.update(keys.conflicts(who(userKey)), () => [])
          await storage.flush()
        } catch {
          // ignored like every storage failure
        }
        status.publish()
      },
    },
    start() {
      if (started) return
      started = true
      network.onChange((online) => {
        status.publish()
        if (online) {
          engine.resetBackoff()
          engine.requestFlush()
        }
      })
      network.start()
      deps.platform.device.onForeground(() => {
        if (deps.auth.token()) engine.requestFlush()
      })
      if (deps.auth.token()) {
        dropLegacyMutations(deps.auth.userKey())
        engine.requestFlush()
      }
    },
    signedIn() {
      dropLegacyMutations(deps.auth.userKey())
      status.publish()
      engine.requestFlush(0)
      void storage.requestPersistence().catch(() => false)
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
