/** Keeps a screen's load from running twice at once or again too soon after the last run. */
export interface ActionGuard {
  /**
   * True when the caller may start: the key is not running and, unless forced, at least `interval`
   * ms have passed since its last entry. Marks the key running and records the entry.
   */
  tryEnter(key: string, options?: { interval?: number; force?: boolean }): boolean
  /** Ends the key's run; its last entry time stays. Call it whether the work succeeded or failed. */
  leave(key: string): void
}

export const DEFAULT_GUARD_INTERVAL = 3000

/** The keys in use, each with its interval in ms. */
export const GUARD_KEYS = {
  /** Workbench: the signed-in teacher's record. */
  indexUser: { key: 'index-user', interval: 10000 },
  /** Workbench: today's figures; forced by pull-down refresh and the retry button. */
  indexOverview: { key: 'index-overview', interval: 8000 },
  /** Week timetable: the combined load; forced on explicit reloads. */
  weekLoadAll: { key: 'week-loadall', interval: 5000 },
} as const

export function createActionGuard(now: () => number = () => Date.now()): ActionGuard {
  const running = new Map<string, boolean>()
  const lastEntry = new Map<string, number>()
  return {
    tryEnter(key, { interval = DEFAULT_GUARD_INTERVAL, force = false } = {}) {
      if (running.get(key)) return false
      const time = now()
      const last = lastEntry.get(key)
      if (!force && last !== undefined) {
        const elapsed = time - last
        // A clock set backwards gives a negative span; counting it as "too soon" would block the
        // key until the clock caught up again, so it counts as long enough.
        if (elapsed >= 0 && elapsed < interval) return false
      }
      running.set(key, true)
      lastEntry.set(key, time)
      return true
    },
    leave(key) {
      running.delete(key)
    },
  }
}
