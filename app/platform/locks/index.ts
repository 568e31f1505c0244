/** Named locks held across the tabs of the app on one device. */
export interface LockService {
  /**
   * Runs `task` while holding the lock `name` when nobody holds it; when it is held elsewhere the
   * task does not run and the answer is `{ ran: false }`.
   */
  tryExclusive<T>(name: string, task: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>
}

/** Locks of one script context: enough where only one copy of the app can run. */
export function createLocalLocks(): LockService {
  const held = new Set<string>()
  return {
    async tryExclusive(name, task) {
      if (held.has(name)) return { ran: false }
      held.add(name)
      try {
        return { ran: true, value: await task() }
      } finally {
        held.delete(name)
      }
    },
  }
}
