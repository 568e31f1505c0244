/*
 * Answers from the browser's own `navigator.onLine` flag and its online/offline window events, so
 * no connection state is kept here.
 */
import type { NetworkStatus } from './index'

export function createWebNetwork(): NetworkStatus {
  return {
    async getType() {
      if (!navigator.onLine) return 'none'
      // `effectiveType` grades speed, so Wi-Fi can read as "4g"; a browser without this API gives
      // 'unknown'.
      const connection = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection
      return connection?.effectiveType ?? 'unknown'
    },
    connectedNow: () => navigator.onLine,
    onChange(listener) {
      const online = () => listener({ isConnected: true })
      const offline = () => listener({ isConnected: false })
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
  }
}
