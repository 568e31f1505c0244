import { registerSW } from 'virtual:pwa-register'
import { mayApplyUpdate } from './update-policy'

/**
 * Installs the service worker that precaches the built app, so it opens with no network. A new
 * version waits until it can take over without losing anything the teacher is typing (see
 * `mayApplyUpdate`); taking over reloads the page at the same route.
 */
export function registerServiceWorker(onRootScreen: () => boolean): void {
  if (!('serviceWorker' in navigator)) return
  const startedAt = Date.now()
  let waiting = false
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true
      tryApply()
    },
  })
  function tryApply() {
    if (!waiting) return
    const moment = { sinceStartMs: Date.now() - startedAt, hidden: document.visibilityState === 'hidden', onRootScreen: onRootScreen() }
    if (!mayApplyUpdate(moment)) return
    waiting = false
    void update(true)
  }
  document.addEventListener('visibilitychange', tryApply)
}
