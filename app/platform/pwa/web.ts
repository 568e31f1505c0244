import { registerSW } from 'virtual:pwa-register'
import { mayApplyUpdate } from './update-policy'

/**
 * Installs the service worker that precaches the built app, so it opens with no network. A new
 * version waits until it can take over without losing anything the teacher is typing (see
 * `mayApplyUpdate`); taking over reloads the page at the same route.
 */
export function registerServiceWorker(onRootScreen: () => boolean, syncQuiet: () => Promise<boolean>): void {
  if (!('serviceWorker' in navigator)) return
  const startedAt = Date.now()
  let waiting = false
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true
      void tryApply()
    },
  })
  let retry: ReturnType<typeof setTimeout> | null = null
  async function tryApply() {
    if (!waiting) return
    const sinceStartMs = Date.now() - startedAt
    const quiet = await syncQuiet().catch(() => false)
    const moment = { sinceStartMs, hidden: document.visibilityState === 'hidden', onRootScreen: onRootScreen(), syncQuiet: quiet }
    if (!mayApplyUpdate(moment)) {
      // Only the sync held it back: look again shortly rather than wait for the next hide.
      if (!quiet && !retry) retry = setTimeout(() => ((retry = null), void tryApply()), 2000)
      return
    }
    waiting = false
    void update(true)
  }
  document.addEventListener('visibilitychange', () => void tryApply())
}
