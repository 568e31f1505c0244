import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { loadSettings, type Settings } from '../settings.js'
import { createTestDatabase, testPostgresUrl } from './databases.js'

export interface TestServer {
  app: FastifyInstance
  /** Base address without "/api", e.g. http://127.0.0.1:40123 */
  url: string
  settings: Settings
  close(): Promise<void>
}

/**
 * A real service on 127.0.0.1 with a fresh SQLite file in a temporary folder, or, when
 * PELARIN_TEST_PG_URL names a PostgreSQL server, a fresh database of its own there. A
 * `databaseUrl` in the overrides joins an existing database (a second instance of a service).
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-test-'))
  const database = testPostgresUrl && overrides.databaseUrl === undefined ? await createTestDatabase() : null
  const settings = loadSettings(
    {},
    { dataDir, appDir: '', jwtSecret: randomBytes(32).toString('base64url'), databaseUrl: database?.url ?? '', databasePoolSize: 5, ...overrides },
  )
  const app = await buildServer(settings, { say: () => {} })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    settings,
    async close() {
      await app.close()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let phoneCounter = 0

/** A fresh mainland number per call, so tests never share an account. */
export function freshPhone(): string {
  phoneCounter += 1
  const digits = ((process.pid % 10000) * 10000 + phoneCounter) % 100_000_000
  return `139${String(digits).padStart(8, '0')}`
}

/** Signs a new teacher in by code (local mode) and gives the token and user. */
export async function signUp(server: Pick<TestServer, 'url'>, phone = freshPhone()): Promise<{ token: string; user: any; phone: string }> {
  const sent = await fetch(`${server.url}/api/auth/send-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone }),
  }).then((r) => r.json())
  const login = await fetch(`${server.url}/api/auth/login-by-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, code: sent.data.debugCode }),
  }).then((r) => r.json())
  return { token: login.data.token, user: login.data.user, phone }
}

/** A JSON request against the service; gives the status and the parsed body. */
export async function call(
  server: Pick<TestServer, 'url'>,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { ...options.headers }
  if (options.body !== undefined) headers['Content-Type'] = 'application/json'
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const text = await res.text()
  let body: any = null
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    body = text
  }
  return { status: res.status, body }
}

/** Sets the teacher's password; gives the fresh token the service answers (earlier ones stop working). */
export async function setPassword(server: TestServer, token: string, password: string): Promise<string> {
  const answer = await call(server, 'PUT', '/auth/password', { token, body: { new_password: password } })
  if (answer.status !== 200) throw new Error(`setting the password failed: ${answer.status} ${JSON.stringify(answer.body)}`)
  return answer.body.data.token
}

/** Signs a parent in by code (local mode) and gives the parent token. */
export async function signInParent(server: TestServer, phone = freshPhone()): Promise<{ token: string; phone: string }> {
  const sent = await call(server, 'POST', '/parent/auth/send-code', { body: { phone } })
  if (sent.status !== 200) throw new Error(`parent code failed: ${sent.status} ${JSON.stringify(sent.body)}`)
  const login = await call(server, 'POST', '/parent/auth/login', { body: { phone, code: sent.body.data.debugCode } })
  if (login.status !== 200) throw new Error(`parent sign-in failed: ${login.status} ${JSON.stringify(login.body)}`)
  return { token: login.body.data.token, phone }
}
