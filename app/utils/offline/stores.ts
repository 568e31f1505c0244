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
}

/** Temporary ids of replayed creates and the ids the service gave them; kept across flushes. */
export interface IdMapRecord {
  ids: Record<string, { id: string | number; at: number }>
  /** Creates the service refused (or that could not be sent): writes that name them cannot be sent. */
  failed: Record<string, number>
}

export const MAX_CONFLICTS = 20
/** How long a mapping is kept for screens that still hold a temporary id. */
const ID_MAP_KEEP_MS = 30 * 24 * 3600 * 1000

export const keys = {
  mutations: (userKey: string) => `local_muts:${userKey}`,
  outbox: (userKey: string) => `sync_outbox:${userKey}`,
  conflicts: (userKey: string) => `sync_conflicts:${userKey}`,
  idMap: (userKey: string) => `sync_idmap:${userKey}`,
}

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
export function writeWithRoom(storage: KeyValueStore, cache: ResponseCache, userKey: string, key: string, value: unknown): void {
  try {
    storage.set(key, value)
  } catch {
    cache.clearUser(userKey)
    storage.set(key, value)
  }
}

export function emptyMutations(): LocalMutationsRecord {
  return { creates: {}, updates: {}, deletes: {} }
}

export function readMutations(storage: KeyValueStore, userKey: string): LocalMutationsRecord {
  const value = read(storage, keys.mutations(userKey))
  if (!isRecord(value)) return emptyMutations()
  return {
    creates: isRecord(value.creates) ? value.creates : {},
    updates: isRecord(value.updates) ? value.updates : {},
    deletes: isRecord(value.deletes) ? value.deletes : {},
  }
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
  const value = read(storage, keys.outbox(userKey))
  return Array.isArray(value) ? value.filter(isOutboxEntry) : []
}

export function readConflicts(storage: KeyValueStore, userKey: string): ConflictEntry[] {
  const value = read(storage, keys.conflicts(userKey))
  return Array.isArray(value) ? value.filter(isRecord) as ConflictEntry[] : []
}

export function readIdMap(storage: KeyValueStore, userKey: string): IdMapRecord {
  const value = read(storage, keys.idMap(userKey))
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
export function withConflict(list: ConflictEntry[], entry: ConflictEntry): ConflictEntry[] {
  return [...list, entry].slice(-MAX_CONFLICTS)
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
