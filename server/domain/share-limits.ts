/*
 * Limits how often a share link can confirm lessons or ask for leave, with counts kept in the
 * database per token, action and period. Both counters first clear expired rows, then raise the
 * count of the current local hour or day, and throw once it exceeds the setting. Raising comes
 * before the check, so refused calls count too.
 */
import type { Db } from '../db/index.js'
import { tooMany } from './errors.js'
import { localParts } from './time.js'

const HOUR_MS = 3600 * 1000
const PRUNE_EVERY_MS = 10 * 60 * 1000

export interface ShareLimitSettings {
  timeZone: string
  confirmHourly: number
  leaveDaily: number
}

export const DEFAULT_SHARE_LIMITS = { confirmHourly: 20, leaveDaily: 5 }

/**
 * Counts parents' actions per share link in the database (every instance sees one count): each
 * count is raised and read back in one statement before the action runs.
 */
export function createShareLimits(db: Db, settings: ShareLimitSettings) {
  let lastPrune = 0

  // Inserts a row with count 1 or, when the key exists, adds 1 to it; `expires_at` stays as first
  // set.
  async function bump(tokenId: number, action: 'confirm' | 'leave', period: string, expiresAt: number): Promise<number> {
    const row = await db
      .insertInto('share_action_counts')
      .values({ token_id: tokenId, action, period, count: 1, expires_at: expiresAt })
      .onConflict((oc) =>
        oc.columns(['token_id', 'action', 'period']).doUpdateSet((eb) => ({ count: eb(eb.ref('share_action_counts.count'), '+', 1) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow()
    return Number(row.count)
  }

  async function prune(now: number) {
    if (now - lastPrune < PRUNE_EVERY_MS) return
    // Set before the await, so calls arriving during the delete skip it.
    lastPrune = now
    await db.deleteFrom('share_action_counts').where('expires_at', '<', now).execute()
  }

  return {
    async countConfirm(tokenId: number, now = Date.now()): Promise<void> {
      await prune(now)
      const { date, time } = localParts(new Date(now), settings.timeZone)
      // The key is one local hour; with a setting of 20 the 21st call in that hour throws.
      const count = await bump(tokenId, 'confirm', `${date}T${time.slice(0, 2)}`, now + 2 * HOUR_MS)
      if (count > settings.confirmHourly) throw tooMany('操作过于频繁，请稍后再试')
    },
    async countLeave(tokenId: number, now = Date.now()): Promise<void> {
      await prune(now)
      const { date } = localParts(new Date(now), settings.timeZone)
      const count = await bump(tokenId, 'leave', date, now + 48 * HOUR_MS)
      if (count > settings.leaveDaily) throw tooMany('今日请假申请次数已达上限，请明天再试')
    },
  }
}
export type ShareLimits = ReturnType<typeof createShareLimits>
