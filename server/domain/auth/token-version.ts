import type { Db } from '../../db/index.js'

/**
 * Reads a teacher's current token version by id, or undefined when the teacher is gone. Runs on
 * every signed-in request, so the query is compiled once and only its parameter changes.
 */
export function createTokenVersionReader(db: Db): (teacherId: number) => Promise<number | undefined> {
  const compiled = db.selectFrom('teachers').select(['id', 'token_version']).where('id', '=', 0).compile()
  if (compiled.parameters.length !== 1) throw new Error('token version query must take exactly one parameter')
  return async (teacherId) => {
    const query: typeof compiled = { ...compiled, parameters: [teacherId] }
    const { rows } = await db.executeQuery(query)
    return rows[0]?.token_version
  }
}
