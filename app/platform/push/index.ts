/** A browser's push subscription as the service stores it (`PushSubscription.toJSON()`). */
export interface PushSubscriptionJson {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Whether this browser can receive pushes while the app is closed:
 * - "supported";
 * - "needs-install": only once the app is added to the home screen and opened from there (iOS);
 * - "unsupported": not in this browser at all.
 */
export type PushSupport = 'supported' | 'needs-install' | 'unsupported'

/** The browser's push subscription (Push API on the web). */
export interface PushService {
  support(): PushSupport
  /** This browser's subscription, or null when it has none. */
  current(): Promise<PushSubscriptionJson | null>
  /** Subscribes under the service's public key (base64url), replacing a subscription made under another key. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson>
  /** Ends this browser's subscription; false when it had none. */
  unsubscribe(): Promise<boolean>
  /** Called with the app route a tapped notification names. */
  onOpen(listener: (route: string) => void): () => void
}
