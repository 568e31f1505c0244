/*
 * Stores the push subscriptions of each teacher's browsers in the push_subscriptions table. Saving
 * upserts by endpoint and then trims the teacher's list to MAX_DEVICES, so the table bounds itself
 * without a separate cleanup. Lookups and removals made for a teacher filter on the teacher's id
 * as well as the endpoint, while dropping a dead subscription goes by row id alone.
 */
import type { Db } from '../../db/index.js'
import { localDateTime } from '../time.js'

/** Devices one teacher keeps; the one not renewed for the longest goes first. */
export const MAX_DEVICES = 10

export interface SubscriptionInput {
  endpoint: string
  p256dh: string
  auth: string
  leadMinutes: number
  enabled: boolean
}

/**
 * Field names and the numeric `enabled` follow the table's columns, where save writes 1 for on and
 * 0 for off.
 */
export interface StoredSubscription {
  id: number
  endpoint: string
  p256dh: string
  auth: string
  lead_minutes: number
  enabled: number
}

/** The browsers a teacher receives lesson reminders on. */
export function createPushSubscriptions(db: Db, timeZone: string) {
  return {
    /** Stores or renews a browser's subscription; an endpoint stored for another teacher moves to this one. */
    async save(teacherId: number, input: SubscriptionInput, now: number): Promise<void> {
      // Serves both as the inserted values and as the update on conflict. With teacher_id in it, a
      // known endpoint changes owner; created_at stays out, so a renewal keeps the first one.
      const row = {
        teacher_id: teacherId,
        endpoint: input.endpoint,
        p256dh: input.p256dh,
        auth: input.auth,
        lead_minutes: input.leadMinutes,
        enabled: input.enabled ? 1 : 0,
        updated_at: now,
      }
      await db
        .insertInto('push_subscriptions')
        .values({ ...row, created_at: localDateTime(new Date(now), timeZone) })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
        .execute()
      // The newest ids by renewal, the higher id winning a tie. With 11 devices this returns 10,
      // and the delete below removes the one with the oldest updated_at.
      const kept = await db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('teacher_id', '=', teacherId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(MAX_DEVICES)
        .execute()
      await db
        .deleteFrom('push_subscriptions')
        .where('teacher_id', '=', teacherId)
        .where(
          'id',
          'not in',
          kept.map((k) => k.id),
        )
        .execute()
    },

    // False when this teacher has no such endpoint, even if another teacher does; that row stays.
    async remove(teacherId: number, endpoint: string): Promise<boolean> {
      const result = await db.deleteFrom('push_subscriptions').where('teacher_id', '=', teacherId).where('endpoint', '=', endpoint).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },

    async find(teacherId: number, endpoint: string): Promise<StoredSubscription | undefined> {
      return db
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint', 'p256dh', 'auth', 'lead_minutes', 'enabled'])
        .where('teacher_id', '=', teacherId)
        .where('endpoint', '=', endpoint)
        .executeTakeFirst()
    },

    async enabledOf(teacherId: number): Promise<StoredSubscription[]> {
      return db
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint', 'p256dh', 'auth', 'lead_minutes', 'enabled'])
        .where('teacher_id', '=', teacherId)
        .where('enabled', '=', 1)
        .orderBy('id')
        .execute()
    },

    /** A subscription its push service no longer knows. */
    async drop(id: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
    },
  }
}
export type PushSubscriptions = ReturnType<typeof createPushSubscriptions>
