import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import { createPushSender, type PushSender } from './sender.js'
import { createReminderScheduler, type TickReport } from './scheduler.js'

export interface PushReminders {
  /** The clock reminders are reckoned by (injectable for tests). */
  now(): number
  send: PushSender
  /** One look for due reminders; the timer calls it, tests call it with their clock. */
  tick(now?: number): Promise<TickReport>
}

declare module 'fastify' {
  interface FastifyInstance {
    pushReminders: PushReminders
  }
}

/**
 * Lesson reminders sent by this instance: a look every `pushIntervalMs` (none when 0) while the
 * service runs. Instances share the claims in the database, so each reminder goes out once.
 */
export function installPushReminders(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  options: { now?: () => number; logFault?: (line: string) => void } = {},
): void {
  const now = options.now ?? (() => Date.now())
  const send = createPushSender(settings)
  const scheduler = createReminderScheduler({ db, send, timeZone: settings.timeZone, now, logFault: options.logFault })
  app.decorate('pushReminders', { now, send, tick: (at?: number) => scheduler.tick(at) } satisfies PushReminders)

  let timer: ReturnType<typeof setInterval> | null = null
  app.addHook('onReady', async () => {
    if (settings.pushIntervalMs <= 0) return
    timer = setInterval(() => {
      scheduler.tick().catch((error) => options.logFault?.(`上课提醒推送失败: ${error instanceof Error ? error.stack : String(error)}`))
    }, settings.pushIntervalMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    timer = null
  })
}
