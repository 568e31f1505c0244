import type { KeyValueStore } from '../../platform/storage/index'
import type { ResponseCache } from '../api/cache'

export interface LocalCreate {
  id: string
  data: Record<string, unknown>
  ts: number
}

export interface LocalMutationsRecord {
  creates: Record<string, LocalCreate[]>
  updates: Record<string, Record<string, Record<string, unknown>>>
  deletes: Record<string, string[]>
}

export interface OutboxEntry {
  id: string
  method: 'POST' | 'PUT' | 'DELETE'
  url: string
  data: Record<string, unknown>
  createdAt: number
  refId: string | null
}

export interface ConflictEntry {
  url: string
  method: string
  message: string
  at: number
  /** The body as queued, so the change can be named in the teacher's words. */
  data?: Record<string, unknown>
}

/**
 * A write the service has applied (replayed, or sent online), laid over cached answers read
 * before it so a stale answer still shows it. `url` and `data` carry the service's ids.
 */
export interface AppliedWrite {
  method: string
  url: string
  data: Record<string, unknown>
  /** For a create: the record the service answered with (at least its `id`). */
  record?: Record<string, unknown>
  /** The write's Idempotency-Key (the temporary id of an offline create). */
  key: string
  at: number
}

/** Temporary ids of replayed creates and the ids the service gave them; kept across flushes. */
export interface IdMapRecord {
  ids: Record<string, { id: string | number; at: number }>
  /** Creates the service refused (or that could not be sent): writes that name them cannot be sent. */
  failed: Record<string, number>
}

export const MAX_CONFLICTS = 20
const MAX_APPLIED = 300
const APPLIED_KEEP_MS = 30 * 24 * 3600 * 1000
/** How long a mapping is kept for screens that still hold a temporary id. */
const ID_MAP_KEEP_MS = 30 * 24 * 3600 * 1000

export const keys = {
  mutations: (userKey: string) => `local_muts:${userKey}`,
  outbox: (userKey: string) => `sync_outbox:${userKey}`,
  conflicts: (userKey: string) => `sync_conflicts:${userKey}`,
  idMap: (userKey: string) => `sync_idmap:${userKey}`,
  applied: (userKey: string) => `sync_applied:${userKey}`,
}

/** The keys one flush works on; a flushing tab reads them again first. */
export const syncKeys = (userKey: string) => [keys.outbox(userKey), keys.idMap(userKey), keys.conflicts(userKey), keys.applied(userKey)]

export function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function read(storage: KeyValueStore, key: string): unknown {
  try {
    return storage.get(key)
  } catch {
    return undefined
  }
}

/**
 * Writes a value the teacher cannot get back from the service; when the storage is full, the
 * teacher's response cache (which can always be fetched again) is dropped and the write tried once
 * more. Throws when it still cannot be stored.
 */
export function updateWithRoom<T>(storage: KeyValueStore, cache: ResponseCache, userKey: string, key: string, change: (current: unknown) => T): T {
  try {
    return storage.update(key, change)
  } catch {
    cache.clearUser(userKey)
    return storage.update(key, change)
  }
}

export function emptyMutations(): LocalMutationsRecord {
  return { creates: {}, updates: {}, deletes: {} }
}

export function isEmptyMutations(muts: LocalMutationsRecord): boolean {
  const none = (map: Record<string, unknown>) =>
    Object.values(map).every((v) => (Array.isArray(v) ? v.length === 0 : !isRecord(v) || Object.keys(v).length === 0))
  return none(muts.creates) && none(muts.updates) && none(muts.deletes)
}

function isOutboxEntry(value: unknown): value is OutboxEntry {
  return isRecord(value) && typeof value.id === 'string' && typeof value.method === 'string' && typeof value.url === 'string'
}

export function readOutbox(storage: KeyValueStore, userKey: string): OutboxEntry[] {
  return outboxOf(read(storage, keys.outbox(userKey)))
}

/** A stored outbox value as a list of entries; anything else counts as empty. */
export function outboxOf(value: unknown): OutboxEntry[] {
  return Array.isArray(value) ? value.filter(isOutboxEntry) : []
}

/** Changes of the stored outbox: both work on the value as stored, whichever tab wrote it. */
export const appendEntry = (entry: OutboxEntry) => (value: unknown) => {
  const list = outboxOf(value)
  return list.some((e) => e.id === entry.id) ? list : [...list, entry]
}
export const removeEntry = (id: string) => (value: unknown) => outboxOf(value).filter((e) => e.id !== id)
export const removeEntries = (ids: Set<string>) => (value: unknown) => outboxOf(value).filter((e) => !ids.has(e.id))

export function readApplied(storage: KeyValueStore, userKey: string): AppliedWrite[] {
  return appliedOf(read(storage, keys.applied(userKey)))
}

function appliedOf(value: unknown): AppliedWrite[] {
  return Array.isArray(value) ? value.filter((e): e is AppliedWrite => isRecord(e) && typeof e.url === 'string' && typeof e.at === 'number') : []
}

/** The applied log with one more write, keeping the newest of the last month. */
export const appendApplied = (write: AppliedWrite) => (value: unknown) =>
  [...appliedOf(value).filter((e) => write.at - e.at < APPLIED_KEEP_MS && e.key !== write.key), write].slice(-MAX_APPLIED)

export function readConflicts(storage: KeyValueStore, userKey: string): ConflictEntry[] {
  return conflictsOf(read(storage, keys.conflicts(userKey)))
}

function conflictsOf(value: unknown): ConflictEntry[] {
  return Array.isArray(value) ? (value.filter(isRecord) as ConflictEntry[]) : []
}

export function readIdMap(storage: KeyValueStore, userKey: string): IdMapRecord {
  return idMapOf(read(storage, keys.idMap(userKey)))
}

function idMapOf(value: unknown): IdMapRecord {
  if (!isRecord(value)) return { ids: {}, failed: {} }
  return { ids: isRecord(value.ids) ? value.ids : {}, failed: isRecord(value.failed) ? value.failed : {} }
}

/** Drops mappings older than a month. */
export function pruneIdMap(map: IdMapRecord, now: number): IdMapRecord {
  const ids: IdMapRecord['ids'] = {}
  for (const [tmp, entry] of Object.entries(map.ids)) if (now - entry.at < ID_MAP_KEEP_MS) ids[tmp] = entry
  const failed: IdMapRecord['failed'] = {}
  for (const [tmp, at] of Object.entries(map.failed)) if (now - at < ID_MAP_KEEP_MS) failed[tmp] = at
  return { ids, failed }
}

/** The conflict list with one more entry, keeping the newest. */
export const appendConflict = (entry: ConflictEntry) => (value: unknown) => [...conflictsOf(value), entry].slice(-MAX_CONFLICTS)

/** Adds one mapping (or refused create) to the stored id map. */
export const changeIdMap = (change: (map: IdMapRecord) => void, now: number) => (value: unknown) => {
  const map = idMapOf(value)
  change(map)
  return pruneIdMap(map, now)
}

export function removeAll(storage: KeyValueStore, userKey: string): void {
  for (const key of Object.values(keys)) {
    try {
      storage.remove(key(userKey))
    } catch {
      // ignored: nothing more can be done about a storage that fails to remove
    }
  }
}
