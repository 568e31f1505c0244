/*
 * Connects the browser's Push API to the app: subscriptions become plain objects for the service,
 * and routes posted by the service worker go to the listeners. Subscribing waits for an active
 * worker, while reading or ending a subscription only looks up an existing registration. The
 * browser holds the subscription itself; the listener set is the only state kept here.
 */
import type { PushService, PushSubscriptionJson, PushSupport } from './index'

/** The service worker has this long to become ready; without one (a development server) nothing can subscribe. */
const READY_TIMEOUT_MS = 10_000

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // `atob` knows only the standard alphabet, so "-" and "_" are swapped back and the length is
  // padded to a multiple of 4: 87 characters leave 3 over and get one "=", 88 get none.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i)
  return bytes
}

/**
 * A missing key counts as different, so such a subscription is replaced.
 */
function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

function asJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON()
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } }
}

/**
 * An iPad can report itself as a Mac; the touch points tell them apart.
 */
const isIos = () => /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
const standalone = () =>
  window.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as { standalone?: boolean }).standalone === true

async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // `ready` never rejects and stays pending without a worker, so the race needs this rejection to
  // end.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('service worker not ready')), READY_TIMEOUT_MS)
  })
  try {
    return await Promise.race([navigator.serviceWorker.ready, late])
  } finally {
    clearTimeout(timer)
  }
}

/** The Push API through the app's service worker, which shows what arrives (public/push-sw.js). */
export function createWebPush(): PushService {
  const listeners = new Set<(route: string) => void>()
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; route?: unknown } | null
      if (data?.type === 'pelarin:open' && typeof data.route === 'string') for (const listener of listeners) listener(data.route)
    })
    // Messages sent before the page finished loading (a tap that started it) are delivered now.
    navigator.serviceWorker.startMessages()
  }

  const support = (): PushSupport => {
    // Tested before the iOS case, so an installed iOS app that has these APIs counts as supported.
    if ('serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window) return 'supported'
    return isIos() && !standalone() ? 'needs-install' : 'unsupported'
  }

  return {
    support,
    async current() {
      if (support() !== 'supported') return null
      // No waiting for a worker still installing: without one there is no subscription either.
      const found = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription()
      return found ? asJson(found) : null
    },
    async subscribe(publicKey) {
      const manager = (await registration()).pushManager
      const key = keyBytes(publicKey)
      const existing = await manager.getSubscription()
      // Keeping a subscription with the same key keeps its endpoint, so repeated calls are
      // harmless.
      if (existing && sameKey(existing.options.applicationServerKey, key)) return asJson(existing)
      // The old one must end first: browsers refuse to subscribe under a different key while it
      // exists.
      if (existing) await existing.unsubscribe()
      return asJson(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
    },
    async unsubscribe() {
      if (support() !== 'supported') return false
      const existing = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription()
      return existing ? existing.unsubscribe() : false
    },
    onOpen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
