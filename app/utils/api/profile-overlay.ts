import type { OutboxEntry } from '../offline/stores'
import { mergeUser, profileOf, readSubjects } from '../records/profile'
import type { AuthStore } from './auth'

/**
 * The teacher's own profile as every screen shall see it: `GET /auth/profile` names no record, so
 * the offline overlay never lays the queued `PUT /auth/profile` and `PUT /auth/qrcode` over it.
 * This does, from the outbox itself, so a change shows until it is sent and no longer after.
 */

const pathOf = (url: string) => url.replace(/^\/api(?=\/)/, '').split('?')[0]

export function withQueuedProfile(profile: Record<string, unknown>, outbox: readonly OutboxEntry[]): Record<string, unknown> {
  let shown = profile
  for (const entry of outbox) {
    if (entry.method !== 'PUT' || !entry.data || typeof entry.data !== 'object') continue
    const path = pathOf(entry.url)
    if (path === '/auth/qrcode' && typeof entry.data.qrcode_url === 'string') {
      shown = { ...shown, qrcode_url: entry.data.qrcode_url.trim() }
    } else if (path === '/auth/profile') {
      const changes: Record<string, unknown> = {}
      const { nickname, school, subjects } = entry.data
      if (typeof nickname === 'string') changes.nickname = nickname.trim()
      if (typeof school === 'string') changes.school = school.trim()
      if (subjects !== undefined) changes.subjects = readSubjects(subjects)
      if (Array.isArray(entry.data.feedbackTemplates)) changes.feedbackTemplates = entry.data.feedbackTemplates
      const teacher = shown.teacher && typeof shown.teacher === 'object' ? (shown.teacher as Record<string, unknown>) : null
      shown = { ...shown, ...changes }
      if (teacher) {
        shown.teacher = {
          ...teacher,
          ...('nickname' in changes ? { name: changes.nickname } : {}),
          ...('school' in changes ? { school: changes.school } : {}),
          ...('subjects' in changes ? { subjects: changes.subjects } : {}),
        }
      }
    }
  }
  return shown
}

interface ProfileDeps {
  services: { auth: { profile(): Promise<unknown> } }
  offline: { outbox: { list(): OutboxEntry[] } }
}

/** `GET /auth/profile` with this teacher's queued profile writes laid over it. */
export async function loadProfile(core: ProfileDeps): Promise<Record<string, unknown>> {
  const answer = await core.services.auth.profile()
  return withQueuedProfile(profileOf(answer), core.offline.outbox.list())
}

/**
 * The service's `password_set` (0 or 1), written into the stored user record, which may be stale
 * (a password set on another device); null when the profile could not be read. The password
 * screen calls it when created, settings on every show.
 */
export async function refreshPasswordSet(core: ProfileDeps & { auth: Pick<AuthStore, 'user' | 'setUser'> }): Promise<0 | 1 | null> {
  const flag = (await loadProfile(core)).password_set
  if (flag !== 0 && flag !== 1) return null
  const user = core.auth.user()
  if (user) core.auth.setUser(mergeUser(user, { password_set: flag }))
  return flag
}
