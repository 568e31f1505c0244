import type { Db } from '../../db/index.js'

const SLOT_MS = 10 * 60 * 1000
const PRUNE_EVERY_MS = 10 * 60 * 1000

/** Feed fetches one client address may make in ten minutes, with or without a valid token. */
export const FEED_FETCHES_PER_SLOT = 120

/**
 * Counts feed fetches per client address and ten-minute slot in the database, so every instance
 * sees one count; the count is raised and read back in one statement. Gives whether the fetch
 * may go on.
 */
export function createFetchLimits(db: Db, limit = FEED_FETCHES_PER_SLOT) {
  let lastPrune = 0
  return async function allowFetch(address: string, now = Date.now()): Promise<boolean> {
    if (now - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = now
      await db.deleteFrom('calendar_feed_counts').where('expires_at', '<', now).execute()
    }
    const slot = Math.floor(now / SLOT_MS)
    const row = await db
      .insertInto('calendar_feed_counts')
      .values({ subject: address, slot, count: 1, expires_at: (slot + 2) * SLOT_MS })
      .onConflict((oc) =>
        oc.columns(['subject', 'slot']).doUpdateSet((eb) => ({ count: eb(eb.ref('calendar_feed_counts.count'), '+', 1) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow()
    return Number(row.count) <= limit
  }
}
