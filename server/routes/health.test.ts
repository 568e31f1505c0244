/*
 * Checks the public health endpoint with plain fetch, since no sign-in is involved. The tests
 * share one server, except the one that destroys its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // The optional call covers a failed start: server is then undefined, and the start's own error
  // should be the one reported.
  await server?.close()
})

const health = (headers: Record<string, string> = {}, query = '') => fetch(`${server.url}/api/health${query}`, { headers })

describe('GET /api/health', () => {
  it.each([
    ['without a token', {}, ''],
    ['with a token that is no token', { Authorization: 'Bearer nonsense' }, ''],
    ['with a query it does not read', {}, '?deep=1&x=y'],
  ])('answers 200 while the database answers, %s, and is never cached', async (_name, headers, query) => {
    const res = await health(headers, query)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(await res.json()).toEqual({ code: 0, data: { database: 'ok' }, message: 'ok' })
  })

  it('takes no writes', async () => {
    const res = await fetch(`${server.url}/api/health`, { method: 'POST' })
    expect(res.status).toBe(404)
  })

  it('answers 503 once the database is gone', async () => {
    // A server of its own, because destroying the shared database would break the other tests
    // here. The finally block closes it even when an expectation fails.
    const other = await startTestServer()
    try {
      await other.app.ctx.db.destroy()
      const res = await fetch(`${other.url}/api/health`)
      expect(res.status).toBe(503)
      expect(res.headers.get('retry-after')).toBe('2')
      expect(await res.json()).toEqual({ code: 503, message: '数据库不可用', data: { database: 'unavailable' } })
    } finally {
      await other.close()
    }
  })
})
