import type { PushService, PushSubscriptionJson, PushSupport } from './index'

/**
 * A browser's push side for node tests: `subscription` is what `subscribe` gives (a test's
 * subscriber with an endpoint on its stand-in push service); `failing` makes every call reject.
 */
export interface NodePush extends PushService {
  supportKind: PushSupport
  subscription: PushSubscriptionJson | null
  /** The subscription `subscribe` makes; null: subscribing fails. */
  offered: PushSubscriptionJson | null
  subscribedWith: string[]
  failing: boolean
  /** A tap on a notification naming this route. */
  tap(route: string): void
}

export function createNodePush(): NodePush {
  const listeners = new Set<(route: string) => void>()
  const check = () => {
    if (push.failing) throw new Error('push failed')
  }
  const push: NodePush = {
    supportKind: 'supported',
    subscription: null,
    offered: null,
    subscribedWith: [],
    failing: false,
    support: () => push.supportKind,
    async current() {
      check()
      return push.subscription
    },
    async subscribe(publicKey) {
      check()
      if (!push.offered) throw new Error('no push service')
      push.subscribedWith.push(publicKey)
      push.subscription = push.offered
      return push.subscription
    },
    async unsubscribe() {
      check()
      const had = push.subscription !== null
      push.subscription = null
      return had
    },
    onOpen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    tap(route) {
      for (const listener of listeners) listener(route)
    },
  }
  return push
}
