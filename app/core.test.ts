/*
 * Checks what signing out leaves behind in storage, login state and page stack, on a core
 * connected to a test server shared by the tests. The first two tests start from a teacher who has
 * both cached answers and unsent work; the third starts from a rejected token on a share page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../server/test-support/server'
import { createTestCore, signInCore } from './test-support/core'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * The order matters: the list is read online so that there is a cached answer, then the network
 * goes off so that the new student stays in the outbox.
 */
async function teacherWithWork() {
  const core = createTestCore(server.url)
  const { user } = await signInCore(core, freshPhone())
  await core.api.get('/students')
  core.platform.network.setOnline(false)
  await core.api.post('/students', { name: '未同步' })
  core.nav.relaunch('/pages/index/index')
  return { core, key: String(user.id) }
}

/**
 * For key 7 this matches names such as sync_outbox:7 and cache:7:….
 */
const keysOf = (core: ReturnType<typeof createTestCore>, key: string) =>
  core.platform.storage.keys().filter((k) => k.endsWith(`:${key}`) || k.startsWith(`cache:${key}:`))

describe('the sign-out sequence', () => {
  it('sign-out clears the teacher cache and keeps the unsent work for the next sign-in', async () => {
    const { core, key } = await teacherWithWork()
    await core.signOut({})
    expect(core.auth.token()).toBe('')
    expect(core.auth.user()).toBeNull()
    expect(core.nav.state.stack.map((p) => p.path)).toEqual(['pages/login/index'])
    expect(keysOf(core, key).sort()).toEqual([`sync_outbox:${key}`])
  })

  it('account deletion clears the cache, the local changes and the outbox of that teacher', async () => {
    const { core, key } = await teacherWithWork()
    await core.signOut({ clearOffline: 'all' })
    expect(keysOf(core, key)).toEqual([])
  })

  it('an expired login on a parent share page signs out without leaving the page', async () => {
    const core = createTestCore(server.url)
    core.auth.saveToken('expired-or-forged')
    core.auth.setUser({ id: 9 })
    core.nav.relaunch('/pages/share/student?token=abc')
    await core.api.get('/students').catch(() => {})
    // Longer than the 500 ms after which an expired login opens the sign-in screen elsewhere, so a
    // relaunch from here would show.
    await new Promise((r) => setTimeout(r, 600))
    expect(core.auth.token()).toBe('')
    expect(core.nav.top()!.path).toBe('pages/share/student')
  })
})
