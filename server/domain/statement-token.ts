/*
 * Hands out the link to a student's monthly statement, reusing the live token of that student and
 * month or inserting one when there is none. Tokens live in share_tokens with the kind
 * 'statement', and a revoked one is passed over, so the next request makes a new link.
 */
import type { Db } from '../db/index.js'
import { newShareToken } from './share-tokens.js'
import { findStudent } from './students.js'
import { nowText } from './records.js'

async function liveStatementToken(db: Db, teacherId: number, studentId: number, month: string): Promise<string | null> {
  const row = await db
    .selectFrom('share_tokens')
    .select('token')
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
    .where('kind', '=', 'statement')
    .where('month', '=', month)
    .where('revoked_at', 'is', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.token ?? null
}

/**
 * Nothing is escaped here: a base64url token has no reserved characters, and month is expected as
 * YYYY-MM.
 */
export function statementPath(token: string, month: string): string {
  return `/pages/share/statement?token=${token}&month=${month}`
}

/** The live statement link of a student and month, made on the first request. */
export async function statementToken(db: Db, teacherId: number, studentId: number, month: string, timeZone: string) {
  await findStudent(db, teacherId, studentId)
  let token = await liveStatementToken(db, teacherId, studentId, month)
  if (!token) {
    await db
      .insertInto('share_tokens')
      .values({ teacher_id: teacherId, student_id: studentId, token: newShareToken(), kind: 'statement', month, created_at: nowText(timeZone) })
      .execute()
    // Read back instead of using the inserted value: if another request has added a token too, the
    // lowest id is chosen.
    token = (await liveStatementToken(db, teacherId, studentId, month))!
  }
  return { token, path: statementPath(token, month) }
}
