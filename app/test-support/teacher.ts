import { afterAll, afterEach, beforeAll } from 'vitest'
import { call, freshPhone, startTestServer, type TestServer } from '../../server/test-support/server'
import { listCourses } from '../../server/domain/courses'
import { createTestCore, signInCore, type TestCore } from './core'
import type { OddServer } from './odd-server'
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

/**
 * The set-up of a screen's node tests: one real service for the test file; the cores and odd
 * servers a test keeps in `cores` and `odd` have their flushes stopped and are closed after it.
 * Call it at the top of the file.
 */
export function screenTestService() {
  const service = {
    server: undefined as unknown as TestServer,
    cores: [] as TestCore[],
    odd: [] as OddServer[],
    /** A signed-in teacher on `startAt`, whose flush is stopped after the test. */
    async teacher(startAt: string): Promise<Teacher> {
      const core = await signedInTeacher(service.server, { startAt })
      service.cores.push(core)
      return core
    },
    /** A call straight to the service as that teacher; throws unless 200. */
    api: (t: { token: string }, method: string, path: string, body?: unknown) => serviceData(service.server, t, method, path, body),
  }
  beforeAll(async () => {
    service.server = await startTestServer()
  })
  afterEach(async () => {
    for (const core of service.cores.splice(0)) await core.offline.engine.stop()
    for (const s of service.odd.splice(0)) await s.close()
  })
  afterAll(() => service.server.close())
  return service
}
