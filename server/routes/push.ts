/*
 * Lets a teacher's device fetch the public signing key, store or remove its push subscription, and
 * ask for a trial notification. Saving, removing and listing go through one subscription store,
 * keyed by request.teacherId, while sending and the clock come from app.pushReminders. A trial run
 * also tidies the store, since it drops the subscriptions that turn out to be gone.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { ApiError, badRequest } from '../http/errors.js'
import {
  PushEndpointBody,
  PushSubscriptionBody,
  type PushKeyAnswer,
  type PushSubscriptionAnswer,
  type PushTestAnswer,
} from '../schemas/push.js'
import { checkEndpoint, EndpointRefused } from '../domain/push/endpoints.js'
import { createPushSubscriptions } from '../domain/push/subscriptions.js'
import { validSubscriberKeys } from '../domain/push/subscriber-keys.js'
import { testMessage } from '../domain/push/messages.js'

/** Lesson reminders by Web Push: the signing key, this device's subscription, a test notification. */
export default async function pushRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  const subscriptions = createPushSubscriptions(db, settings.timeZone)
  const push = app.pushReminders

  app.get('/push/key', async () => ok<PushKeyAnswer>({ public_key: settings.vapidPublicKey }))

  app.post('/push/subscriptions', { schema: { body: PushSubscriptionBody } }, async (request) => {
    const body = request.body as PushSubscriptionBody
    // Resolved before the first query, so the write's transaction does not wait on DNS.
    try {
      await checkEndpoint(body.endpoint, settings.pushAllowPrivateEndpoints)
    } catch (error) {
      // Only a refused endpoint becomes a 400 with its own text; other failures pass through
      // unchanged.
      if (error instanceof EndpointRefused) throw badRequest(error.message)
      throw error
    }
    // Trailing = padding is cut before the check and the save, so a padded and an unpadded form of
    // one key are stored alike.
    const p256dh = body.keys.p256dh.replace(/=+$/, '')
    const auth = body.keys.auth.replace(/=+$/, '')
    if (!validSubscriberKeys(p256dh, auth)) throw badRequest('推送订阅的密钥无效，请关闭后重新开启上课提醒')
    await subscriptions.save(
      request.teacherId,
      { endpoint: body.endpoint, p256dh, auth, leadMinutes: body.lead_minutes, enabled: body.enabled },
      push.now(),
    )
    return ok<PushSubscriptionAnswer>(
      { endpoint: body.endpoint, lead_minutes: body.lead_minutes, enabled: body.enabled },
      body.enabled ? '已开启上课提醒' : '已关闭上课提醒',
    )
  })

  app.delete('/push/subscriptions', { schema: { body: PushEndpointBody } }, async (request) => {
    const { endpoint } = request.body as PushEndpointBody
    return ok({ removed: await subscriptions.remove(request.teacherId, endpoint) })
  })

  // Posts to push services outside: no write transaction may be held meanwhile.
  app.post('/push/test', { config: { unscoped: true } }, async (request) => {
    const devices = await subscriptions.enabledOf(request.teacherId)
    if (devices.length === 0) throw badRequest('还没有设备开启上课提醒，请先打开「上课提醒」')
    const answer: PushTestAnswer = { sent: 0, removed: 0, failed: 0 }
    // The devices are served in parallel and share the counters; each addition happens in one step
    // after its awaits, so none is lost.
    await Promise.all(
      devices.map(async (device) => {
        const outcome = await push.send(device, testMessage(device.lead_minutes), { ttlSeconds: 300, urgency: 'high' })
        if (outcome.kind === 'sent') answer.sent += 1
        else if (outcome.kind === 'gone') {
          await subscriptions.drop(device.id)
          answer.removed += 1
        } else answer.failed += 1
      }),
    )
    // One delivery is enough for success. With three devices, three gone gives the message about
    // expired subscriptions, while two gone and one failed asks to retry later.
    if (answer.sent === 0) {
      throw new ApiError(
        502,
        answer.removed === devices.length ? '推送订阅已失效，请关闭后重新开启上课提醒' : '测试通知发送失败，请稍后重试',
      )
    }
    return ok(answer, `已发送到 ${answer.sent} 台设备`)
  })
}
