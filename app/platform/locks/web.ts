/*
 * Runs a task under a named lock: through the Web Locks API where present, else through an
 * expiring record in localStorage, else within this script context alone. A lock that is taken
 * gives `{ ran: false }`, while an error from the task itself reaches the caller.
 */
import { createLocalLocks, type LockService } from './index'

const LEASE_MS = 10000
const RENEW_MS = 3000

/** A lease in localStorage, for browsers without the Web Locks API. */
function createLeaseLocks(): LockService {
  // Calls made through the same service share one owner id, which the lease check lets pass, so
  // this inner lock keeps them apart.
  const local = createLocalLocks()
  const me = Math.random().toString(36).slice(2)
  const read = (key: string): { owner: string; until: number } | null => {
    try {
      const value = JSON.parse(localStorage.getItem(key) ?? 'null')
      return value && typeof value.owner === 'string' && typeof value.until === 'number' ? value : null
    } catch {
      return null
    }
  }
  return {
    tryExclusive(name, task) {
      return local.tryExclusive(name, async () => {
        const key = 'lock:' + name
        const lease = read(key)
        // Returning here would be wrapped as `ran: true`; the thrown symbol gets past that and is
        // translated in the catch below.
        if (lease && lease.owner !== me && lease.until > Date.now()) throw LEASED
        const take = () => localStorage.setItem(key, JSON.stringify({ owner: me, until: Date.now() + LEASE_MS }))
        take()
        // Renewing every 3 s extends a 10 s lease, so a tab that closes mid-task blocks others for
        // at most 10 s.
        const renew = setInterval(take, RENEW_MS)
        try {
          return await task()
        } finally {
          clearInterval(renew)
          // The lease may have lapsed and been taken by another tab, whose record must stay.
          if (read(key)?.owner === me) localStorage.removeItem(key)
        }
      }).catch((error) => {
        if (error === LEASED) return { ran: false } as const
        throw error
      })
    },
  }
}

const LEASED = Symbol('leased')

/** The Web Locks API where the browser has it, else a lease in localStorage. */
export function createWebLocks(): LockService {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks?.request) {
    try {
      if (typeof localStorage !== 'undefined') return createLeaseLocks()
    } catch {
      // no localStorage either
    }
    return createLocalLocks()
  }
  return {
    async tryExclusive(name, task) {
      return locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return { ran: false } as const
        return { ran: true, value: await task() } as const
      })
    },
  }
}
