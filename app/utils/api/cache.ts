import type { KeyValueStore } from '../../platform/storage/index'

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
    clearUser(userKey) {
      const prefix = cachePrefix(userKey)
      try {
        for (const key of storage.keys()) if (key.startsWith(prefix)) storage.remove(key)
      } catch {
        // ignored
      }
    },
  }

  function newest(userKey: string, method: string, path: string, params: Record<string, unknown>): CacheEntry | undefined {
    try {
      const base = `${cachePrefix(userKey)}${method.toUpperCase()}:${path}`
      let best: CacheEntry | undefined
      for (const key of storage.keys()) {
        if (!key.startsWith(base)) continue
        const rest = key.slice(base.length)
        if (rest !== '' && !rest.startsWith('?')) continue
        let entryParams: Record<string, unknown> = {}
        if (rest) {
          try {
            entryParams = JSON.parse(rest.slice(1))
          } catch {
            continue
          }
        }
        if (!sameOwner(params, entryParams)) continue
        const value = storage.get(key)
        if (!isEntry(value)) continue
        if (!best || value.ts > best.ts) best = value
      }
      return best
    } catch {
      return undefined
    }
  }
}
