import type { Db } from '../../db/index.js'
import { tooMany } from '../errors.js'

export const MAX_PASSWORD_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
const PRUNE_EVERY_MS = 10 * 60 * 1000

/**
 * Limits password tries per phone. Each try is counted by one atomic statement before the
 * password is checked, so parallel tries cannot all slip in before the count reaches the limit.
 * The count only falls back when the right password is given or the window or lock has passed.
 */
export function createLockout(db: Db) {
  let lastPrune = 0

  async function prune(now: number) {
    if (now - lastPrune < PRUNE_EVERY_MS) return
    lastPrune = now
    await db
      .deleteFrom('login_failures')
      .where('locked_until', '<=', now)
      .where('first_at', '<=', now - FAILURE_WINDOW_MS)
      .execute()
  }

  return {
    /** Counts one try for the phone; refuses it (429) when the limit is already used up. */
    async reserve(phone: string, now = Date.now()): Promise<void> {
      await prune(now)
      const row = await db
        .insertInto('login_failures')
        .values({ phone, count: 1, first_at: now, locked_until: 0 })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet((eb) => {
            const count = eb.ref('login_failures.count')
            const lockedUntil = eb.ref('login_failures.locked_until')
            // A passed lock, or a window without a lock that has run out, starts the count again.
            const fresh = eb.and([
              eb(lockedUntil, '<=', now),
              eb.or([eb(lockedUntil, '>', 0), eb('login_failures.first_at', '<=', now - FAILURE_WINDOW_MS)]),
            ])
            return {
              count: eb.case().when(fresh).then(1).else(eb(count, '+', 1)).end(),
              first_at: eb.case().when(fresh).then(now).else(eb.ref('login_failures.first_at')).end(),
              locked_until: eb
                .case()
                .when(fresh)
                .then(0)
                .when(lockedUntil, '>', now)
                .then(lockedUntil)
                .when(eb(count, '+', 1), '>=', MAX_PASSWORD_FAILURES)
                .then(now + LOCK_MS)
                .else(0)
                .end(),
            }
          }),
        )
        .returning(['count', 'locked_until'])
        .executeTakeFirstOrThrow()
      if (row.count > MAX_PASSWORD_FAILURES) {
        const minutes = Math.max(1, Math.ceil((Number(row.locked_until) - now) / 60000))
        throw tooMany(`密码错误次数过多，请${minutes}分钟后再试`)
      }
    },
    /** The right password was given: the phone's count starts again. */
    async clear(phone: string) {
      await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
    },
  }
}
