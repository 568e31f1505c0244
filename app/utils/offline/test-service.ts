// Test helpers: small HTTP servers for answers the service never gives.
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  url: string
  key: string | undefined
  body: any
}

export type FakeAnswer = { status: number; body?: unknown } | 'hang' | 'drop'

/**
 * A few-line HTTP server for answers the service never gives (a 500, a 404 without message, no
 * answer at all). Every request is recorded; `release()` answers the hanging ones with 200.
 */
export async function fakeService(answer: (req: SeenRequest, index: number) => FakeAnswer) {
  const requests: SeenRequest[] = []
  const hanging: ServerResponse[] = []
  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => {
      // A service of an older kind, without the batch route: the app then sends writes one by one.
      if (req.url === '/api/sync/batch') {
        res.writeHead(404, { 'Content-Type': 'application/json' })
        return void res.end('{"code":404,"message":"Not Found"}')
      }
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        key: req.headers['idempotency-key'] as string | undefined,
        body: text ? JSON.parse(text) : undefined,
      }
      requests.push(seen)
      const a = answer(seen, requests.length - 1)
      if (a === 'hang') return void hanging.push(res)
      if (a === 'drop') return void req.socket.destroy()
      res.writeHead(a.status, { 'Content-Type': 'application/json' })
      res.end(a.body === undefined ? '' : JSON.stringify(a.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    release() {
      for (const res of hanging.splice(0)) {
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ code: 0, data: { id: 1 } }))
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * Forwards to `target`; the answer of the first request that `lose` picks is thrown away after the
 * service has handled it, as when a phone loses its signal while the answer is on its way.
 */
export async function lossyProxy(target: string, lose: (method: string, url: string) => boolean) {
  let lost = false
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', async () => {
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v
      const body = chunks.length ? Buffer.concat(chunks) : undefined
      const answer = await fetch(target + req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : body })
      const text = await answer.text()
      if (!lost && lose(req.method ?? '', req.url ?? '')) {
        lost = true
        return void req.socket.destroy()
      }
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' })
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
