/*
 * Starts a real server and sends it requests over HTTP to check which routes answer without a
 * valid token. The setup makes one set of tokens that must all be refused, and the main test tries
 * each of them on every registered route under several spellings of its path. The remaining tests
 * cover paths that match no route and a valid token, which shows that the refusals come from the
 * token and not from the spelling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request as httpRequest } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SignJWT } from 'jose'
import { setPassword, signUp, startTestServer, type TestServer } from '../test-support/server'

let server: TestServer
let appDir: string
const tokens: Record<string, string | undefined> = {}

/**
 * In jose a string such as '1h' counts from now, while a number is an absolute time in seconds
 * since 1970. Null leaves the exp claim out altogether.
 */
const sign = (claims: object, secret: string, expiresIn: string | number | null = '1h') => {
  const jwt = new SignJWT(claims as Record<string, unknown>).setProtectedHeader({ alg: 'HS256' })
  if (expiresIn !== null) jwt.setExpirationTime(expiresIn)
  return jwt.sign(new TextEncoder().encode(secret))
}

beforeAll(async () => {
  // Serve a tiny app folder so the app's own files are part of the walk.
  appDir = mkdtempSync(join(tmpdir(), 'pelarin-app-'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pelarin</title>')
  server = await startTestServer({ appDir })
  const secret = server.settings.jwtSecret
  const teacher = await signUp(server)
  // Signing up again with the same phone gives further tokens for one teacher, so one can be
  // signed out and another revoked by the password change.
  const otherDevice = await signUp(server, teacher.phone)
  const signedOut = await signUp(server, teacher.phone)
  const logout = await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${signedOut.token}` } })
  // A token whose logout failed could still be live and would blur the results, so the setup stops
  // here.
  if (logout.status !== 200) throw new Error(`logout failed: ${logout.status}`)
  await setPassword(server, teacher.token, 'secret123')
  const id = String(teacher.user.id)
  const [head, payload, signature] = teacher.token.split('.')
  // The keys appear in the failure messages. The forged token carries the same claims as the one
  // from before sessions and differs only in its secret, so it tests the signature. The last two
  // keep the content of a real token and change only how its signature is written.
  Object.assign(tokens, {
    none: undefined,
    garbage: 'not-a-token',
    forged: await sign({ sub: id, ver: 1 }, 'another secret that is long enough to sign with'),
    expired: await sign({ sub: id, ver: 1 }, secret, Math.floor(Date.now() / 1000) - 10),
    'without exp': await sign({ sub: id, ver: 1 }, secret, null),
    'of an unknown teacher': await sign({ sub: '987654', ver: 0 }, secret),
    'revoked by a password change': otherDevice.token,
    'of a signed-out session': signedOut.token,
    'of the days before sessions': await sign({ sub: id, ver: 1 }, secret),
    'with "=" after its signature': `${head}.${payload}.${signature}=`,
    'with its signature in base64': `${head}.${payload}.${Buffer.from(signature, 'base64url').toString('base64')}`,
  })
})
afterAll(async () => {
  // The server goes first, as it serves files from the folder removed next.
  await server.close()
  rmSync(appDir, { recursive: true, force: true })
})

/** A request with the path exactly as written (fetch would tidy dot segments away). */
function raw(method: string, path: string, token?: string): Promise<number> {
  const { port } = new URL(server.url)
  const withBody = method === 'POST' || method === 'PUT' || method === 'PATCH'
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(withBody ? { 'Content-Type': 'application/json' } : {}),
    } }, (res) => {
      // The body is not needed, but unless it is consumed the 'end' event never comes and the
      // promise would hang.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    // An empty JSON object keeps the body parseable, so a status reflects the route and not a
    // parse error.
    req.end(withBody ? '{}' : undefined)
  })
}

/** The same path written the ways an attacker would: encoded letters, doubled slashes, dot segments. */
function spellings(path: string): string[] {
  // For '/api/students' the spellings after the plain one are '/%61pi/%73tudents',
  // '//api//students', '/x/.././api/./students' and '/%2e%2e/api/%2E/students'. The root path has
  // one empty segment, which is left unencoded.
  const segments = path.split('/').slice(1)
  const encoded = '/' + segments.map((s) => (s ? '%' + s.charCodeAt(0).toString(16) + s.slice(1) : s)).join('/')
  return [
    path,
    encoded,
    path.replace(/\//g, '//'),
    '/x/..' + path.replace(/\//g, '/./'),
    '/%2e%2e/' + segments.join('/%2E/'),
  ]
}

const concrete = (url: string) => url.replace(/:[a-zA-Z_]+/g, '1').replace('*', 'x')

describe('access to routes', () => {
  it('only the routes that declare themselves public answer without a valid token', async () => {
    const routes = server.app.routeTable
    // Guards against an empty or partial route table, with which the loops below would pass
    // without testing much.
    expect(routes.length).toBeGreaterThan(40)
    // The list is exact, so making a route public fails here until it is added.
    expect(routes.filter((r) => r.public).map((r) => `${r.method} ${r.url}`).sort()).toEqual(
      [
        'GET /',
        'GET /api/calendar/:token.ics',
        'GET /api/health',
        'GET /api/uploads/*',
        'GET /api/version',
        'GET /app',
        'GET /app/*',
        'GET /uploads/*',
        'POST /api/auth/login',
        'POST /api/auth/login-by-code',
        'POST /api/auth/password/reset',
        'POST /api/auth/send-code',
        'GET /api/share/:token',
        'GET /api/share/:token/statement',
        'POST /api/share/:token/lessons/confirm',
        'POST /api/share/:token/leave',
        'POST /api/parent/auth/send-code',
        'POST /api/parent/auth/login',
        'GET /api/parent/join/:token',
      ].sort(),
    )
    // Mismatches are collected, so one run reports all of them. Each route gets 55 requests: five
    // spellings times eleven tokens.
    const wrong: string[] = []
    for (const route of routes) {
      for (const path of spellings(concrete(route.url))) {
        for (const [kind, token] of Object.entries(tokens)) {
          const status = await raw(route.method, path, token)
          // A public route may answer 400 or 404 to these made-up parameters, but not 401 or a
          // server error. A private one must give exactly 401; a 404 would mean that the spelling
          // missed the route.
          const fine = route.public ? status !== 401 && status < 500 : status === 401
          if (!fine) wrong.push(`${route.method} ${path} with ${kind} token: ${status}`)
        }
      }
    }
    expect(wrong).toEqual([])
  })

  // No token is sent, so a 404 instead of 401 shows that unmatched paths skip the token check.
  // '/%61pi/nope' is '/api/nope' with its first letter encoded.
  it.each(['/api/nope', '/%61pi/nope', '/nope', '/api/students/1/x/y/z'])('%s matches no route and answers 404', async (path) => {
    expect(await raw('GET', path)).toBe(404)
  })

  it('a valid token reaches a private route under every spelling', async () => {
    const { token } = await signUp(server)
    for (const path of spellings('/api/students')) expect(await raw('GET', path, token), path).toBe(200)
  })
})
