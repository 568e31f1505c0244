import type { KeyValueStore } from '../../platform/storage/index'
import type { HttpClient } from '../../platform/http/index'
import type { ResponseCache } from '../api/cache'
import type { AuthStore } from '../api/auth'
import { TEMP_ID_PATTERN } from '../api/paths'
import { CHANGE_EVENTS, SYNCED, type EventBus } from '../events'
import type { Logger } from '../logger'
import type { LockService } from '../../platform/locks/index'
import { createTargetOf, TEMP_ID_IN_TEXT } from './ids'
import { MAX_BATCH, replay, replayBatch, type ReplayOutcome } from './replay'
import {
  appendApplied,
  appendConflict,
  changeIdMap,
  isRecord,
  keys,
  readIdMap,
  readOutbox,
  removeEntries,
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

  type Settled = { entry: OutboxEntry; outcome: ReplayOutcome & { kind: 'ok' | 'refused' } }

  /**
   * Records what the service made of a batch of entries, one write per record: the ids it gave the
   * creates, the applied writes (laid over older cached answers), the refusals, and last the entries
   * leaving the outbox. Should the device stop half-way, the entries are sent again and their keys
   * keep them from applying twice.
   */
  function settle(userKey: string, done: Settled[]): void {
    const now = Date.now()
    const isCreate = (entry: OutboxEntry) => entry.method === 'POST' && createTargetOf(entry.url) !== null
    const answerOf = ({ outcome }: Settled) => (outcome.kind === 'ok' && isRecord(outcome.value) ? outcome.value : undefined)
    const made = (s: Settled) => {
      const id = answerOf(s)?.id
      return id !== undefined && id !== null && id !== ''
    }
    const creates = done.filter((s) => isCreate(s.entry) && (made(s) || s.outcome.kind === 'refused'))
    if (creates.length) {
      change(
        userKey,
        keys.idMap(userKey),
        changeIdMap((map) => {
          for (const s of creates) {
            if (made(s)) map.ids[s.entry.id] = { id: answerOf(s)!.id as string | number, at: now }
            else map.failed[s.entry.id] = now
          }
        }, now),
      )
    }
    const map = readIdMap(storage, userKey)
    const applied = done
      .filter((s) => s.outcome.kind === 'ok')
      .map(({ entry, outcome }) => {
        const sent = translate(entry, map)
        const record = isCreate(entry) && outcome.kind === 'ok' && isRecord(outcome.value) ? outcome.value : undefined
        return { method: entry.method, url: sent.path, data: sent.body, record, key: entry.id, at: now }
      })
    if (applied.length) change(userKey, keys.applied(userKey), (value) => applied.reduce((v, w) => appendApplied(w)(v), value))
    const refused = done
      .filter((s) => s.outcome.kind === 'refused')
      .map(({ entry, outcome }) => ({ url: entry.url, method: entry.method, message: (outcome.kind === 'refused' && outcome.message) || '同步失败', at: now, data: entry.data }))
    if (refused.length) {
      try {
        change(userKey, keys.conflicts(userKey), (value) => refused.reduce((v, c) => appendConflict(c)(v), value))
      } catch (error) {
        deps.logger.error('记录同步失败的改动失败:', error)
      }
    }
    const gone = new Set(done.map((s) => s.entry.id))
    change(userKey, keys.outbox(userKey), (value) => removeEntries(gone)(value))
  }

  /**
   * The next entries to send together: in order, up to a batch, ending before an entry that names
   * a record whose create is neither replayed yet nor in the batch. Empty when the first entry is
   * such an entry: it cannot be sent at all.
   */
  function nextBatch(outbox: OutboxEntry[], map: IdMapRecord, max: number) {
    const batch: { entry: OutboxEntry; path: string; body: Record<string, unknown> }[] = []
    const createdHere = new Set<string>()
    for (const entry of outbox.slice(0, max)) {
      const sent = translate(entry, map)
      if (sent.unresolved.some((tmp) => !createdHere.has(tmp))) break
      batch.push({ entry, path: sent.path, body: sent.body })
      if (entry.method === 'POST' && createTargetOf(entry.url)) createdHere.add(entry.id)
    }
    return batch
  }

  async function run(userKey: string, token: string, interrupted: Promise<typeof STOPPED>): Promise<Ending> {
    const startedIn = generation(userKey)
    const cleared = () => generation(userKey) !== startedIn
    let settled = 0
    let batches = true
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
        const outbox = readOutbox(storage, userKey)
        if (!outbox.length) break
        const batch = nextBatch(outbox, readIdMap(storage, userKey), batches ? MAX_BATCH : 1)
        let outcomes: ReplayOutcome[]
        if (!batch.length) {
          outcomes = [{ kind: 'refused', status: 0, message: UNRESOLVED_MESSAGE }]
        } else {
          const sent: Promise<ReplayOutcome[] | 'single'> =
            batch.length === 1
              ? replay(deps.http, { apiBase: deps.apiBase(), method: batch[0].entry.method, path: batch[0].path, body: batch[0].body, token, key: batch[0].entry.id }).then((o) => [o])
              : replayBatch(deps.http, {
                  apiBase: deps.apiBase(),
                  token,
                  // A create names its temporary id, so later entries of the batch get the record's real id.
                  entries: batch.map(({ entry, path, body }) => ({ method: entry.method, path, body, key: entry.id, ...(entry.method === 'POST' ? { tempId: entry.id } : {}) })),
                }).then((o) => (o.kind === 'results' ? o.outcomes : o.kind === 'single' ? 'single' : [o]))
          const answer = await Promise.race([sent, interrupted])
          // Stopped while waiting: the entries stay; when they are sent again their keys keep them from applying twice.
          if (answer === STOPPED || cleared()) {
            ending = 'stopped'
            break
          }
          if (answer === 'single') {
            batches = false
            continue
          }
          outcomes = answer
        }
        const done: Settled[] = []
        let stop: (ReplayOutcome & { kind: 'transient' }) | null = null
        for (const [index, outcome] of outcomes.entries()) {
          const entry = batch.length ? batch[index]?.entry : outbox[0]
          if (!entry) break
          if (outcome.kind === 'transient') {
            deps.logger.warn('同步暂停:', entry.method, entry.url, outcome.message)
            stop = outcome
            break
          }
          done.push({ entry, outcome })
        }
        if (done.some((s) => s.outcome.kind === 'ok')) engine.resetBackoff()
        if (done.length) {
          try {
            settle(userKey, done)
          } catch (error) {
            deps.logger.error('保存同步进度失败:', error)
            ending = 'transient'
            break
          }
          settled += done.length
        }
        if (stop) {
          ending = stop.status === 401 ? 'expired' : 'transient'
          break
        }
        // The count shown counts down; a long flush publishes it a few times a second, not per entry.
        if (Date.now() - lastPublish >= PUBLISH_EVERY_MS) {
          lastPublish = Date.now()
          deps.publish()
        }
      }
    } finally {
      // Cached answers stay: offline they still answer, with the applied writes laid over them.
      // Screens and stores read again once, when the queue is empty; until then the overlay shows
      // what is still queued.
      if (!cleared() && settled > 0 && readOutbox(storage, userKey).length === 0) {
        for (const name of CHANGE_EVENTS) deps.events.emit(name, SYNCED)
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
