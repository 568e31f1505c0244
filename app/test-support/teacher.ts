import { call, freshPhone, type TestServer } from '../../server/test-support/server'
import { listCourses } from '../../server/domain/courses'
import { createTestCore, signInCore, type TestCore } from './core'
import { PREFS_KEY } from '../utils/prefs'

export type Teacher = TestCore & { token: string }

/** A signed-in teacher's core with the preferences given, its page stack on `startAt`. */
export async function signedInTeacher(
  server: TestServer,
  options: { prefs?: Record<string, unknown>; startAt?: string } = {},
): Promise<Teacher> {
  const core = createTestCore(server.url)
  const { token } = await signInCore(core, freshPhone())
  if (options.prefs) core.platform.storage.set(PREFS_KEY, options.prefs)
  if (options.startAt) core.nav.relaunch(options.startAt)
  return Object.assign(core, { token })
}

/** A call straight to the service as that teacher (for fixtures and checks); throws unless 200. */
export async function serviceData(server: TestServer, t: { token: string }, method: string, path: string, body?: unknown) {
  const res = await call(server, method, path, { token: t.token, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}

/**
 * Every course of the teacher, as the service answers courses, straight from its store: the
 * service reads courses only by period or owner, and checks need the whole set.
 */
export async function everyCourse(server: TestServer, t: { token: string }): Promise<any[]> {
  const me = await serviceData(server, t, 'GET', '/auth/profile')
  return listCourses(server.app.ctx.db, Number(me.id))
}
