import type { NetworkChange, NetworkStatus } from './index'

/** A network flag that tests switch; while off, the node HTTP client fails like a phone without signal. */
export interface NodeNetwork extends NetworkStatus {
  online: boolean
  setOnline(online: boolean): void
}

export function createNodeNetwork(initiallyOnline = true): NodeNetwork {
  const listeners = new Set<(change: NetworkChange) => void>()
  const network: NodeNetwork = {
    online: initiallyOnline,
    async getType() {
      return network.online ? 'wifi' : 'none'
    },
    connectedNow: () => network.online,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setOnline(online) {
      if (network.online === online) return
      network.online = online
      for (const listener of [...listeners]) listener({ isConnected: online })
    },
  }
  return network
}
