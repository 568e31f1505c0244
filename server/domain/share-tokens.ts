import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { findStudent } from './students.js'
import { nowText } from './records.js'

/** A share token: 24 random bytes (192 bits) in URL-safe base64, never derived from an id. */
export function newShareToken(): string {
  return randomBytes(24).toString('base64url')
}

/** The student's live report token, the oldest one when two requests made one each at once. */
async function liveReportToken(db: Db, teacherId: number, studentId: number): Promise<string | null> {
  const row = await db
    .selectFrom('share_tokens')
    .select('token')
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
    .where('kind', '=', 'report')
    .where('revoked_at', 'is', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.token ?? null
}

async function insertReportToken(db: Db, teacherId: number, studentId: number, timeZone: string): Promise<void> {
  await db
    .insertInto('share_tokens')
    .values({ teacher_id: teacherId, student_id: studentId, token: newShareToken(), kind: 'report', created_at: nowText(timeZone) })
    .execute()
}

/**
 * The report link's token: made on the first call and the same ever after, since links already
 * sent to parents carry it.
 */
export async function reportToken(db: Db, teacherId: number, studentId: number, timeZone: string): Promise<{ token: string }> {
  await findStudent(db, teacherId, studentId)
  const existing = await liveReportToken(db, teacherId, studentId)
  if (existing) return { token: existing }
  await insertReportToken(db, teacherId, studentId, timeZone)
  return { token: (await liveReportToken(db, teacherId, studentId))! }
}

/** Ends the report token and the statement tokens of the student, and makes a new report token. */
export async function resetReportToken(db: Db, teacherId: number, studentId: number, timeZone: string): Promise<{ token: string }> {
  return db.transaction().execute(async (trx) => {
    await findStudent(trx, teacherId, studentId)
    await trx
      .updateTable('share_tokens')
      .set({ revoked_at: nowText(timeZone) })
      .where('teacher_id', '=', teacherId)
      .where('student_id', '=', studentId)
      .where('revoked_at', 'is', null)
      .execute()
    await insertReportToken(trx, teacherId, studentId, timeZone)
    return { token: (await liveReportToken(trx, teacherId, studentId))! }
  })
}
