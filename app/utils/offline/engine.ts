import type { KeyValueStore } from '../../platform/storage/index'
import type { HttpClient } from '../../platform/http/index'
import type { ResponseCache } from '../api/cache'
import type { AuthStore } from '../api/auth'
import { TEMP_ID_PATTERN } from '../api/paths'
import { CHANGE_EVENTS, type EventBus } from '../events'
import type { Logger } from '../logger'
import { createTargetOf, recordOf, TEMP_ID_IN_TEXT } from './ids'
import { rebuildUpdates, rekey, type Resolve } from './mutations'
import { replay, type ReplayOutcome } from './replay'
import {
  isRecord,
  keys,
  pruneIdMap,
  readConflicts,
  readIdMap,
  readMutations,
  readOutbox,
  withConflict,
  writeWithRoom,
  type IdMapRecord,
  type OutboxEntry,
} from './stores'

export const FLUSH_DEBOUNCE_MS = 2000
const PUBLISH_EVERY_MS = 100
/** Waits before retrying a flush that stopped with writes left: 5 s, 15 s, 60 s, then every 5 minutes. */
export const RETRY_DELAYS_MS = [5000, 15000, 60000, 300000]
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
}

export interface EngineDeps {
  storage: KeyValueStore
  http: HttpClient
  cache: ResponseCache
  auth: AuthStore
  events: EventBus
  logger: Logger
  apiBase: () => string
  isOnline: () => boolean
  publish: () => void
}

type Ending = 'done' | 'transient' | 'expired' | 'offline' | 'stopped'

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

  const write = (userKey: string, key: string, value: unknown) => writeWithRoom(storage, cache, userKey, key, value)

  /**
   * Reads of one flush: a record is parsed again only when something else wrote it meanwhile
   * (an offline write queued during the flush). `forget` after a failed settle, whose records may
   * have been changed in memory without being saved.
   */
  function flushReads() {
    const memo = new Map<string, { revision: number; value: unknown }>()
    return {
      get<T>(key: string, read: () => T): T {
        const hit = memo.get(key)
        if (hit && hit.revision === storage.revision(key)) return hit.value as T
        const value = read()
        memo.set(key, { revision: storage.revision(key), value })
        return value
      },
      wrote(key: string, value: unknown) {
        memo.set(key, { revision: storage.revision(key), value })
      },
      forget() {
        memo.clear()
      },
    }
  }
  type FlushReads = ReturnType<typeof flushReads>

  /** Records what the service made of one entry: in the id map, the conflicts, the local changes and the outbox. */
  function settle(userKey: string, entry: OutboxEntry, outcome: ReplayOutcome & { kind: 'ok' | 'refused' }, reads: FlushReads): void {
    const now = Date.now()
    const map = reads.get(keys.idMap(userKey), () => readIdMap(storage, userKey))
    const muts = reads.get(keys.mutations(userKey), () => readMutations(storage, userKey))
    const rest = reads.get(keys.outbox(userKey), () => readOutbox(storage, userKey)).filter((e) => e.id !== entry.id)
    const createKey = entry.method === 'POST' ? (createTargetOf(entry.url)?.key ?? null) : null
    const target = entry.method === 'POST' ? null : recordOf(entry.url)
    let mapChanged = false

    if (createKey) {
      muts.creates[createKey] = (muts.creates[createKey] ?? []).filter((c) => c.id !== entry.id)
      const answer = outcome.kind === 'ok' && isRecord(outcome.value) ? outcome.value.id : undefined
      if (answer !== undefined && answer !== null && answer !== '') {
        map.ids[entry.id] = { id: answer as string | number, at: now }
        rekey(muts, createKey, entry.id, String(answer))
      } else {
        // Nothing can name this record any more: its edits leave the overlay, writes naming it become conflicts.
        if (muts.updates[createKey]) delete muts.updates[createKey][entry.id]
        if (muts.deletes[createKey]) muts.deletes[createKey] = muts.deletes[createKey].filter((d) => d !== entry.id)
        if (outcome.kind === 'refused') map.failed[entry.id] = now
      }
      mapChanged = true
    }
    const resolve: Resolve = (id) => (map.ids[id] ? String(map.ids[id].id) : id)
    if (target?.key && entry.method === 'PUT') rebuildUpdates(muts, target.key, [target.id], rest, resolve)
    if (target?.key && entry.method === 'DELETE') {
      const gone = new Set([target.id, resolve(target.id)])
      muts.deletes[target.key] = (muts.deletes[target.key] ?? []).filter((d) => !gone.has(d))
    }

    // Order matters should the device stop half-way: the mapping first, the outbox last, so an
    // entry is never gone while its mapping is missing; a resent entry is answered by its key.
    if (mapChanged) {
      const kept = pruneIdMap(map, now)
      write(userKey, keys.idMap(userKey), kept)
      reads.wrote(keys.idMap(userKey), kept)
    }
    if (outcome.kind === 'refused') {
      const conflict = { url: entry.url, method: entry.method, message: outcome.message || '同步失败', at: now }
      try {
        write(userKey, keys.conflicts(userKey), withConflict(readConflicts(storage, userKey), conflict))
      } catch (error) {
        deps.logger.error('记录同步失败的改动失败:', error)
      }
    }
    write(userKey, keys.mutations(userKey), muts)
    reads.wrote(keys.mutations(userKey), muts)
    write(userKey, keys.outbox(userKey), rest)
    reads.wrote(keys.outbox(userKey), rest)
  }

  async function run(userKey: string, token: string, interrupted: Promise<typeof STOPPED>): Promise<Ending> {
    const startedIn = generation(userKey)
    const cleared = () => generation(userKey) !== startedIn
    let applied = 0
    let settled = 0
    let ending: Ending = 'done'
    const reads = flushReads()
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
        const entry = reads.get(keys.outbox(userKey), () => readOutbox(storage, userKey))[0]
        if (!entry) break
        const { path, body, unresolved } = translate(entry, reads.get(keys.idMap(userKey), () => readIdMap(storage, userKey)))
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
        try {
          settle(userKey, entry, outcome, reads)
        } catch (error) {
          reads.forget()
          deps.logger.error('保存同步进度失败:', error)
          ending = 'transient'
          break
        }
        settled += 1
        if (outcome.kind === 'ok') applied += 1
        // The count shown counts down; a long flush publishes it a few times a second, not per entry.
        if (Date.now() - lastPublish >= PUBLISH_EVERY_MS) {
          lastPublish = Date.now()
          deps.publish()
        }
      }
    } finally {
      if (!cleared()) {
        if (applied > 0) cache.clearUser(userKey)
        if (settled > 0) for (const name of CHANGE_EVENTS) deps.events.emit(name)
      }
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
      void run(userKey, token, interrupted)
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
  }
  return engine
}
