/*
 * Cuts the device off between two storage writes and checks that an unsent create is neither lost
 * nor doubled. The store mirrors its writes into a separate map until a budget runs out, and a
 * restart builds a second core from a copy of that map. Each test lowers the budget just before
 * the step under test, runs it, restarts, and compares the local list and the outbox with what the
 * real test service holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCore } from '../../core'
import { defaultConfig } from '../../config'
import { createNodePlatform } from '../../platform/node'
import { MemoryStore } from '../../platform/storage/index'
import type { TestCore } from '../../test-support/core'
import { signInCore } from '../../test-support/core'
import { call, freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

/**
 * Storage whose durable copy (`disk`) takes writes until the device stops: once `writesLeft` is
 * used up, nothing more reaches the disk. A restart reads the disk again.
 */
class StoppingStore extends MemoryStore {
  /**
   * Unlimited during setup, so sign-in and the first student reach the disk whole; a test lowers
   * it right before the step it cuts short.
   */
  writesLeft = Infinity
  constructor(readonly disk = new Map<string, string>()) {
    super()
    this.hydrate(disk)
  }
  protected persist(key: string, text: string | undefined): void {
    // Dropped without an error, so the running core carries on as if the write was stored; a
    // removed key uses up the budget just like a stored one.
    if (this.writesLeft <= 0) return
    this.writesLeft -= 1
    if (text === undefined) this.disk.delete(key)
    else this.disk.set(key, text)
  }
}

function coreOn(storage: StoppingStore): TestCore {
  const platform = createNodePlatform()
  platform.storage = storage
  const core = createCore(platform, { ...defaultConfig, serviceBaseUrl: server.url }) as TestCore
  return core
}

/** The device restarts: a fresh core on what reached the disk. */
const restart = (before: TestCore) => coreOn(new StoppingStore(new Map((before.platform.storage as StoppingStore).disk)))

const names = (list: any[]) => list.map((s) => s.name)

/**
 * The list is read once while online because the tests later read it offline, where 已有 has to come
 * from local data.
 */
async function teacherWithStudentList() {
  const core = coreOn(new StoppingStore())
  const { token } = await signInCore(core, freshPhone())
  await core.api.post('/students', { name: '已有' })
  await core.api.get('/students')
  return { core, token }
}

describe('the device stopping in the middle of storing unsent work', () => {
  it.each([0, 1, 2, 3])(
    'stopping after %i writes of an offline create: it shows after the restart exactly when it is still sent',
    async (writes) => {
      const { core, token } = await teacherWithStudentList()
      core.platform.network.setOnline(false)
      ;(core.platform.storage as StoppingStore).writesLeft = writes
      await core.api.post('/students', { name: '离线新生' })

      const after = restart(core)
      after.platform.network.setOnline(false)
      const shown = names(await after.api.get('/students')).includes('离线新生')
      const queued = after.offline.outbox.list().length === 1
      // Which write count loses the create is left open; the rule is that the list and the outbox
      // agree, so a student is not shown that will never be sent.
      expect(shown).toBe(queued)

      after.platform.network.setOnline(true)
      await after.offline.engine.flush()
      const onService = names((await call(server, 'GET', '/students', { token })).body.data)
      expect(onService).toEqual(shown ? ['已有', '离线新生'] : ['已有'])
    },
  )

  it.each([0, 1, 2, 3, 4])('stopping after %i writes of a flush: after the restart the create is on the service once and listed once', async (writes) => {
    const { core, token } = await teacherWithStudentList()
    core.platform.network.setOnline(false)
    await core.api.post('/students', { name: '离线新生' })
    core.platform.network.setOnline(true)
    ;(core.platform.storage as StoppingStore).writesLeft = writes
    // Settling stores the new id, then the applied write, and removes the outbox entry last. A cut
    // before that removal leaves the entry queued although the service already has the student, so
    // the restarted core sends it again under the same key.
    await core.offline.engine.flush()

    const after = restart(core)
    await after.offline.engine.flush()
    expect(names((await call(server, 'GET', '/students', { token })).body.data)).toEqual(['已有', '离线新生'])
    expect(after.offline.outbox.list()).toEqual([])
    // Offline, the list is built from local data, which shows whether the create was laid over it
    // twice or not at all.
    after.platform.network.setOnline(false)
    expect(names(await after.api.get('/students'))).toEqual(['已有', '离线新生'])
  })
})
