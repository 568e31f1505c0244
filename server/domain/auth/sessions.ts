import type { Db } from '../../db/index.js'
import { localDateTime } from '../time.js'

/** How long after a code sign-in the session may set a first password. */
export const FRESH_CODE_MS = 10 * 60 * 1000
/** A session's last-seen stamp is written at most this often, so reads stay reads. */
export const SEEN_EVERY_MS = 5 * 60 * 1000

export interface NewSession {
  teacherId: number
  device: string
  address: string
  /** True for a sign-in that proved the phone by SMS code. */
  byCode: boolean
  ttlSeconds: number
}

/** Starts a session and gives its id; the teacher's sessions past their lifetime go at the same time. */
export async function startSession(db: Db, session: NewSession, now = Date.now()): Promise<number> {
  await db.deleteFrom('sessions').where('teacher_id', '=', session.teacherId).where('expires_at', '<=', now).execute()
  const row = await db
    .insertInto('sessions')
    .values({
      teacher_id: session.teacherId,
      device: session.device,
      address: session.address,
      created_at: now,
      last_seen_at: now,
      code_at: session.byCode ? now : null,
      expires_at: now + session.ttlSeconds * 1000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Ends one of the teacher's sessions; false when she has no such session. */
export async function endSession(db: Db, teacherId: number, sessionId: number): Promise<boolean> {
  const done = await db.deleteFrom('sessions').where('id', '=', sessionId).where('teacher_id', '=', teacherId).executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}

/** Ends every session of the teacher but the one given (none kept when it is null); gives how many ended. */
export async function endOtherSessions(db: Db, teacherId: number, keep: number | null): Promise<number> {
  let query = db.deleteFrom('sessions').where('teacher_id', '=', teacherId)
  if (keep !== null) query = query.where('id', '!=', keep)
  const done = await query.executeTakeFirst()
  return Number(done.numDeletedRows)
}

export async function markSeen(db: Db, sessionId: number, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', sessionId).execute()
}

/** The teacher's live sessions, the most recently used first, with the current one marked. */
export async function listSessions(db: Db, teacherId: number, currentId: number, timeZone: string, now = Date.now()) {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'device', 'address', 'created_at', 'last_seen_at'])
    .where('teacher_id', '=', teacherId)
    .where('expires_at', '>', now)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    device: row.device,
    address: row.address,
    created_at: localDateTime(new Date(Number(row.created_at)), timeZone),
    last_seen_at: localDateTime(new Date(Number(row.last_seen_at)), timeZone),
    current: row.id === currentId,
  }))
}

/** A token for a new session of the teacher, for tools that sign a seeded teacher in directly. */
export async function tokenForNewSession(
  ctx: { db: Db; tokens: { issue(teacherId: number, sessionId: number): Promise<string> }; settings: { tokenTtlSeconds: number } },
  teacherId: number,
  device = '',
): Promise<string> {
  const sessionId = await startSession(ctx.db, { teacherId, device, address: '', byCode: false, ttlSeconds: ctx.settings.tokenTtlSeconds })
  return ctx.tokens.issue(teacherId, sessionId)
}
