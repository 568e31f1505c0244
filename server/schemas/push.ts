import { Type, type Static } from 'typebox'

const Base64Url = (minLength: number, maxLength: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength, maxLength })

/** The browser's push subscription (as `PushSubscription.toJSON()` gives it) with this device's reminder setting. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  keys: Type.Object({
    p256dh: Base64Url(80, 100),
    auth: Base64Url(16, 32),
  }),
  /** Minutes before a lesson at which this device is reminded. */
  lead_minutes: Type.Integer({ minimum: 1, maximum: 60 }),
  enabled: Type.Boolean(),
})
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>

export const PushEndpointBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
})
export type PushEndpointBody = Static<typeof PushEndpointBody>

export const PushSubscriptionAnswer = Type.Object({
  endpoint: Type.String(),
  lead_minutes: Type.Integer(),
  enabled: Type.Boolean(),
})
export type PushSubscriptionAnswer = Static<typeof PushSubscriptionAnswer>

export const PushKeyAnswer = Type.Object({ public_key: Type.String() })
export type PushKeyAnswer = Static<typeof PushKeyAnswer>

export const PushTestAnswer = Type.Object({
  /** Devices the push service took the notification for. */
  sent: Type.Integer(),
  /** Devices removed because their push service no longer knows them. */
  removed: Type.Integer(),
  failed: Type.Integer(),
})
export type PushTestAnswer = Static<typeof PushTestAnswer>
