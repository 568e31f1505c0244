/*
 * Checks over HTTP which security and CORS headers the server sends for app pages, API answers and
 * refusals. Most tests share one server, started once with a temporary app folder and a single
 * allowed origin, so they must not change its state. The test of the default settings starts a
 * second server without origins.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-support/server.js'
import { APP_CSP } from './security-headers.js'

let server: TestServer
let appDir: string

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'pelarin-app-'))
  // A minimal page, so that `/app/` has something to serve.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>')
  server = await startTestServer({ appDir, corsOrigins: ['https://tutor.example'] })
})
afterAll(async () => {
  await server.close()
  rmSync(appDir, { recursive: true, force: true })
})

describe('security headers', () => {
  it.each([
    ['the app page', '/app/', APP_CSP],
    ['a service answer', '/api/version', "default-src 'none'; frame-ancestors 'none'"],
    ['a refusal', '/api/students', "default-src 'none'; frame-ancestors 'none'"],
    ['an unknown service path', '/api/nothing-here', "default-src 'none'; frame-ancestors 'none'"],
  ])('%s carries the policy, nosniff, no framing and no referrer', async (_case, path, csp) => {
    const res = await fetch(server.url + path)
    expect(res.headers.get('content-security-policy')).toBe(csp)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    // The request carries no Origin header, so even the server with an allowed origin adds no CORS
    // header.
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })

  it("the app's policy allows its own scripts and data:/blob: images, forbids framing", () => {
    expect(APP_CSP).toContain("script-src 'self'")
    expect(APP_CSP).toContain("img-src 'self' data: blob:")
    expect(APP_CSP).toContain("frame-ancestors 'none'")
    // `[^;]*` stops at the end of the script directive, so the 'unsafe-inline' of the style
    // directive does not trip this check.
    expect(APP_CSP).not.toMatch(/script-src[^;]*unsafe/)
  })
})

describe('CORS', () => {
  // The server treats OPTIONS as a preflight only when Access-Control-Request-Method is present.
  const preflight = (origin: string) =>
    fetch(`${server.url}/api/students`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    })

  it('answers a named origin, preflight included, and no other', async () => {
    const ok = await preflight('https://tutor.example')
    // No token is sent: the preflight is answered before the login check.
    expect(ok.status).toBe(204)
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://tutor.example')
    expect(ok.headers.get('access-control-allow-headers')).toContain('Authorization')
    const read = await fetch(`${server.url}/api/version`, { headers: { Origin: 'https://tutor.example' } })
    expect(read.headers.get('access-control-allow-origin')).toBe('https://tutor.example')
    // Tells caches that the answer depends on the Origin, so one origin's copy is not reused for
    // another.
    expect(read.headers.get('vary')).toContain('Origin')

    // The second origin begins with the allowed one and would pass a prefix match; only
    // whole-string equality refuses it. Browsers send the text "null" for opaque origins such as
    // sandboxed frames.
    for (const origin of ['https://evil.example', 'https://tutor.example.evil.example', 'null']) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin'), origin).toBeNull()
      const other = await fetch(`${server.url}/api/version`, { headers: { Origin: origin } })
      expect(other.headers.get('access-control-allow-origin'), origin).toBeNull()
    }
  })

  it('names no origin by default', async () => {
    const plain = await startTestServer()
    try {
      const res = await fetch(`${plain.url}/api/version`, { headers: { Origin: 'https://tutor.example' } })
      expect(res.headers.get('access-control-allow-origin')).toBeNull()
    } finally {
      // In `finally`, so a failed expectation does not leave this extra server running.
      await plain.close()
    }
  })
})
