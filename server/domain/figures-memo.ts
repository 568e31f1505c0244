import type { Db } from '../db/index.js'
import { studentFigures, type StudentFigures } from './students.js'

/** Teachers whose figures are kept per database; the least recently read go first beyond it. */
const MAX_TEACHERS = 500

interface Kept {
  revision: number
  figures: Promise<Map<number, StudentFigures>>
}

const keptByDb = new WeakMap<Db, Map<number, Kept>>()

/**
 * The figures of all the teacher's students as of her data revision `revision` (read with her
 * login check, before this request read anything), summed once per revision: the student list,
 * the workbench brief and a class that a sign-in loads together share one read. Every write
 * raises the revision in its own transaction, so figures kept under a revision that is no longer
 * the stored one are never used again; figures read after a later write may be kept under the
 * earlier revision, which only makes them newer than the request asked for. A revision below 0
 * (not known) reads afresh.
 */
export function figuresAtRevision(db: Db, teacherId: number, revision: number): Promise<Map<number, StudentFigures>> {
  if (revision < 0) return studentFigures(db, teacherId)
  let kept = keptByDb.get(db)
  if (!kept) keptByDb.set(db, (kept = new Map()))
  const entry = kept.get(teacherId)
  if (entry && entry.revision === revision) {
    kept.delete(teacherId)
    kept.set(teacherId, entry)
    return entry.figures
  }
  const figures = studentFigures(db, teacherId)
  const fresh = { revision, figures }
  kept.delete(teacherId)
  kept.set(teacherId, fresh)
  if (kept.size > MAX_TEACHERS) kept.delete(kept.keys().next().value!)
  // A failed read is not kept: the next request reads again.
  figures.catch(() => {
    if (kept.get(teacherId) === fresh) kept.delete(teacherId)
  })
  return figures
}
