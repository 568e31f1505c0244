/** What the parent card shows: masked phones, dates, labels, the days an invitation has left. */

const DAY_MS = 86_400_000
export const INVITE_TTL_DAYS = 7

export function maskParentPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone.replace(/[\s-]/g, '') : ''
  if (!p) return '-'
  if (p.length < 7) return p
  return `${p.slice(0, 3)}****${p.slice(-4)}`
}

/** The date of a date-time text; "-" for none. */
export function dateOf(value: unknown): string {
  if (typeof value !== 'string' || !value) return '-'
  return value.replace('T', ' ').slice(0, 10)
}

const RELATIONS: Record<string, string> = { parent: '家长', father: '父亲', mother: '母亲', other: '其他亲属' }
export const relationLabel = (relation: unknown) => (typeof relation === 'string' && Object.hasOwn(RELATIONS, relation) ? RELATIONS[relation] : '家长')

export type StatusTone = 'orange' | 'green' | 'grey'
const STATUSES: Record<string, { text: string; tone: StatusTone }> = {
  pending: { text: '待接受', tone: 'orange' },
  accepted: { text: '已接受', tone: 'green' },
  expired: { text: '已过期', tone: 'grey' },
  revoked: { text: '已撤回', tone: 'grey' },
}
export const inviteStatus = (status: unknown) =>
  typeof status === 'string' && Object.hasOwn(STATUSES, status) ? STATUSES[status] : { text: '待接受', tone: 'grey' as StatusTone }

/** The instant of a service date-time ("2026-03-05 10:00:00+08:00" or with "T"); NaN when unreadable. */
function instantOf(value: string): number {
  return Date.parse(value.replace(' ', 'T'))
}

/**
 * Whole days an invitation has left, counting a started day as one. Never more than its validity:
 * a device clock running behind would otherwise show 8 days for a 7-day invitation.
 */
export function daysLeft(expiresAt: unknown, now: number, ttlDays = INVITE_TTL_DAYS): number {
  if (typeof expiresAt !== 'string' || !expiresAt) return 0
  const at = instantOf(expiresAt)
  if (!Number.isFinite(at)) return 0
  return Math.min(ttlDays, Math.ceil((at - now) / DAY_MS))
}

export function validityLine(expiresAt: unknown, now: number, ttlDays = INVITE_TTL_DAYS): string {
  if (typeof expiresAt !== 'string' || !expiresAt) return '请尽快让家长打开链接完成绑定'
  const date = dateOf(expiresAt)
  const days = daysLeft(expiresAt, now, ttlDays)
  return days > 0 ? `邀请将于 ${date} 前有效（剩余 ${days} 天）` : `邀请已于 ${date} 失效`
}

/** The bind page of the web app, where parents open invitations and type bind codes. */
export const BIND_PAGE = '/app/#/pages/parent/bind'

/** The invitation to paste into a chat: the link, the number it is for, and how long it holds. */
export function inviteMessage(name: string, maskedPhone: string, validity: string, link: string): string {
  return [`邀请你查看${name || '孩子'}的学情，请用手机浏览器打开：`, link, `用手机号 ${maskedPhone} 获取验证码，即可完成绑定`, validity].join('\n')
}

export function bindCodeMessage(code: string, expiresAt: unknown, bindPage: string): string {
  return [`绑定码：${code}`, `有效期至 ${dateOf(expiresAt)}`, `家长用手机浏览器打开 ${bindPage}，输入该码即可绑定。`, '没有邀请链接时使用，仅可使用一次。'].join('\n')
}
