import type { Db } from '../../db/index.js'
import { nowText } from '../records.js'
import { feedTokenHash, newFeedToken, type FeedTokenSeal } from './feed-tokens.js'

export interface FeedState {
  enabled: boolean
  /** The token of the live feed; "" when off. */
  token: string
  /** Minutes before a lesson at which calendars ring; null: no alarm. */
  alarmMinutes: number | null
}

const OFF: FeedState = { enabled: false, token: '', alarmMinutes: null }

/** Reminders are on at 30 minutes until the teacher says otherwise. */
export const DEFAULT_ALARM_MINUTES = 30

export function createFeeds(db: Db, seal: FeedTokenSeal, timeZone: string) {
  async function read(executor: Db, teacherId: number): Promise<FeedState> {
    const row = await executor
      .selectFrom('calendar_feeds')
      .select(['token_sealed', 'alarm_minutes'])
      .where('teacher_id', '=', teacherId)
      .executeTakeFirst()
    if (!row) return OFF
    const token = seal.open(row.token_sealed)
    // Sealed under another secret: the address can no longer be shown, so it counts as off.
    if (token === null) return OFF
    return { enabled: true, token, alarmMinutes: row.alarm_minutes }
  }

  async function store(executor: Db, teacherId: number, alarmMinutes: number | null): Promise<void> {
    const token = newFeedToken()
    await executor
      .insertInto('calendar_feeds')
      .values({
        teacher_id: teacherId,
        token_hash: feedTokenHash(token),
        token_sealed: seal.seal(token),
        alarm_minutes: alarmMinutes,
        created_at: nowText(timeZone),
      })
      .onConflict((oc) =>
        oc.column('teacher_id').doUpdateSet((eb) => ({
          token_hash: eb.ref('excluded.token_hash'),
          token_sealed: eb.ref('excluded.token_sealed'),
          alarm_minutes: eb.ref('excluded.alarm_minutes'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .execute()
  }

  return {
    state: (teacherId: number) => read(db, teacherId),

    /** Turns the feed on, keeping a live address; `alarmMinutes` undefined keeps the stored alarm. */
    async enable(teacherId: number, alarmMinutes: number | null | undefined): Promise<FeedState> {
      return db.transaction().execute(async (trx) => {
        const current = await read(trx, teacherId)
        if (!current.enabled) {
          await store(trx, teacherId, alarmMinutes === undefined ? DEFAULT_ALARM_MINUTES : alarmMinutes)
        } else if (alarmMinutes !== undefined && alarmMinutes !== current.alarmMinutes) {
          await trx.updateTable('calendar_feeds').set({ alarm_minutes: alarmMinutes }).where('teacher_id', '=', teacherId).execute()
        }
        return read(trx, teacherId)
      })
    },

    /** A new address; the old one stops answering at once. */
    async reset(teacherId: number): Promise<FeedState> {
      return db.transaction().execute(async (trx) => {
        const current = await read(trx, teacherId)
        await store(trx, teacherId, current.enabled ? current.alarmMinutes : DEFAULT_ALARM_MINUTES)
        return read(trx, teacherId)
      })
    },

    async disable(teacherId: number): Promise<FeedState> {
      await db.deleteFrom('calendar_feeds').where('teacher_id', '=', teacherId).execute()
      return OFF
    },

    /** The feed a token opens: its teacher and alarm, or null for an unknown or ended token. */
    async byToken(token: string): Promise<{ teacherId: number; alarmMinutes: number | null } | null> {
      const row = await db
        .selectFrom('calendar_feeds')
        .select(['teacher_id', 'alarm_minutes'])
        .where('token_hash', '=', feedTokenHash(token))
        .executeTakeFirst()
      return row ? { teacherId: row.teacher_id, alarmMinutes: row.alarm_minutes } : null
    },
  }
}

export type Feeds = ReturnType<typeof createFeeds>
