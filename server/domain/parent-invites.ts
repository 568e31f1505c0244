import type { Db } from '../db/index.js'

/** Called when a student's parent phone changes: invitations to the old number stop. */
export async function revokeInvitesTo(db: Db, teacherId: number, studentId: number, oldPhone: string) {
  const phone = oldPhone.replace(/[\s-]/g, '')
  if (!phone) return
  await db
    .updateTable('parent_invites')
    .set({ status: 'revoked' })
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
    .where('phone', '=', phone)
    .where('status', '=', 'pending')
    .execute()
}
