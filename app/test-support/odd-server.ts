/*
 * Starts a throwaway local HTTP server whose answers are written by the test's own callback. Each
 * request is read to its end and recorded before the callback runs, so `requests` also lists those
 * that never get an answer.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'

export interface OddServer {
  url: string
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[]
  close(): Promise<void>
}

/**
 * A few-line HTTP server for answers our service never gives (odd statuses, empty bodies, hangs).
 * `handle` gets the request and its body and answers through `res`.
 */
export async function startOddServer(
  handle: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<OddServer> {
  const requests: OddServer['requests'] = []
  // Responses not yet closed, kept so that `close` can end the ones a handler left hanging.
  const open = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      open.add(res)
      res.on('close', () => open.delete(res))
      handle(req, res, body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when the connections have ended, so a response left
        // hanging would keep `close` from resolving.
        for (const res of open) res.destroy()
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
  }
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  // An undefined body sends nothing after the headers, while null is sent as the JSON text `null`.
  res.end(body === undefined ? '' : JSON.stringify(body))
}
