/*
 * Checks how the service tells clients apart when a reverse proxy stands in front of it. Requests
 * go through a small local proxy that adds a forwarded address, and the outcome is read both from
 * the answer and from the service's own database. The first group covers login codes when no SMS
 * service is configured, which only a direct local request may receive. The second covers which
 * address the hourly limit and the calendar counts use under different proxy settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, request as httpRequest, type Server } from 'node:http'
import { json, startOddServer, type OddServer } from '../../app/test-support/odd-server'
import { call, freshPhone, signUp, startTestServer, type TestServer } from '../test-support/server'

/**
 * A stand-in reverse proxy in front of the service, appending the client's address to
 * X-Forwarded-For as nginx's $proxy_add_x_forwarded_for does. Every test client is on
 * 127.0.0.1, so the address the proxy sees is given as `x-test-client`.
 */
async function startProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target)
  const server: Server = createServer((req, res) => {
    // Works on a copy and drops the test-only header, so the service sees just what a real proxy
    // would send.
    const headers = { ...req.headers }
    const client = String(headers['x-test-client'] ?? req.socket.remoteAddress)
    delete headers['x-test-client']
    headers['x-forwarded-for'] = headers['x-forwarded-for'] ? `${headers['x-forwarded-for']}, ${client}` : client
    const upstream = httpRequest({ host: hostname, port, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    req.pipe(upstream)
  })
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const proxyPort = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${proxyPort}`,
    // Open connections are cut first, because close() calls back only when none are left.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  }
}

/**
 * Only the url is filled in, so this value suits helpers that need nothing else of a test server.
 */
const through = (proxy: { url: string }): TestServer => ({ url: proxy.url }) as TestServer

describe('local mode behind a proxy', () => {
  let service: TestServer
  let proxy: Awaited<ReturnType<typeof startProxy>>
  beforeAll(async () => {
    service = await startTestServer({ trustProxy: ['127.0.0.1'] })
    proxy = await startProxy(service.url)
  })
  afterAll(async () => {
    await proxy.close()
    await service.close()
  })

  // Counts rows straight from the database; as each test uses a fresh phone, codes from other
  // tests do not disturb the count.
  const storedCode = async (phone: string) =>
    (await service.app.ctx.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).execute()).length

  // The last two cases name this machine as the client, so they show that a local address is not
  // enough once a request has been forwarded.
  it.each([
    ['a proxied request', { 'x-test-client': '203.0.113.7' }],
    ['a proxied request from this machine', { 'x-test-client': '127.0.0.1' }],
    ['a proxied request that says it was forwarded by nobody', { 'x-test-client': '127.0.0.1', 'x-real-ip': '127.0.0.1' }],
  ])('%s gets no code: 503 and nothing stored', async (_name, headers) => {
    const phone = freshPhone()
    const answer = await call(through(proxy), 'POST', '/auth/send-code', { body: { phone }, headers })
    expect(answer).toEqual({ status: 503, body: { code: 503, message: '短信服务未配置，请联系管理员', data: null } })
    expect(await storedCode(phone)).toBe(0)
  })

  it('a send-code inside a proxied batch gets no code either', async () => {
    const { token } = await signUp(service)
    const phone = freshPhone()
    const answer = await call(through(proxy), 'POST', '/sync/batch', {
      token,
      body: { entries: [{ method: 'POST', path: '/auth/send-code', body: { phone }, key: 'send-1' }] },
    })
    // A batch reports a status for each entry, so the refusal is looked for in the first result
    // and not in the status of the whole answer.
    expect(answer.body.data.results[0]).toMatchObject({ status: 503, body: { message: '短信服务未配置，请联系管理员' } })
    expect(await storedCode(phone)).toBe(0)
  })

  // The counterpart of the refusals: the same service without the proxy in between returns a
  // six-digit code and stores one row.
  it('a request straight from this machine still gets its code', async () => {
    const phone = freshPhone()
    const answer = await call(service, 'POST', '/auth/send-code', { body: { phone } })
    expect(answer.body.data.debugCode).toMatch(/^\d{6}$/)
    expect(await storedCode(phone)).toBe(1)
  })
})

describe('per-address limits behind a proxy', () => {
  let sms: OddServer
  beforeAll(async () => {
    sms = await startOddServer((_req, res) => json(res, 200, { ok: true }))
  })
  afterAll(() => sms.close())

  it.each([
    // [setting, the other client's answer, what the first client's own X-Forwarded-For buys]
    ['off', false, 429, 429, '127.0.0.1'],
    ['the proxy address', ['127.0.0.1'], 200, 429, '203.0.113.1'],
    ['one hop', 1, 200, 429, '203.0.113.1'],
  ] as const)('trust proxy %s', async (_name, trustProxy, otherClient, spoofed, countedAs) => {
    // Each case gets its own service, so its counts start at zero. The array is copied because 'as
    // const' made it readonly.
    const service = await startTestServer({
      trustProxy: typeof trustProxy === 'object' ? [...trustProxy] : trustProxy,
      smsWebhookUrl: sms.url,
      smsAddressHourlyLimit: 2,
    })
    const proxy = await startProxy(service.url)
    try {
      // A fresh phone for each send keeps any limit per phone out of the result; only the address
      // repeats.
      const send = (client: string, extra: Record<string, string> = {}) =>
        call(through(proxy), 'POST', '/auth/send-code', { body: { phone: freshPhone() }, headers: { 'x-test-client': client, ...extra } })
      expect((await send('203.0.113.1')).status).toBe(200)
      expect((await send('203.0.113.1')).status).toBe(200)
      // With a limit of two an hour, the third send from one address is refused.
      expect((await send('203.0.113.1')).status).toBe(429)
      // The proxy still appends the real client after the invented address, so the request counts
      // towards the same used-up address.
      expect((await send('203.0.113.1', { 'x-forwarded-for': '198.51.100.99' })).status).toBe(spoofed)
      expect((await send('203.0.113.2')).status).toBe(otherClient)
      // Without the setting no forwarding header is believed, also on a direct request.
      const direct = await call(service, 'POST', '/auth/send-code', { body: { phone: freshPhone() }, headers: { 'x-forwarded-for': '198.51.100.98' } })
      expect(direct.status).toBe(trustProxy === false ? 429 : 200)

      // The calendar route keeps its own count, so the stored subject shows directly which address
      // the service settled on: the proxy's when the setting is off, otherwise the client's.
      await fetch(`${proxy.url}/api/calendar/${'a'.repeat(43)}.ics`, { headers: { 'x-test-client': '203.0.113.1' } })
      const feedCounts = await service.app.ctx.db.selectFrom('calendar_feed_counts').select('subject').execute()
      expect(feedCounts.map((row) => row.subject)).toEqual([countedAs])
    } finally {
      // In a finally block, so a failed expectation does not leave the servers of this case
      // running.
      await proxy.close()
      await service.close()
    }
  })
})
