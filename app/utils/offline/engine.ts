import type { KeyValueStore } from '../../platform/storage/index'
import type { HttpClient } from '../../platform/http/index'
import type { ResponseCache } from '../api/cache'
import type { AuthStore } from '../api/auth'
import { TEMP_ID_PATTERN } from '../api/paths'
import { CHANGE_EVENTS, type EventBus } from '../events'
import type { Logger } from '../logger'
import type { LockService } from '../../platform/locks/index'
import { createTargetOf, TEMP_ID_IN_TEXT } from './ids'
import { replay, type ReplayOutcome } from './replay'
import {
  appendApplied,
  appendConflict,
  changeIdMap,
  isRecord,
  keys,
  readIdMap,
  readOutbox,
  removeEntry,
  syncKeys,
  updateWithRoom,
  type IdMapRecord,
  type OutboxEntry,
} from './stores'

export const FLUSH_DEBOUNCE_MS = 2000
const PUBLISH_EVERY_MS = 100
/**
 * Waits before retrying a flush that stopped with writes left; the last one repeats, so while
 * online the queue is tried again at least every 30 s.
 */
export const RETRY_DELAYS_MS = [2000, 5000, 15000, 30000]
export const UNRESOLVED_MESSAGE = '关联的新建记录未能同步'

export interface SyncEngine {
  /** Replaces a scheduled flush by one after `delay` ms. */
  requestFlush(delay?: number): void
  /** Replays the signed-in teacher's outbox now; gives the running flush when one runs. */
  flush(): Promise<void>
  /** Cancels scheduled flushes and ends a running one before its next write; settles once it ended. */
  stop(): Promise<void>
  /** True while the teacher has queued writes or a flush of theirs runs. */
  hasBacklog(userKey: string): boolean
  /** The teacher's offline data was cleared: a running flush of theirs writes nothing more. */
  forget(userKey: string): void
  /** True while a flush runs in this tab. */
  isFlushing(): boolean
  /** A request went through (or the network came back): the back-off starts again from its shortest wait. */
  resetBackoff(): void
}

export interface EngineDeps {
  storage: KeyValueStore
  locks: LockService
  http: HttpClient
  cache: ResponseCache
  auth: AuthStore
  events: EventBus
  logger: Logger
  apiBase: () => string
  isOnline: () => boolean
  publish: () => void
}

type Ending = 'done' | 'transient' | 'expired' | 'offline' | 'stopped' | 'elsewhere'

const STOPPED = Symbol('stopped')

/** Replaces every temporary id of the path and the body by the service's id. */
export function translate(entry: OutboxEntry, map: IdMapRecord): { path: string; body: Record<string, unknown>; unresolved: string[] } {
  const unresolved: string[] = []
  const mapped = (tmp: string) => map.ids[tmp]
  const path = entry.url.replace(TEMP_ID_IN_TEXT, (tmp) => {
    const hit = mapped(tmp)
    if (!hit) unresolved.push(tmp)
    return hit ? String(hit.id) : tmp
  })
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') {
      if (TEMP_ID_PATTERN.test(value)) {
        const hit = mapped(value)
        if (!hit) unresolved.push(value)
        return hit ? hit.id : value
      }
      // Inside a longer text (a joined id list) a temporary id of ours is translated; other
      // text that merely looks like one stays as the teacher typed it.
      return value.replace(TEMP_ID_IN_TEXT, (tmp) => {
        const hit = mapped(tmp)
        if (!hit && tmp in map.failed) unresolved.push(tmp)
        return hit ? String(hit.id) : tmp
      })
    }
    if (Array.isArray(value)) return value.map(walk)
    if (isRecord(value)) {
      const out: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(value)) out[k] = walk(v)
      return out
    }
    return value
  }
  const body = walk(entry.data ?? {}) as Record<string, unknown>
  return { path, body, unresolved }
}

export function createSyncEngine(deps: EngineDeps): SyncEngine {
  const { storage, cache } = deps
  let running: { userKey: string; promise: Promise<void> } | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let retries = 0
  let again = false
  let stopping = false
  let interrupt: (() => void) | null = null
  const generations = new Map<string, number>()
  const generation = (userKey: string) => generations.get(userKey) ?? 0

  const change = (userKey: string, key: string, update: (current: unknown) => unknown) => updateWithRoom(storage, cache, userKey, key, update)

  /**
   * Records what the service made of one entry: the id it gave a create, the applied write (laid
   * over older cached answers), a refusal, and last the entry leaving the outbox. Should the device
   * stop half-way, the entry is sent again and its key keeps it from applying twice.
   */
  function settle(userKey: string, entry: OutboxEntry, sent: { path: string; body: Record<string, unknown> }, outcome: ReplayOutcome & { kind: 'ok' | 'refused' }): void {
    const now = Date.now()
    const isCreate = entry.method === 'POST' && createTargetOf(entry.url) !== null
    const answer = outcome.kind === 'ok' && isRecord(outcome.value) ? outcome.value : undefined
    const newId = answer?.id
    if (isCreate) {
      const made = newId !== undefined && newId !== null && newId !== ''
      if (made || outcome.kind === 'refused') {
        change(
          userKey,
          keys.idMap(userKey),
          changeIdMap((map) => {
            if (made) map.ids[entry.id] = { id: newId as string | number, at: now }
            else map.failed[entry.id] = now
          }, now),
        )
      }
    }
    if (outcome.kind === 'ok') {
      const record = isCreate && answer ? answer : undefined
      change(userKey, keys.applied(userKey), appendApplied({ method: entry.method, url: sent.path, data: sent.body, record, key: entry.id, at: now }))
    } else {
      const conflict = { url: entry.url, method: entry.method, message: outcome.message || '同步失败', at: now, data: entry.data }
      try {
        change(userKey, keys.conflicts(userKey), appendConflict(conflict))
      } catch (error) {
        deps.logger.error('记录同步失败的改动失败:', error)
      }
    }
    change(userKey, keys.outbox(userKey), removeEntry(entry.id))
  }

  async function run(userKey: string, token: string, interrupted: Promise<typeof STOPPED>): Promise<Ending> {
    const startedIn = generation(userKey)
    const cleared = () => generation(userKey) !== startedIn
    let settled = 0
    let ending: Ending = 'done'
    let lastPublish = 0
    try {
      for (;;) {
        if (stopping || cleared() || deps.auth.token() !== token) {
          ending = 'stopped'
          break
        }
        if (!deps.isOnline()) {
          ending = 'offline'
          break
        }
        const entry = readOutbox(storage, userKey)[0]
        if (!entry) break
        const { path, body, unresolved } = translate(entry, readIdMap(storage, userKey))
        let outcome: ReplayOutcome
        if (unresolved.length) {
          outcome = { kind: 'refused', status: 0, message: UNRESOLVED_MESSAGE }
        } else {
          const sent = replay(deps.http, { apiBase: deps.apiBase(), method: entry.method, path, body, token, key: entry.id })
          const answer = await Promise.race([sent, interrupted])
          // Stopped while waiting: the entry stays; when it is sent again its key keeps it from applying twice.
          if (answer === STOPPED || cleared()) {
            ending = 'stopped'
            break
          }
          outcome = answer
        }
        if (outcome.kind === 'transient') {
          deps.logger.warn('同步暂停:', entry.method, entry.url, outcome.message)
          ending = outcome.status === 401 ? 'expired' : 'transient'
          break
        }
        if (outcome.kind === 'ok') engine.resetBackoff()
        try {
          settle(userKey, entry, { path, body }, outcome)
        } catch (error) {
          deps.logger.error('保存同步进度失败:', error)
          ending = 'transient'
          break
        }
        settled += 1
        // The count shown counts down; a long flush publishes it a few times a second, not per entry.
        if (Date.now() - lastPublish >= PUBLISH_EVERY_MS) {
          lastPublish = Date.now()
          deps.publish()
        }
      }
    } finally {
      // Cached answers stay: offline they still answer, with the applied writes laid over them.
      if (!cleared() && settled > 0) for (const name of CHANGE_EVENTS) deps.events.emit(name)
    }
    return ending
  }

  function schedule(delay: number): void {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      void engine.flush()
    }, delay)
  }

  const engine: SyncEngine = {
    requestFlush(delay = FLUSH_DEBOUNCE_MS) {
      schedule(delay)
    },
    flush() {
      if (running) {
        again = true
        return running.promise
      }
      if (stopping || !deps.isOnline()) return Promise.resolve()
      const token = deps.auth.token()
      const userKey = deps.auth.userKey()
      if (!token || readOutbox(storage, userKey).length === 0) return Promise.resolve()

      again = false
      const interrupted = new Promise<typeof STOPPED>((resolve) => (interrupt = () => resolve(STOPPED)))
      let done!: () => void
      const promise = new Promise<void>((resolve) => (done = resolve))
      running = { userKey, promise }
      deps.publish()
      // One tab of the device flushes at a time; it first takes in what the other tabs queued.
      void deps.locks
        .tryExclusive(`pelarin-sync:${userKey}`, async () => {
          await storage.reload(syncKeys(userKey))
          return run(userKey, token, interrupted)
        })
        .then((held): Ending => (held.ran ? held.value : 'elsewhere'))
        .catch((error): Ending => {
          deps.logger.error('同步失败:', error)
          return 'transient'
        })
        .then((ending) => {
          running = null
          interrupt = null
          deps.publish()
          const left = readOutbox(storage, userKey).length > 0
          if (ending === 'done') retries = 0
          if (!stopping && deps.isOnline()) {
            if (ending === 'transient' && left) {
              schedule(RETRY_DELAYS_MS[Math.min(retries, RETRY_DELAYS_MS.length - 1)])
              retries += 1
            } else if (ending === 'elsewhere' && left) {
              // Another tab flushes; should it close before it has sent everything, try again later.
              schedule(RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1])
            } else if (again || (ending === 'done' && left) || (ending === 'stopped' && deps.auth.token())) {
              // Writes came in meanwhile, or another teacher signed in: flush what is theirs now.
              schedule(0)
            }
          }
          done()
        })
      return promise
    },
    async stop() {
      if (timer) clearTimeout(timer)
      timer = null
      stopping = true
      interrupt?.()
      try {
        await running?.promise
      } finally {
        stopping = false
      }
    },
    hasBacklog(userKey) {
      return running?.userKey === userKey || readOutbox(storage, userKey).length > 0
    },
    forget(userKey) {
      generations.set(userKey, generation(userKey) + 1)
    },
    isFlushing: () => running !== null,
    resetBackoff() {
      if (retries === 0) return
      retries = 0
      if (!running && timer && readOutbox(storage, deps.auth.userKey()).length > 0) schedule(FLUSH_DEBOUNCE_MS)
    },
  }
  return engine
}
