export interface SyncStatusRecord {
  online: boolean
  pending: number
  conflicts: number
}

export type StatusListener = (status: SyncStatusRecord) => void

export interface SyncStatus {
  /** Computes the record afresh and hands it to every listener. */
  publish(): void
  /** Adds a listener and calls it at once; gives the function that removes it. */
  subscribe(listener: StatusListener): () => void
  current(): SyncStatusRecord
}

export function createSyncStatus(compute: () => SyncStatusRecord): SyncStatus {
  const listeners = new Set<StatusListener>()
  const call = (listener: StatusListener, status: SyncStatusRecord) => {
    try {
      listener(status)
    } catch {
      // a failing listener never stops the others
    }
  }
  return {
    publish() {
      const status = compute()
      for (const listener of [...listeners]) call(listener, status)
    },
    subscribe(listener) {
      listeners.add(listener)
      call(listener, compute())
      return () => listeners.delete(listener)
    },
    current: compute,
  }
}
