import type { Db } from './index.js'

/**
 * A teacher's data revision. Every write raises it inside its own transaction (the write scope
 * does so for signed-in writes; a write on a teacher's data without her login, such as a parent's
 * share page, calls `bumpRevision` itself), so an answer read under revision r is stale exactly
 * when the stored revision is no longer r — on every instance.
 */
export async function bumpRevision(db: Db, teacherId: number): Promise<void> {
  await db
    .insertInto('teacher_revisions')
    .values({ teacher_id: teacherId, revision: 1 })
    .onConflict((oc) => oc.column('teacher_id').doUpdateSet((eb) => ({ revision: eb('teacher_revisions.revision', '+', 1) })))
    .execute()
}

/** One primary-key read; 0 for a teacher who has never written. */
export async function readRevision(db: Db, teacherId: number): Promise<number> {
  const row = await db.selectFrom('teacher_revisions').select('revision').where('teacher_id', '=', teacherId).executeTakeFirst()
  return row?.revision ?? 0
}
