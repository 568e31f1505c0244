import { writeMark, type Db } from '../../db/index.js'

export interface SessionCheck {
  teacherId: number
  /** When the session last signed in by SMS code; null when it never did. */
  codeAt: number | null
  lastSeenAt: number
  /** The teacher's data revision (see db/revisions.ts), read in the same query. */
  revision: number
}

/** Session checks kept on SQLite; beyond it they are all dropped (they are read again at once). */
const MAX_KEPT = 10_000

/**
 * Reads a live session by id with its teacher's data revision, or undefined when the session has
 * ended, run out or its teacher is gone. Runs on every signed-in request, so it is one primary-key
 * read, compiled once with only its two parameters changing; the answer memo uses the revision
 * instead of reading it again.
 *
 * On SQLite (one instance only) a live session's row is kept with the database's write mark
 * (`writeMark`, read before the row) and used again only while the mark is unchanged: any
 * statement that may write, in this process or committed by another, changes it. So an ended
 * session, a deleted teacher or a raised revision is seen by the very next request, as with a
 * read; the expiry is compared to the clock on every use. On PostgreSQL, where other instances
 * write unseen, every check reads.
 */
export function createSessionCheck(db: Db): (sessionId: number, now?: number) => Promise<SessionCheck | undefined> {
  const compiled = db
    .selectFrom('sessions as s')
    .innerJoin('teachers as t', 't.id', 's.teacher_id')
    .leftJoin('teacher_revisions as r', 'r.teacher_id', 's.teacher_id')
    .select(['s.teacher_id', 's.code_at', 's.last_seen_at', 's.expires_at', 'r.revision'])
    .where('s.id', '=', 0)
    .where('s.expires_at', '>', 0)
    .compile()
  if (compiled.parameters.length !== 2) throw new Error('session check query must take exactly two parameters')
  const kept = new Map<number, { mark: string; expiresAt: number; check: SessionCheck }>()
  return async (sessionId, now = Date.now()) => {
    const mark = writeMark(db)
    if (mark !== undefined) {
      const hit = kept.get(sessionId)
      if (hit && hit.mark === mark && hit.expiresAt > now) return hit.check
    }
    const query: typeof compiled = { ...compiled, parameters: [sessionId, now] }
    const { rows } = await db.executeQuery(query)
    const row = rows[0]
    if (!row) {
      kept.delete(sessionId)
      return undefined
    }
    const check = {
      teacherId: Number(row.teacher_id),
      codeAt: row.code_at === null ? null : Number(row.code_at),
      lastSeenAt: Number(row.last_seen_at),
      revision: row.revision ?? 0,
    }
    if (mark !== undefined) {
      if (kept.size >= MAX_KEPT) kept.clear()
      kept.set(sessionId, { mark, expiresAt: Number(row.expires_at), check })
    }
    return check
  }
}
