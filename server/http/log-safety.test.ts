/*
 * Checks that the logs carry enough to trace a fault but no secrets, partly against a running
 * service and partly by calling redactUrl on single URLs. serverWithLogs starts the service on a
 * temporary directory and returns two arrays that its log callbacks fill, so a test makes its
 * requests first and reads the arrays afterwards. It leaves the teardown in a shared variable,
 * which afterEach runs when the test ends.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { loadSettings } from '../settings.js'
import { call, signUp, type TestServer } from '../test-support/server.js'
import { redactUrl } from './log-safety.js'

let close: (() => Promise<void>) | null = null
afterEach(async () => {
  await close?.()
  // Cleared so that a later case which starts no server does not close this one a second time.
  close = null
})

/** A real service whose fault lines and request log are kept for the test to read. */
async function serverWithLogs(logRequests: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-log-'))
  const settings = loadSettings({}, { dataDir, appDir: '', jwtSecret: randomBytes(32).toString('base64url'), logRequests })
  const faults: string[] = []
  const requests: string[] = []
  const app = await buildServer(settings, { say: () => {}, logFault: (line) => faults.push(line), logStream: { write: (line) => void requests.push(line) } })
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // begun.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const server = { app, settings, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` } as TestServer
  // The app closes before its data directory is removed, so the files do not vanish under a
  // running service.
  close = async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { server, faults, requests }
}

describe('logs', () => {
  it.each([false, true])('writes every 5xx with its stack (request logging %s), naming the route not its URL', async (logRequests) => {
    const { server, faults } = await serverWithLogs(logRequests)
    const { token } = await signUp(server)
    // Dropped only after sign-up, so the account exists and the failure comes from the query
    // inside the route.
    await server.app.ctx.db.schema.dropTable('todos').execute() // a real fault inside a route
    const res = await call(server, 'GET', '/todos/12', { token })
    expect(res.status).toBe(500)
    expect(res.body.message).toBe('服务器内部错误')
    expect(faults).toHaveLength(1)
    expect(faults[0]).toContain('GET /api/todos/:id')
    // The match runs across line breaks to a stack frame, which the reporter writes for status 500
    // but not for 503.
    expect(faults[0]).toMatch(/no such table: todos[\s\S]*\n\s+at /)
  })

  it('keeps tokens, codes and passwords out of the request log', async () => {
    const { server, requests } = await serverWithLogs(true)
    const phone = '13912345678'
    const sent = await call(server, 'POST', '/auth/send-code', { body: { phone } })
    const code = sent.body.data.debugCode as string
    const login = await call(server, 'POST', '/auth/login-by-code', { body: { phone, code } })
    const token = login.body.data.token as string
    await call(server, 'PUT', '/auth/password', { token, body: { new_password: 'Secret-Pass-42' } })
    const again = await call(server, 'POST', '/auth/login', { body: { phone, password: 'Secret-Pass-42' } })
    await call(server, 'GET', '/share/share-token-abc123?token=query-secret-9', {})
    const feedUrl = (await call(server, 'POST', '/calendar/feed', { token: again.body.data.token, body: {} })).body.data.url as string
    expect((await fetch(feedUrl)).status).toBe(200)
    const feedToken = /calendar\/([^/]+)\.ics$/.exec(feedUrl)![1]
    // The request serializer logs no body, so this entry is what tests the nested redact paths:
    // body.password falls under `*.password`.
    server.app.log.info({ body: { password: 'Secret-Pass-42', code }, headers: { authorization: `Bearer ${token}` } }, 'a handler logging a body')

    const log = requests.join('\n')
    // Without these positive checks an empty log would pass the loop below.
    expect(log).toContain('/auth/login')
    expect(log).toContain('/api/calendar/[hidden]')
    for (const secret of [code, token, 'Secret-Pass-42', 'share-token-abc123', 'query-secret-9', feedToken]) expect(log).not.toContain(secret)
  })

  // Each row pairs a raw URL with its logged form. `%2573hare` takes two decoding rounds, first to
  // `%73hare`, then to `share`. `%ff` is not valid UTF-8 and stays one segment, so only that
  // segment is hidden and `/abc.ics` remains. Query keys keep the spelling they were sent with.
  it.each([
    ['/api/share/abc/confirm?x=1', '/api/share/[hidden]/confirm?x=1'],
    ['/share/abc', '/share/[hidden]'],
    ['/api/calendar/abc.ics', '/api/calendar/[hidden]'],
    ['/api/calendar/feed', '/api/calendar/feed'],
    ['/api/calendar/feed/reset', '/api/calendar/feed/reset'],
    ['/api/parent/join/abc', '/api/parent/join/[hidden]'],
    ['/api/parent/children/3', '/api/parent/children/3'],
    ['/api/students?token=t&code=1&month=2026-03', '/api/students?token=[hidden]&code=[hidden]&month=2026-03'],
    ['/api/%73hare/abc', '/api/share/[hidden]'],
    ['/api/%2573hare/abc/statement', '/api/share/[hidden]/statement'],
    ['/API/Share/abc', '/API/Share/[hidden]'],
    ['//api///share//abc', '/api/share/[hidden]'],
    ['/api/./students/../share/abc', '/api/share/[hidden]'],
    ['/api/%2e%2e/api/share/abc', '/api/share/[hidden]'],
    ['/api/share%2Fabc', '/api/share/[hidden]'],
    ['/%61pi/%63alendar/abc.ics', '/api/calendar/[hidden]'],
    ['/api/calendar/%ff/abc.ics', '/api/calendar/[hidden]/abc.ics'],
    ['/api/students?%74oken=t&TOKEN=u&Password=p', '/api/students?%74oken=[hidden]&TOKEN=[hidden]&Password=[hidden]'],
  ])('hides the secrets of %s', (url, safe) => {
    expect(redactUrl(url)).toBe(safe)
  })

  it('keeps a share token out of the request log in every spelling of its path', async () => {
    const { server, requests } = await serverWithLogs(true)
    const token = 'tokSECRET4242'
    const spellings = [
      `/api/share/${token}`,
      `/api/%73hare/${token}`,
      `/api/%73%68%61%72%65/${token}/statement`,
      `/api/SHARE/${token}`,
      `//api//share///${token}`,
      `/api/./share/../share/${token}`,
      `/api/%2e%2e/api/share/${token}`,
      `/share/${token}/lessons/confirm`,
      `/api/calendar/${token}.ics`,
      `/api/Calendar/${token}.ics`,
      `/api/%63alendar/${token}.ics`,
    ]
    // fetch resolves dot segments itself, encoded ones too, so those spellings arrive already
    // plain; the table above covers their raw form.
    for (const path of spellings) {
      const res = await fetch(`${server.url}${path}`)
      expect(res.status, path).toBeGreaterThanOrEqual(400)
      expect(res.status, path).toBeLessThan(500)
    }
    const log = requests.join('\n')
    expect(requests.length).toBeGreaterThanOrEqual(spellings.length)
    expect(log).toContain('[hidden]')
    expect(log).not.toContain(token)
  })
})
