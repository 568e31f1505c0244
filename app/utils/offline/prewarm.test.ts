import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore } from '../../test-support/core'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('prewarm', () => {
  it('fills the cache with the main lists so they read offline, and logs on a development host', async () => {
    const core = createTestCore(server.url)
    core.platform.device.host = 'localhost'
    const { user } = await signInCore(core, freshPhone())
    await core.api.post('/students', { name: '预热' })
    await core.prewarm()
    const keys = core.platform.storage.keys().filter((k) => k.startsWith(`cache:${user.id}:`))
    expect(keys).toEqual(expect.arrayContaining([`cache:${user.id}:GET:/auth/profile`, `cache:${user.id}:GET:/students`, `cache:${user.id}:GET:/courses`]))
    expect(core.platform.device.lines.some((l) => l.values[0] === '离线预热完成')).toBe(true)

    core.platform.network.setOnline(false)
    const students = await core.api.get('/students')
    expect(students.map((s: { name: string }) => s.name)).toEqual(['预热'])
  })

  it('does nothing signed out or offline', async () => {
    const core = createTestCore(server.url)
    await core.prewarm()
    const offline = createTestCore(server.url)
    await signInCore(offline, freshPhone())
    offline.platform.network.setOnline(false)
    await offline.prewarm()
    expect([...core.platform.storage.keys(), ...offline.platform.storage.keys()].filter((k) => k.startsWith('cache:'))).toEqual([])
  })
})
