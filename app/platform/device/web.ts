/*
 * Answers device questions from the browser's window and document, treating a page that becomes
 * visible again as the app's return to the foreground.
 */
import type { DeviceInfo } from './index'

export function createWebDevice(): DeviceInfo {
  return {
    hostname: () => window.location.hostname,
    origin: () => window.location.origin,
    console: window.console,
    statusBarHeight: () => 0,
    hideSplash() {
      document.getElementById('splash')?.remove()
    },
    onForeground(listener) {
      const handler = () => {
        // The event also fires when the page is hidden, which must not reach the listener.
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
  }
}
