import type { Db } from '../../db/index.js'

export interface SessionCheck {
  teacherId: number
  /** When the session last signed in by SMS code; null when it never did. */
  codeAt: number | null
  lastSeenAt: number
  /** The teacher's data revision (see db/revisions.ts), read in the same query. */
  revision: number
}

/**
 * Reads a live session by id with its teacher's data revision, or undefined when the session has
 * ended, run out or its teacher is gone. Runs on every signed-in request, so it is one primary-key
 * read, compiled once with only its two parameters changing; the answer memo uses the revision
 * instead of reading it again.
 */
export function createSessionCheck(db: Db): (sessionId: number, now?: number) => Promise<SessionCheck | undefined> {
  const compiled = db
    .selectFrom('sessions as s')
    .innerJoin('teachers as t', 't.id', 's.teacher_id')
    .leftJoin('teacher_revisions as r', 'r.teacher_id', 's.teacher_id')
    .select(['s.teacher_id', 's.code_at', 's.last_seen_at', 'r.revision'])
    .where('s.id', '=', 0)
    .where('s.expires_at', '>', 0)
    .compile()
  if (compiled.parameters.length !== 2) throw new Error('session check query must take exactly two parameters')
  return async (sessionId, now = Date.now()) => {
    const query: typeof compiled = { ...compiled, parameters: [sessionId, now] }
    const { rows } = await db.executeQuery(query)
    const row = rows[0]
    if (!row) return undefined
    return {
      teacherId: Number(row.teacher_id),
      codeAt: row.code_at === null ? null : Number(row.code_at),
      lastSeenAt: Number(row.last_seen_at),
      revision: row.revision ?? 0,
    }
  }
}
