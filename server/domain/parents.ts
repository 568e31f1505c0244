import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import { badRequest, notFound } from './errors.js'
import { MAINLAND_PHONE } from '../http/schemas.js'
import { findStudent } from './students.js'

export { revokeInvitesTo } from './parent-invites.js'
import { nowText } from './records.js'
import { localDateTime } from './time.js'
import { invitePath, inviteTokenHash, newInviteToken, type InviteSeal } from './parent-access/invite-tokens.js'

/** Invitations, bind codes and bindings: how parents reach a student from the parents' app. */

export const DEFAULT_TTL_DAYS = 7
export const MAX_TTL_DAYS = 30
export const BIND_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const BIND_CODE_LENGTH = 8
const DAY_MS = 86_400_000

/** Blanks and hyphens go; what is left must be a mainland mobile number. */
export function parentPhone(input: string): string {
  const phone = input.replace(/[\s-]/g, '')
  if (!MAINLAND_PHONE.test(phone)) throw badRequest('家长手机号格式不正确')
  return phone
}

/** An invitation's number: none (open to any number) or a mainland mobile number. */
function invitedPhone(input: string | undefined | null): string {
  return input === undefined || input === null || input.trim() === '' ? '' : parentPhone(input)
}

/** "138****8000": the only form in which a parent's phone leaves the service. */
export function maskPhone(phone: string | null | undefined): string {
  const p = (phone ?? '').replace(/[\s-]/g, '')
  if (!p) return ''
  if (p.length < 7) return '****'
  return `${p.slice(0, 3)}****${p.slice(-4)}`
}

export function ttlDays(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_TTL_DAYS
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_TTL_DAYS) {
    throw badRequest(`有效天数须为 1 到 ${MAX_TTL_DAYS} 的整数`)
  }
  return value
}

const expired = (expiresAt: string, now: number) => {
  const at = Date.parse(expiresAt)
  return !Number.isFinite(at) || at <= now
}

interface InviteRow {
  id: number
  phone: string
  status: string
  expires_at: string
}


/** The status as of now: a pending invitation past its end is "expired". */
export function inviteStatus(row: Pick<InviteRow, 'status' | 'expires_at'>, now = Date.now()): string {
  return row.status === 'pending' && expired(row.expires_at, now) ? 'expired' : row.status
}

function inviteAnswer(row: InviteRow) {
  return { id: row.id, phone_masked: maskPhone(row.phone), expires_at: row.expires_at, status: inviteStatus(row) }
}

function invitesOf(db: Db, teacherId: number, studentId: number) {
  return db
    .selectFrom('parent_invites')
    .select(['id', 'phone', 'status', 'expires_at'])
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
}

export async function listInvites(db: Db, teacherId: number, studentId: number) {
  await findStudent(db, teacherId, studentId)
  const rows = await invitesOf(db, teacherId, studentId).orderBy('id', 'desc').execute()
  return rows.map(inviteAnswer)
}

/** A new link for an invitation: its hash finds it, its sealed copy lets it be handed out again. */
function linkColumns(seal: InviteSeal) {
  const token = newInviteToken()
  return { token, columns: { token_hash: inviteTokenHash(token), token_sealed: seal.seal(token) } }
}

/**
 * Invites a parent, to one phone number or (without one) to whoever opens the link. A number
 * already bound to the student is refused; a pending, unexpired invitation to the same number is
 * extended instead of sent twice, and keeps its link. The answer carries the link's token.
 */
export async function inviteParent(
  db: Db,
  teacherId: number,
  timeZone: string,
  seal: InviteSeal,
  body: { student_id: number; phone?: string | null; ttl_days?: unknown },
) {
  const days = ttlDays(body.ttl_days)
  const phone = invitedPhone(body.phone)
  await findStudent(db, teacherId, body.student_id)
  if (phone) {
    const bound = await db
      .selectFrom('parent_bindings')
      .select('id')
      .where('teacher_id', '=', teacherId)
      .where('student_id', '=', body.student_id)
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (bound) throw badRequest('该手机号已绑定')
  }
  const now = Date.now()
  const expiresAt = localDateTime(new Date(now + days * DAY_MS), timeZone)
  const live = (
    await invitesOf(db, teacherId, body.student_id).select('token_sealed').where('phone', '=', phone).where('status', '=', 'pending').orderBy('id', 'desc').execute()
  ).find((row) => !expired(row.expires_at, now))
  if (live) {
    // Extending never shortens: an invitation made with a longer validity keeps it.
    const keep = Date.parse(live.expires_at) >= Date.parse(expiresAt)
    const kept = live.token_sealed ? seal.open(live.token_sealed) : null
    // An invitation without a link that opens here (made before links, or under another secret) gets a new one.
    const fresh = kept ? null : linkColumns(seal)
    const changes = { ...(keep ? {} : { expires_at: expiresAt }), ...(fresh?.columns ?? {}) }
    if (Object.keys(changes).length) await db.updateTable('parent_invites').set(changes).where('id', '=', live.id).where('teacher_id', '=', teacherId).execute()
    const token = kept ?? fresh!.token
    return { ...inviteAnswer({ ...live, expires_at: keep ? live.expires_at : expiresAt }), token, path: invitePath(token) }
  }
  const link = linkColumns(seal)
  const { id } = await db
    .insertInto('parent_invites')
    .values({ teacher_id: teacherId, student_id: body.student_id, phone, status: 'pending', expires_at: expiresAt, created_at: nowText(timeZone), ...link.columns })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ...inviteAnswer({ id, phone, status: 'pending', expires_at: expiresAt }), token: link.token, path: invitePath(link.token) }
}

/** Revoking is idempotent for an invitation not yet accepted; an accepted one is unbound instead. */
export async function revokeInvite(db: Db, teacherId: number, id: number) {
  const row = await db.selectFrom('parent_invites').select(['id', 'phone', 'status', 'expires_at']).where('id', '=', id).where('teacher_id', '=', teacherId).executeTakeFirst()
  if (!row) throw notFound()
  if (row.status === 'accepted') throw badRequest('邀请已被接受，请在已绑定家长中解除绑定')
  if (row.status !== 'revoked') {
    await db.updateTable('parent_invites').set({ status: 'revoked' }).where('id', '=', id).where('teacher_id', '=', teacherId).execute()
  }
  return inviteAnswer({ ...row, status: 'revoked' })
}

function randomCode(): string {
  let code = ''
  for (let i = 0; i < BIND_CODE_LENGTH; i++) code += BIND_CODE_ALPHABET[randomInt(BIND_CODE_ALPHABET.length)]
  return code
}

/** A fresh bind code; the student's unused codes stop working. Codes are unique among all codes kept. */
export async function createBindCode(db: Db, teacherId: number, timeZone: string, body: { student_id: number; ttl_days?: unknown }) {
  const days = ttlDays(body.ttl_days)
  await findStudent(db, teacherId, body.student_id)
  await db.deleteFrom('bind_codes').where('teacher_id', '=', teacherId).where('student_id', '=', body.student_id).where('used_at', 'is', null).execute()
  // Checked before the insert: a refused insert would end the surrounding transaction on PostgreSQL.
  let code = randomCode()
  while (await db.selectFrom('bind_codes').select('id').where('code', '=', code).executeTakeFirst()) code = randomCode()
  const expiresAt = localDateTime(new Date(Date.now() + days * DAY_MS), timeZone)
  await db
    .insertInto('bind_codes')
    .values({ teacher_id: teacherId, student_id: body.student_id, code, expires_at: expiresAt, created_at: nowText(timeZone) })
    .execute()
  return { code, expires_at: expiresAt }
}

export async function listBindings(db: Db, teacherId: number, studentId: number) {
  await findStudent(db, teacherId, studentId)
  const rows = await db
    .selectFrom('parent_bindings')
    .select(['id', 'phone', 'relation', 'name', 'bound_at'])
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, phone_masked: maskPhone(r.phone), relation: r.relation, bound_at: r.bound_at }))
}

export async function removeBinding(db: Db, teacherId: number, id: number) {
  const removed = await db.deleteFrom('parent_bindings').where('id', '=', id).where('teacher_id', '=', teacherId).executeTakeFirst()
  if (!removed.numDeletedRows) throw notFound()
  return { id, deleted: true }
}
