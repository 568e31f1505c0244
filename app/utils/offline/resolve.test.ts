/*
 * Runs a whole client core against a live test server and follows one student from an offline
 * create, through the flush, to edits made afterwards. The case goes on naming the record by the
 * temporary id the create returned, so reads and writes under that id are checked on both sides of
 * the sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore } from '../../test-support/core'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('a record made offline, named by its temporary id', () => {
  it('reads locally before the sync and reaches the service record after it', async () => {
    const core = createTestCore(server.url)
    await signInCore(core, freshPhone())
    core.platform.network.setOnline(false)
    const made = await core.api.post('/students', { name: '小林', grade: '初一' })
    expect(made.id).toMatch(/^tmp_/)
    expect(await core.api.get(`/students/${made.id}`)).toMatchObject({ id: made.id, name: '小林', _local: true })
    // A write naming it while its create still waits is queued behind it.
    await core.api.put(`/students/${made.id}`, { grade: '初二' })

    core.platform.network.setOnline(true)
    await core.offline.engine.flush()
    expect(core.offline.outbox.list()).toEqual([])

    const read = await core.api.get(`/students/${made.id}`)
    expect(read).toMatchObject({ name: '小林', grade: '初二' })
    // The offline create answered with a `tmp_` string, so a numeric id here shows that the read
    // reached the service's record and did not echo the id asked for.
    expect(typeof read.id).toBe('number')
    // A screen still holding the temporary id edits the service's record.
    await core.api.put(`/students/${made.id}`, { grade: '初三' })
    expect((await core.api.get(`/students/${read.id}`)).grade).toBe('初三')
    expect((await core.api.get('/students')).filter((s: { name: string }) => s.name === '小林')).toHaveLength(1)
  })
})
