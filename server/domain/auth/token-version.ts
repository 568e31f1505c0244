import type { Db } from '../../db/index.js'

export interface TeacherCheck {
  tokenVersion: number
  /** The teacher's data revision (see db/revisions.ts), read in the same query. */
  revision: number
}

/**
 * Reads a teacher's current token version and data revision by id, or undefined when the teacher
 * is gone. Runs on every signed-in request, so the query is compiled once and only its parameter
 * changes; the answer memo uses the revision instead of reading it again.
 */
export function createTeacherCheck(db: Db): (teacherId: number) => Promise<TeacherCheck | undefined> {
  const compiled = db
    .selectFrom('teachers as t')
    .leftJoin('teacher_revisions as r', 'r.teacher_id', 't.id')
    .select(['t.id', 't.token_version', 'r.revision'])
    .where('t.id', '=', 0)
    .compile()
  if (compiled.parameters.length !== 1) throw new Error('teacher check query must take exactly one parameter')
  return async (teacherId) => {
    const query: typeof compiled = { ...compiled, parameters: [teacherId] }
    const { rows } = await db.executeQuery(query)
    const row = rows[0]
    return row ? { tokenVersion: row.token_version, revision: row.revision ?? 0 } : undefined
  }
}
