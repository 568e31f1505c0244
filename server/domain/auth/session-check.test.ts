/*
 * Checks that a remembered session never outlives a change to the database. One server is shared
 * by the tests, and each signs up its own teacher, so their sessions stay apart. The first test
 * drives a check of its own with a fixed clock; the others go through HTTP and expect 401 once the
 * session's row is gone.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testPostgresUrl } from '../../test-support/databases.js'
import { call, signUp, startTestServer, type TestServer } from '../../test-support/server.js'
import { createSessionCheck } from './session-check.js'
import { startSession } from './sessions.js'

describe('the per-request session check', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('sees a write at once: an ended session, a raised revision; and compares the expiry on every check', async () => {
    const { db } = server.app.ctx
    const { token } = await signUp(server)
    const teacherId = (await call(server, 'GET', '/auth/profile', { token })).body.data.id as number
    const check = createSessionCheck(db)
    const now = Date.now()
    // Expires at `now` + 60,000 ms, so a check at `now` + 61,000 is one second too late.
    const id = await startSession(db, { teacherId, device: '', address: '', byCode: true, ttlSeconds: 60 }, now)
    // On SQLite the first pass reads the row and later ones may reuse it while the write mark
    // stands.
    for (let i = 0; i < 3; i++) expect((await check(id, now))?.teacherId).toBe(teacherId)
    // Past its expiry, with nothing written meanwhile.
    expect(await check(id, now + 61_000)).toBeUndefined()
    // The late check dropped the kept entry but not the row, so the earlier clock finds the
    // session again.
    expect((await check(id, now))?.teacherId).toBe(teacherId)

    const before = (await check(id, now))!.revision
    await call(server, 'POST', '/todos', { token, body: { title: '改动' } })
    expect((await check(id, now))!.revision).toBe(before + 1)

    await db.deleteFrom('sessions').where('id', '=', id).execute()
    expect(await check(id, now)).toBeUndefined()
  })

  it.skipIf(testPostgresUrl !== '')('refuses a token at once when another process ends its session in the database file', async () => {
    const { token } = await signUp(server)
    for (let i = 0; i < 3; i++) expect((await call(server, 'GET', '/auth/profile', { token })).status).toBe(200)
    const other = new Database(join(server.settings.dataDir, 'pelarin.sqlite'))
    try {
      // The token's middle part is its JSON payload, whose `sid` is the session's row id.
      const sid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sid as number
      expect(other.prepare('delete from sessions where id = ?').run(sid).changes).toBe(1)
    } finally {
      other.close()
    }
    expect((await call(server, 'GET', '/auth/profile', { token })).status).toBe(401)
  })

  it('a sign-out ends the token for the next request', async () => {
    const { token } = await signUp(server)
    // Repeated requests let the server remember token and session before the sign-out.
    for (let i = 0; i < 3; i++) expect((await call(server, 'GET', '/students', { token })).status).toBe(200)
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(200)
    expect((await call(server, 'GET', '/students', { token })).status).toBe(401)
  })
})
