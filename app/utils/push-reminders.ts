import type { PushService, PushSubscriptionJson, PushSupport } from '../platform/push/index'
import type { ReminderPlugin } from '../platform/reminders/index'
import type { KeyValueStore } from '../platform/storage/index'
import type { PushCalls } from './api/push'
import type { Logger } from './logger'
import type { ReminderConfig } from './lesson-reminder'
import { messageOf } from './error-message'

/**
 * Lesson reminders that reach this device while the app is closed: the browser's push
 * subscription, stored on the service with this device's lead time. The local reminders of
 * `LessonReminders` stay for the open app; the service worker shows one notification per lesson
 * whichever comes first.
 */

export type PushState =
  /** The service sends this device its reminders. */
  | { kind: 'on' }
  | { kind: 'off' }
  | { kind: 'needs-install' }
  | { kind: 'unsupported' }
  /** Notifications are not allowed, so nothing pushed could be shown. */
  | { kind: 'denied' }
  | { kind: 'failed'; message: string }

/** The longest a sign-out waits for the service to forget this device. */
export const FORGET_WAIT_MS = 2000
/** What this device last stored on the service, so a start renews it only when it changed or aged. */
export const PUSH_SAVED_KEY = 'push_saved'
export const RENEW_AFTER_MS = 24 * 60 * 60 * 1000

interface SavedRecord {
  userKey: string
  endpoint: string
  minutes: number
  at: number
}

export interface PushRemindersDeps {
  push: PushService
  permission: Pick<ReminderPlugin, 'hasPermission'>
  calls: PushCalls
  logger: Logger
  storage: KeyValueStore
  /** The signed-in teacher's storage key, whose device this is. */
  userKey: () => string
  now?: () => number
}

const unsupported = (support: PushSupport): PushState | null =>
  support === 'supported' ? null : { kind: support }

export function createPushReminders(deps: PushRemindersDeps) {
  const { push, calls, logger, storage } = deps
  const now = deps.now ?? (() => Date.now())

  function noteSaved(endpoint: string | null, minutes = 0) {
    try {
      if (endpoint) storage.set(PUSH_SAVED_KEY, { userKey: deps.userKey(), endpoint, minutes, at: now() } satisfies SavedRecord)
      else storage.remove(PUSH_SAVED_KEY)
    } catch {
      // Without the note the next start renews once more.
    }
  }

  function savedRecently(endpoint: string, minutes: number): boolean {
    try {
      const saved = storage.get(PUSH_SAVED_KEY) as Partial<SavedRecord> | null
      return (
        !!saved &&
        saved.userKey === deps.userKey() &&
        saved.endpoint === endpoint &&
        saved.minutes === minutes &&
        typeof saved.at === 'number' &&
        now() - saved.at < RENEW_AFTER_MS
      )
    } catch {
      return false
    }
  }

  const allowed = () => {
    try {
      return deps.permission.hasPermission() === true
    } catch {
      return false
    }
  }

  /** Subscribes this browser and stores the subscription with the config on the service. */
  async function enable(config: ReminderConfig): Promise<PushState> {
    const blocked = unsupported(push.support())
    if (blocked) return blocked
    if (!allowed()) return { kind: 'denied' }
    let publicKey: string
    try {
      publicKey = (await calls.key()).public_key
    } catch (error) {
      logger.error('开启推送提醒失败:', error)
      return { kind: 'failed', message: messageOf(error, '连不上服务') }
    }
    let subscription: PushSubscriptionJson
    try {
      subscription = await push.subscribe(publicKey)
    } catch (error) {
      // The browser's own error is in English and names its internals: the teacher gets plain words.
      logger.error('订阅推送失败:', error)
      return { kind: 'failed', message: '浏览器连不上推送服务' }
    }
    try {
      await calls.save(subscription, config.minutes, true)
      noteSaved(subscription.endpoint, config.minutes)
      return { kind: 'on' }
    } catch (error) {
      logger.error('开启推送提醒失败:', error)
      return { kind: 'failed', message: messageOf(error, '连不上服务') }
    }
  }

  /** The config changed: the service gets this device's lead, or learns that it is off. */
  async function follow(config: ReminderConfig): Promise<PushState> {
    if (config.enabled) return enable(config)
    try {
      const subscription = push.support() === 'supported' ? await push.current() : null
      if (subscription) await calls.save(subscription, config.minutes, false)
      noteSaved(null)
    } catch (error) {
      logger.error('关闭推送提醒失败:', error)
    }
    return { kind: 'off' }
  }

  /** The state shown on opening the settings, asked of the browser alone (no request). */
  async function state(config: ReminderConfig): Promise<PushState> {
    const blocked = unsupported(push.support())
    if (blocked) return blocked
    if (!config.enabled) return { kind: 'off' }
    if (!allowed()) return { kind: 'denied' }
    try {
      return (await push.current()) ? { kind: 'on' } : { kind: 'off' }
    } catch {
      return { kind: 'off' }
    }
  }

  /**
   * At start and after a sign-in: renews this browser's subscription on the service (a browser may
   * change its endpoint, and a sign-in on another account must take the device over). Nothing is
   * asked of the teacher here; without permission nothing happens.
   */
  async function renew(config: ReminderConfig): Promise<void> {
    if (!config.enabled || push.support() !== 'supported' || !allowed()) return
    // Stored for this teacher today with this endpoint and lead: nothing to renew (every write
    // makes the service's kept answers of hers stale, so a start sends none it need not).
    const current = await push.current().catch(() => null)
    if (current && savedRecently(current.endpoint, config.minutes)) return
    const outcome = await enable(config)
    if (outcome.kind === 'failed') logger.error('更新推送提醒失败:', outcome.message)
  }

  /**
   * Before a sign-out, while the login still holds: the service forgets this device. Waits at most
   * FORGET_WAIT_MS; without an answer the unsubscription at sign-out still ends the reminders,
   * since the push service then answers 410 and the service drops the device.
   */
  async function forget(): Promise<void> {
    try {
      const subscription = push.support() === 'supported' ? await push.current() : null
      if (!subscription) return
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FORGET_WAIT_MS)))
      await Promise.race([calls.remove(subscription.endpoint), late]).finally(() => clearTimeout(timer))
    } catch (error) {
      logger.error('注销推送订阅失败:', error)
    }
  }

  /** Sign-out: this browser stops receiving the teacher's reminders (its push service forgets it). */
  async function signedOut(): Promise<void> {
    noteSaved(null)
    try {
      await push.unsubscribe()
    } catch (error) {
      logger.error('取消推送订阅失败:', error)
    }
  }

  return { enable, follow, state, renew, forget, signedOut, test: () => calls.test() }
}
export type PushReminders = ReturnType<typeof createPushReminders>
