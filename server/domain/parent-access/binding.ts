/*
 * Turns an invitation token or a bind code into a parent_bindings row, and previews an invitation
 * without using it up. bindChild is the way in: it checks the relation and name, counts the try,
 * then follows the invitation path or the code path. Both look the row up, refuse a closed one,
 * and then mark it used and insert the binding in one transaction. That mark is a conditional
 * update, so of two requests racing for the same row only one wins. A parent who is already bound
 * gets the existing binding back with already set to true.
 */
import type { Db } from '../../db/index.js'
import { bumpRevision } from '../../db/revisions.js'
import { ApiError, badRequest, forbidden } from '../errors.js'
import { inviteStatus, maskPhone } from '../parents.js'
import { nowText } from '../records.js'
import { teacherName } from '../statement.js'
import type { ParentRow } from './accounts.js'
import type { BindTries } from './bind-tries.js'
import { INVITE_TOKEN_PATTERN, inviteTokenHash } from './invite-tokens.js'

/*
 * How a signed-in parent becomes bound to a child: by an invitation link (one use, 7 days, and
 * only for its number when it names one) or by a bind code the teacher handed over.
 */

export const INVITE_UNKNOWN = '邀请链接无效，请向老师索取新的邀请'
export const INVITE_USED = '该邀请已被使用，请向老师索取新的邀请'
export const INVITE_EXPIRED = '邀请已过期，请向老师索取新的邀请'
export const INVITE_REVOKED = '邀请已被老师撤回'
export const CODE_INVALID = '绑定码无效或已过期'
const TOKEN = new RegExp(INVITE_TOKEN_PATTERN)
export const RELATIONS = ['parent', 'father', 'mother', 'other'] as const
export const NAME_MAX = 20

/**
 * A malformed token and an unknown one get the same 404, the first without a query. The lookup
 * goes by the token's hash, and the inner joins mean an invitation whose student or teacher row is
 * gone also counts as unknown.
 */
async function inviteByToken(db: Db, token: string) {
  if (!TOKEN.test(token)) throw new ApiError(404, INVITE_UNKNOWN)
  const row = await db
    .selectFrom('parent_invites as i')
    .innerJoin('students as s', (join) => join.onRef('s.id', '=', 'i.student_id').onRef('s.teacher_id', '=', 'i.teacher_id'))
    .innerJoin('teachers as t', 't.id', 'i.teacher_id')
    .select(['i.id', 'i.teacher_id', 'i.student_id', 'i.phone', 'i.status', 'i.expires_at', 's.name as student_name', 't.nickname', 't.name as teacher_name'])
    .where('i.token_hash', '=', inviteTokenHash(token))
    .executeTakeFirst()
  if (!row) throw new ApiError(404, INVITE_UNKNOWN)
  return row
}

type Invite = Awaited<ReturnType<typeof inviteByToken>>

/**
 * Each closed state has its own 410 message; any other status passes without a word.
 */
function refuseClosed(invite: Invite): void {
  const status = inviteStatus(invite)
  if (status === 'revoked') throw new ApiError(410, INVITE_REVOKED)
  if (status === 'accepted') throw new ApiError(410, INVITE_USED)
  if (status === 'expired') throw new ApiError(410, INVITE_EXPIRED)
}

/** What the bind page shows before anyone signs in: who invites, for which child, to which number. */
export async function invitationPreview(db: Db, token: string) {
  const invite = await inviteByToken(db, token)
  refuseClosed(invite)
  return {
    teacher_name: teacherName({ nickname: invite.nickname, name: invite.teacher_name }),
    student_name: invite.student_name,
    phone_masked: maskPhone(invite.phone),
    expires_at: invite.expires_at,
  }
}

export interface BindInput {
  invite?: string
  code?: string
  relation?: string
  name?: string
}

/**
 * Leaving the relation out is allowed and means "parent"; a value outside RELATIONS is a 400.
 */
function relationOf(value: string | undefined): string {
  if (value === undefined || value === '') return 'parent'
  if (!(RELATIONS as readonly string[]).includes(value)) throw badRequest('与孩子的关系无效')
  return value
}

/**
 * The name is optional, so an empty one passes. Its length is counted in code points after
 * trimming.
 */
function nameOf(value: string | undefined): string {
  const name = (value ?? '').trim()
  if ([...name].length > NAME_MAX) throw badRequest(`称呼不能超过${NAME_MAX}个字`)
  return name
}

/**
 * Matches on parent, teacher and student, so it finds a binding whether an invitation or a code
 * made it.
 */
async function existingBinding(db: Db, parentId: number, teacherId: number, studentId: number) {
  return db
    .selectFrom('parent_bindings')
    .select('id')
    .where('parent_id', '=', parentId)
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
    .executeTakeFirst()
}

/**
 * Both callers pass their transaction as db, so the used mark, the binding and the revision bump
 * commit together. The phone is copied from the account as it is at this moment.
 */
async function addBinding(
  db: Db,
  parent: ParentRow,
  target: { teacherId: number; studentId: number; inviteId: number | null },
  who: { relation: string; name: string },
  timeZone: string,
): Promise<number> {
  const { id } = await db
    .insertInto('parent_bindings')
    .values({
      teacher_id: target.teacherId,
      student_id: target.studentId,
      parent_id: parent.id,
      phone: parent.phone,
      relation: who.relation,
      name: who.name,
      invite_id: target.inviteId,
      bound_at: nowText(timeZone),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The teacher's parent card changes without her login.
  await bumpRevision(db, target.teacherId)
  return id
}

async function bindByInvite(db: Db, parent: ParentRow, token: string, who: { relation: string; name: string }, timeZone: string) {
  const invite = await inviteByToken(db, token)
  // Has to come before refuseClosed, which would answer 410 to any accepted invitation.
  if (invite.status === 'accepted') {
    // The same parent opening a link they already used is bound, not refused.
    const mine = await db.selectFrom('parent_bindings').select('id').where('invite_id', '=', invite.id).where('parent_id', '=', parent.id).executeTakeFirst()
    if (mine) return { id: mine.id, already: true }
  }
  refuseClosed(invite)
  // An invitation without a number is open to any signed-in parent.
  if (invite.phone && invite.phone !== parent.phone) throw forbidden(`该邀请仅限手机号 ${maskPhone(invite.phone)} 绑定，请用该号码登录`)
  return db.transaction().execute(async (trx) => {
    // The status may have changed since it was read above. Only a row still pending is updated, so
    // a second request changes 0 rows and gets the 410 below.
    const taken = await trx
      .updateTable('parent_invites')
      .set({ status: 'accepted', accepted_at: nowText(timeZone) })
      .where('id', '=', invite.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw new ApiError(410, INVITE_USED)
    const bound = await existingBinding(trx, parent.id, invite.teacher_id, invite.student_id)
    if (bound) {
      // The invitation is used all the same: the teacher's card shows it accepted.
      await bumpRevision(trx, invite.teacher_id)
      return { id: bound.id, already: true }
    }
    return { id: await addBinding(trx, parent, { teacherId: invite.teacher_id, studentId: invite.student_id, inviteId: invite.id }, who, timeZone), already: false }
  })
}

async function bindByCode(db: Db, parent: ParentRow, input: string, who: { relation: string; name: string }, timeZone: string) {
  // Spaces, dashes and letter case do not matter: "ab-12 cd" is looked up as "AB12CD". Input of
  // dashes alone becomes empty and is refused without a query.
  const code = input.replace(/[\s-]/g, '').toUpperCase()
  const row = code ? await db.selectFrom('bind_codes').select(['id', 'teacher_id', 'student_id', 'expires_at', 'used_at']).where('code', '=', code).executeTakeFirst() : undefined
  // A code has no status column of its own, so "pending" is passed in to let the expiry time
  // decide. Unknown, used and expired codes share one message.
  if (!row || row.used_at !== null || inviteStatus({ status: 'pending', expires_at: row.expires_at }) === 'expired') throw badRequest(CODE_INVALID)
  // Checked before the code is marked, so a parent who is already bound does not use it up.
  const bound = await existingBinding(db, parent.id, row.teacher_id, row.student_id)
  if (bound) return { id: bound.id, already: true }
  return db.transaction().execute(async (trx) => {
    // Claims the code only while used_at is still null; the request that comes second updates
    // nothing and is refused.
    const used = await trx.updateTable('bind_codes').set({ used_at: nowText(timeZone) }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
    if (Number(used.numUpdatedRows) === 0) throw badRequest(CODE_INVALID)
    return { id: await addBinding(trx, parent, { teacherId: row.teacher_id, studentId: row.student_id, inviteId: null }, who, timeZone), already: false }
  })
}

/** Binds the parent by an invitation token or a bind code; gives the binding's id. */
export async function bindChild(db: Db, tries: BindTries, parent: ParentRow, input: BindInput, timeZone: string) {
  // Checked ahead of the count, so a wrong relation, a long name or empty input costs no try.
  const who = { relation: relationOf(input.relation), name: nameOf(input.name) }
  const invite = input.invite?.trim() ?? ''
  const code = input.code?.trim() ?? ''
  if (!invite && !code) throw badRequest('请输入绑定码')
  // Invitations and codes draw on the same hourly limit; past it this throws and nothing is looked
  // up.
  await tries(parent.id)
  // When both are given the invitation wins and the code is ignored.
  return invite ? bindByInvite(db, parent, invite, who, timeZone) : bindByCode(db, parent, code, who, timeZone)
}
