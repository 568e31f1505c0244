import { registerSW } from 'virtual:pwa-register'
import { mayApplyUpdate } from './update-policy'

/** How long the first screen has the network to itself after the page has loaded. */
export const FIRST_SCREEN_ALONE_MS = 2000

/**
 * Runs `work` once the page has loaded, the first screen has had the network to itself for
 * `aloneMs` and the browser has a quiet moment, so the precache does not compete with the first
 * screen's downloads and reads.
 */
function afterFirstScreen(work: () => void, aloneMs = FIRST_SCREEN_ALONE_MS): void {
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 })
    else work()
  }
  const later = () => setTimeout(whenIdle, aloneMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

/**
 * Installs the service worker that precaches the built app, so it opens with no network. On a first
 * visit it is registered once the first screen has loaded and had the network to itself
 * (`afterFirstScreen`). A new
 * version waits until it can take over without losing anything the teacher is typing (see
 * `mayApplyUpdate`); taking over reloads the page at the same route.
 */
export function registerServiceWorker(onRootScreen: () => boolean, syncQuiet: () => Promise<boolean>): void {
  if (!('serviceWorker' in navigator)) return
  const startedAt = Date.now()
  let waiting = false
  let update: ((reload?: boolean) => Promise<void>) | null = null
  const register = () => {
    update = registerSW({
      immediate: true,
      onNeedRefresh() {
        waiting = true
        void tryApply()
      },
    })
  }
  // A first visit downloads the whole precache: it waits for the first screen. A page the worker
  // already controls registers at once, so a waiting new version is seen within the start window.
  if (navigator.serviceWorker.controller) register()
  else afterFirstScreen(register)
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
    void update?.(true)
  }
  document.addEventListener('visibilitychange', () => void tryApply())
}
