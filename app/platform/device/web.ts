import type { DeviceInfo } from './index'

export function createWebDevice(): DeviceInfo {
  return {
    hostname: () => window.location.hostname,
    console: window.console,
    statusBarHeight: () => 0,
    onForeground(listener) {
      const handler = () => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
  }
}
