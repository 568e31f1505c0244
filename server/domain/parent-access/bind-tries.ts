import type { Db } from '../../db/index.js'
import { tooMany } from '../errors.js'
import { localParts } from '../time.js'

const HOUR_MS = 3600 * 1000
const PRUNE_EVERY_MS = 10 * 60 * 1000
export const BIND_TRIES_HOURLY = 10

/**
 * Counts a parent's bind attempts per local hour in the database, raised and read back in one
 * statement before the code is looked up, so parallel guesses get no more than the limit.
 */
export function createBindTries(db: Db, timeZone: string, hourly = BIND_TRIES_HOURLY) {
  let lastPrune = 0
  return async function countTry(parentId: number, now = Date.now()): Promise<void> {
    if (now - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = now
      await db.deleteFrom('parent_bind_tries').where('expires_at', '<', now).execute()
    }
    const { date, time } = localParts(new Date(now), timeZone)
    const row = await db
      .insertInto('parent_bind_tries')
      .values({ parent_id: parentId, period: `${date}T${time.slice(0, 2)}`, count: 1, expires_at: now + 2 * HOUR_MS })
      .onConflict((oc) => oc.columns(['parent_id', 'period']).doUpdateSet((eb) => ({ count: eb(eb.ref('parent_bind_tries.count'), '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow()
    if (Number(row.count) > hourly) throw tooMany('尝试次数过多，请一小时后再试')
  }
}
export type BindTries = ReturnType<typeof createBindTries>
