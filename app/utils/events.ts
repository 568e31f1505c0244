/**
 * Passes named events between parts of the app in memory. Each bus holds its own listeners by
 * name, and `emit` calls them synchronously, in the order they subscribed.
 */
export type Listener = (payload?: any) => void

export interface EventBus {
  /** Subscribes; gives the function that unsubscribes. */
  on(name: string, listener: Listener): () => void
  off(name: string, listener: Listener): void
  emit(name: string, payload?: unknown): void
}

export const CHANGE_EVENTS = ['courses-changed', 'students-changed', 'payments-changed', 'scores-changed'] as const
export type ChangeEvent = (typeof CHANGE_EVENTS)[number]

/** The payload of the change events sent once the queue has been sent: the service now holds everything. */
export const SYNCED = Object.freeze({ synced: true as const })

export function isSynced(payload: unknown): boolean {
  // Tests the field, not identity with `SYNCED`, so a copied payload also counts.
  return !!payload && typeof payload === 'object' && (payload as { synced?: unknown }).synced === true
}

export function createEventBus(onListenerError?: (error: unknown) => void): EventBus {
  const listeners = new Map<string, Set<Listener>>()
  const bus: EventBus = {
    on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      // A set holds a listener once per name: subscribing it twice gives one call, and either
      // unsubscribe function ends it.
      set.add(listener)
      return () => bus.off(name, listener)
    },
    off(name, listener) {
      listeners.get(name)?.delete(listener)
    },
    emit(name, payload) {
      // Loops over a copy, so listeners added during this round wait for the next `emit`, and one
      // removed meanwhile is still called.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload)
        } catch (error) {
          onListenerError?.(error)
        }
      }
    },
  }
  return bus
}
