import { sql } from 'kysely'
import { afterCommit, isPostgres, type Db } from '../db/index.js'
import type { UploadStore } from './uploads.js'

/*
 * What refers to an uploaded file: an exam score's attachments, the teacher's payment code or
 * avatar, a feedback's pictures; always records of the teacher who uploaded it. A file that none
 * of them names any more is released: its owner row goes in the caller's transaction (so it stops
 * being served and leaves the quota when that commits) and its bytes once it has committed.
 */

/** A stored name after "/uploads/" in any spelling of its address (with "/api", a host, in JSON). */
const NAME_IN_TEXT = /\/uploads\/([A-Za-z0-9_-]{1,100}(?:\.[A-Za-z0-9]{1,10})?)/g

export function uploadNamesIn(text: string | null | undefined): string[] {
  if (!text) return []
  return [...new Set([...text.matchAll(NAME_IN_TEXT)].map((m) => m[1]))]
}

/** `column LIKE '%name%'` for any of the names, the name taken literally. */
function namesAny(column: string, names: string[]) {
  const patterns = names.map((name) => '%' + name.replace(/[\\%_]/g, (c) => '\\' + c) + '%')
  return sql<boolean>`(${sql.join(
    patterns.map((p) => sql`${sql.ref(column)} like ${p} escape '\\'`),
    sql` or `,
  )})`
}

/** Names looked for in one query: a sweep may ask about hundreds. */
const NAMES_PER_QUERY = 50

/** The names among `names` that a record of the teacher still refers to. */
export async function referencedUploads(db: Db, teacherId: number, names: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  if (names.length === 0) return found
  const wanted = new Set(names)
  const teacher = await db.selectFrom('teachers').select(['qrcode_url', 'avatar']).where('id', '=', teacherId).executeTakeFirst()
  const texts: (string | null | undefined)[] = [teacher?.qrcode_url, teacher?.avatar]
  for (let at = 0; at < names.length; at += NAMES_PER_QUERY) {
    const some = names.slice(at, at + NAMES_PER_QUERY)
    const scores = await db.selectFrom('exam_scores').select('attachments as text').where('teacher_id', '=', teacherId).where(namesAny('attachments', some)).execute()
    const feedbacks = await db.selectFrom('feedbacks').select('images as text').where('teacher_id', '=', teacherId).where(namesAny('images', some)).execute()
    texts.push(...scores.map((r) => r.text), ...feedbacks.map((r) => r.text))
  }
  for (const text of texts) for (const name of uploadNamesIn(text)) if (wanted.has(name)) found.add(name)
  return found
}

/**
 * Releases those of `names` (uploads the caller's write may have stopped naming) that no record
 * of the teacher names any more. Call it after the write, in its transaction.
 */
export async function releaseUnreferenced(db: Db, files: UploadStore, teacherId: number, names: string[]): Promise<string[]> {
  const candidates = [...new Set(names)]
  if (candidates.length === 0) return []
  const kept = await referencedUploads(db, teacherId, candidates)
  const unnamed = candidates.filter((name) => !kept.has(name))
  if (unnamed.length === 0) return []
  const released = await db
    .deleteFrom('upload_owners')
    .where('teacher_id', '=', teacherId)
    .where('name', 'in', unnamed)
    .returning('name')
    .execute()
  const gone = released.map((r) => r.name)
  if (gone.length) await afterCommit(() => removeAll(files, gone))
  return gone
}

async function removeAll(files: UploadStore, names: string[]): Promise<void> {
  for (const name of names) await files.remove(name)
}

export const UNATTACHED_FOR_MS = 24 * 3600 * 1000

/**
 * Uploads older than a day that were never found attached: each is released unless a record
 * names it (then it is marked attached and never looked at again; a later change of that record
 * releases it). One teacher at a time, in a transaction that waits for her writes in flight, so
 * none of them can attach a file while it goes. Gives how many files it looked at and released.
 */
export async function sweepUnattachedUploads(db: Db, files: UploadStore, now: number, batch = 500): Promise<{ looked: number; released: number }> {
  const rows = await db
    .selectFrom('upload_owners')
    .select(['name', 'teacher_id'])
    .where('attached', '=', 0)
    .where('created_at', '<', now - UNATTACHED_FOR_MS)
    .orderBy('created_at')
    .limit(batch)
    .execute()
  const byTeacher = new Map<number, string[]>()
  for (const row of rows) byTeacher.set(row.teacher_id, [...(byTeacher.get(row.teacher_id) ?? []), row.name])
  let released = 0
  for (const [teacherId, names] of byTeacher) {
    const gone = await db.transaction().execute(async (trx) => {
      // Every write of hers holds this row from its start to its commit (see write-scope.ts).
      if (isPostgres(trx)) {
        await trx.selectFrom('teacher_revisions').select('teacher_id').where('teacher_id', '=', teacherId).forUpdate().execute()
      }
      const kept = await referencedUploads(trx, teacherId, names)
      if (kept.size) {
        await trx.updateTable('upload_owners').set({ attached: 1 }).where('teacher_id', '=', teacherId).where('name', 'in', [...kept]).execute()
      }
      const unnamed = names.filter((name) => !kept.has(name))
      if (unnamed.length === 0) return []
      const deleted = await trx
        .deleteFrom('upload_owners')
        .where('teacher_id', '=', teacherId)
        .where('attached', '=', 0)
        .where('name', 'in', unnamed)
        .returning('name')
        .execute()
      return deleted.map((r) => r.name)
    })
    await removeAll(files, gone)
    released += gone.length
  }
  return { looked: rows.length, released }
}
