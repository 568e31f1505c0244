import type { KeyValueStore } from '../../platform/storage/index'
import { listOf } from './lists'

interface CacheEntry {
  ts: number
  data: unknown
}

function isEntry(value: unknown): value is CacheEntry {
  return !!value && typeof value === 'object' && 'ts' in value && 'data' in value
}

export function cachePrefix(userKey: string): string {
  return `cache:${userKey}:`
}

/** "cache:{userKey}:{METHOD}:{path}" plus "?" and the compact JSON of non-empty parameters. */
export function cacheKey(userKey: string, method: string, path: string, params?: Record<string, unknown> | null): string {
  const hasParams = !!params && Object.keys(params).length > 0
  return `${cachePrefix(userKey)}${method.toUpperCase()}:${path}${hasParams ? '?' + JSON.stringify(params) : ''}`
}

/** A matcher of `findInLists`: the record whose id is `id` (compared as text). */
export const byId = (id: string) => (item: Record<string, unknown>) => item.id !== undefined && item.id !== null && String(item.id) === id

/** Parameters that may differ between a request and the entry answering it from the newest read. */
const INTERCHANGEABLE_PARAMS = new Set(['month'])

function sameOwner(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  for (const key of keys) {
    if (INTERCHANGEABLE_PARAMS.has(key)) continue
    if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false
  }
  return true
}

export interface ResponseCache {
  /** `ts`: when the read was sent (default now), so writes made after it can be laid over it. */
  store(userKey: string, method: string, path: string, params: Record<string, unknown> | undefined, data: unknown, ts?: number): void
  readExact(userKey: string, method: string, path: string, params?: Record<string, unknown>): unknown
  /**
   * The newest entry of the same method and path whose parameters equal the request's in every key
   * but `month`, so a month falls back to another month but one student's list never answers for
   * another student's.
   */
  readNewest(userKey: string, method: string, path: string, params?: Record<string, unknown>): unknown
  /**
   * The answer for a read that got none from the network: the exact entry, else the newest of the
   * same path (not with `exactOnly`); with the time it was read (0 when unknown).
   */
  fallback(userKey: string, method: string, path: string, params?: Record<string, unknown>, exactOnly?: boolean): { ts: number; data: unknown } | undefined
  /**
   * The first record that `match` takes in the newest cached answer of the list path (any
   * parameters) that holds one: a record by its id for a detail read offline that was never read
   * itself, or the payment of a lesson.
   */
  findInLists(userKey: string, method: string, listPath: string, match: (item: Record<string, unknown>) => boolean): { ts: number; data: Record<string, unknown> } | undefined
  /** Every cached answer of the path (any parameters), with the parameters and time of its read. */
  entries(userKey: string, method: string, path: string): { ts: number; params: Record<string, unknown>; data: unknown }[]
  clearUser(userKey: string): void
}

const counts = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false

export function createResponseCache(storage: KeyValueStore): ResponseCache {
  return {
    store(userKey, method, path, params, data, ts = Date.now()) {
      try {
        storage.set(cacheKey(userKey, method, path, params), { ts, data })
      } catch {
        // a full storage only costs the offline copy
      }
    },
    readExact(userKey, method, path, params) {
      try {
        const value = storage.get(cacheKey(userKey, method, path, params))
        return isEntry(value) ? value.data : value
      } catch {
        return undefined
      }
    },
    readNewest(userKey, method, path, params = {}) {
      return newest(userKey, method, path, params)?.data
    },
    fallback(userKey, method, path, params, exactOnly = false) {
      try {
        const exact = storage.get(cacheKey(userKey, method, path, params))
        const found = isEntry(exact) ? exact : { ts: 0, data: exact }
        if (counts(found.data)) return found
      } catch {
        // unreadable: try the newest entry of the path
      }
      if (exactOnly) return undefined
      const other = newest(userKey, method, path, params ?? {})
      return other && counts(other.data) ? other : undefined
    },
    findInLists(userKey, method, listPath, match) {
      let best: { ts: number; data: Record<string, unknown> } | undefined
      for (const { ts, data } of entriesOf(userKey, method, listPath)) {
        if (best && ts <= best.ts) continue
        const found = listOf(data).find((item) => !!item && typeof item === 'object' && !Array.isArray(item) && match(item))
        if (found) best = { ts, data: found }
      }
      return best
    },
    entries: (userKey, method, path) => entriesOf(userKey, method, path),
    clearUser(userKey) {
      const prefix = cachePrefix(userKey)
      try {
        for (const key of storage.keys()) if (key.startsWith(prefix)) storage.remove(key)
      } catch {
        // ignored
      }
    },
  }

  /** Every stored entry of the path, with the parameters it was read with. */
  function entriesOf(userKey: string, method: string, path: string): (CacheEntry & { params: Record<string, unknown> })[] {
    const found: (CacheEntry & { params: Record<string, unknown> })[] = []
    try {
      const base = `${cachePrefix(userKey)}${method.toUpperCase()}:${path}`
      for (const key of storage.keys()) {
        if (!key.startsWith(base)) continue
        const rest = key.slice(base.length)
        if (rest !== '' && !rest.startsWith('?')) continue
        let params: Record<string, unknown> = {}
        if (rest) {
          try {
            params = JSON.parse(rest.slice(1))
          } catch {
            continue
          }
        }
        const value = storage.get(key)
        if (isEntry(value)) found.push({ ...value, params })
      }
    } catch {
      // unreadable storage counts as nothing cached
    }
    return found
  }

  function newest(userKey: string, method: string, path: string, params: Record<string, unknown>): CacheEntry | undefined {
    let best: CacheEntry | undefined
    for (const entry of entriesOf(userKey, method, path)) {
      if (!sameOwner(params, entry.params)) continue
      if (!best || entry.ts > best.ts) best = { ts: entry.ts, data: entry.data }
    }
    return best
  }
}
