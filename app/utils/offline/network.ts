import type { NetworkStatus } from '../../platform/network/index'

export interface NetworkMonitor {
  /** Reads the network type once and follows the platform's changes; only the first call acts. */
  start(): void
  isOnline(): boolean
  /** Called with the online flag after the first reading and at every change of the flag. */
  onChange(listener: (online: boolean) => void): () => void
}

export function createNetworkMonitor(network: NetworkStatus): NetworkMonitor {
  let online = true
  let started = false
  let changed = false
  const listeners = new Set<(online: boolean) => void>()
  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener(online)
      } catch {
        // skipped
      }
    }
  }
  return {
    start() {
      if (started) return
      started = true
      try {
        // A start with no network must not send its first reads before the type is known.
        if (network.connectedNow) online = network.connectedNow()
        network
          .getType()
          .then((type) => {
            // A change reported meanwhile is newer than this reading.
            if (!changed) online = type !== 'none'
            notify()
          })
          .catch(() => {})
        network.onChange((change) => {
          changed = true
          const next = !!change.isConnected
          if (next === online) return
          online = next
          notify()
        })
      } catch {
        // the platform gives no network information: stay online
      }
    },
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
