import { registerSW } from 'virtual:pwa-register'

/** Installs the service worker that precaches the built app, so it opens with no network. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  // A new version activates at once (skipWaiting + clientsClaim) and is used from the next load on.
  registerSW({ immediate: true })
}
