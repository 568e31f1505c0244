import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP } from 'node:net'
import { generateRequestDetails } from 'web-push'
import { isNonPublicAddress, publicOnlyLookup } from './endpoints.js'

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** What the service worker shows: the notification and the app address a tap opens. */
export interface PushMessage {
  title: string
  body: string
  /** The app's hash route a tap opens, e.g. "/pages/schedule/detail?id=12". */
  route: string
  tag: string
  /** The lesson the reminder is for, so the open app shows no second notification of it. */
  courseId?: number
  /** When the reminder was due (epoch ms). */
  at?: number
}

export type PushOutcome =
  | { kind: 'sent'; status: number }
  /** The push service no longer knows the subscription (404, 410): it is to be removed. */
  | { kind: 'gone'; status: number }
  /** A refusal of this message that a retry would not change (400, 403, 413…). */
  | { kind: 'refused'; status: number }
  /** The push service is busy or unreachable; a later try may go through. */
  | { kind: 'retry'; status: number; error?: string }

export interface PushSendOptions {
  ttlSeconds: number
  urgency?: 'normal' | 'high'
}

export interface PushSenderConfig {
  vapidPublicKey: string
  vapidPrivateKey: string
  vapidSubject: string
  pushAllowPrivateEndpoints: boolean
}

const SEND_TIMEOUT_MS = 10_000

function outcomeOf(status: number): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent', status }
  if (status === 404 || status === 410) return { kind: 'gone', status }
  if (status === 408 || status === 429 || status >= 500) return { kind: 'retry', status }
  return { kind: 'refused', status }
}

/** Encrypts a message for a subscription (aes128gcm), signs it with the VAPID keys and posts it. */
export function createPushSender(config: PushSenderConfig) {
  const vapidDetails = { subject: config.vapidSubject, publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey }

  return async function send(target: PushTarget, message: PushMessage, options: PushSendOptions): Promise<PushOutcome> {
    let url: URL
    try {
      url = new URL(target.endpoint)
    } catch {
      return { kind: 'gone', status: 0 }
    }
    const plainAllowed = config.pushAllowPrivateEndpoints && url.protocol === 'http:'
    if (url.protocol !== 'https:' && !plainAllowed) return { kind: 'gone', status: 0 }
    const host = url.hostname.replace(/^\[|\]$/g, '')
    if (!config.pushAllowPrivateEndpoints && isIP(host) && isNonPublicAddress(host)) return { kind: 'gone', status: 0 }

    const details = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      { vapidDetails, TTL: Math.max(0, Math.round(options.ttlSeconds)), urgency: options.urgency ?? 'normal', contentEncoding: 'aes128gcm' },
    )
    const request = plainAllowed ? httpRequest : httpsRequest
    return new Promise<PushOutcome>((resolve) => {
      const req = request(
        url,
        {
          method: 'POST',
          headers: details.headers,
          timeout: SEND_TIMEOUT_MS,
          ...(config.pushAllowPrivateEndpoints ? {} : { lookup: publicOnlyLookup }),
        },
        (res) => {
          res.resume()
          res.on('end', () => resolve(outcomeOf(res.statusCode ?? 0)))
          res.on('error', () => resolve(outcomeOf(res.statusCode ?? 0)))
        },
      )
      req.on('timeout', () => req.destroy(new Error('push service timed out')))
      req.on('error', (error: NodeJS.ErrnoException) =>
        // A host that now resolves into the own network is treated like a vanished subscription.
        resolve(error.code === 'EPUSHREFUSED' ? { kind: 'gone', status: 0 } : { kind: 'retry', status: 0, error: error.message }),
      )
      req.end(details.body ?? undefined)
    })
  }
}
export type PushSender = ReturnType<typeof createPushSender>
