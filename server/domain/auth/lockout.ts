import type { Db } from '../../db/index.js'
import { tooMany } from '../../http/errors.js'

export const MAX_PASSWORD_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000

/** Refuses password sign-in for a while after repeated wrong passwords of one phone. */
export function createLockout(db: Db) {
  return {
    async assertOpen(phone: string, now = Date.now()) {
      const row = await db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst()
      if (row && row.locked_until > now) {
        const minutes = Math.ceil((row.locked_until - now) / 60000)
        throw tooMany(`密码错误次数过多，请${minutes}分钟后再试`)
      }
    },
    async recordFailure(phone: string, now = Date.now()) {
      const row = await db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst()
      const fresh = !row || now - row.first_at > FAILURE_WINDOW_MS
      const count = fresh ? 1 : row.count + 1
      const values = {
        phone,
        count,
        first_at: fresh ? now : row.first_at,
        locked_until: count >= MAX_PASSWORD_FAILURES ? now + LOCK_MS : 0,
      }
      await db
        .insertInto('login_failures')
        .values(values)
        .onConflict((oc) => oc.column('phone').doUpdateSet(values))
        .execute()
    },
    async clear(phone: string) {
      await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
    },
  }
}
