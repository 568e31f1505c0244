// A tiny proxy in front of the app's service that can throw answers away after the service has
// handled the request, as when a phone loses its signal while the answer is on its way, or answer
// 503 as the service does while its database restarts.
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

type Match = (method: string, url: string) => boolean

export async function answerProxy(target: string) {
  let lose: { match: Match; left: number } | null = null
  let hold: { match: Match; release: Promise<void> } | null = null
  let busy: { match: Match; left: number } | null = null
  const busyAnswered: number[] = []
  const lost: number[] = []
  const seen: { method: string; url: string }[] = []

  const bodyOf = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', () => resolve(Buffer.concat(chunks)))
    })

  const server = createServer(async (req, res) => {
    const method = req.method ?? 'GET'
    const url = req.url ?? '/'
    const body = await bodyOf(req)
    if (busy && busy.left > 0 && busy.match(method, url)) {
      busy.left -= 1
      busyAnswered.push(Date.now())
      res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '2' })
      return void res.end(JSON.stringify({ code: 503, message: '服务繁忙，请稍后重试', data: null }))
    }
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && !['host', 'content-length', 'connection'].includes(k)) headers[k] = v
    let answer: Response
    try {
      answer = await fetch(target + url, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body), redirect: 'manual' })
    } catch {
      return void req.socket.destroy()
    }
    const data = Buffer.from(await answer.arrayBuffer())
    seen.push({ method, url })
    if (hold && hold.match(method, url)) {
      const { release } = hold
      hold = null
      await release
      return void req.socket.destroy()
    }
    if (lose && lose.left > 0 && lose.match(method, url)) {
      lose.left -= 1
      lost.push(Date.now())
      return void req.socket.destroy()
    }
    const out: Record<string, string> = {}
    answer.headers.forEach((value, key) => {
      if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(key)) out[key] = value
    })
    res.writeHead(answer.status, out)
    res.end(data)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    /** Times at which an answer was thrown away. */
    lost,
    seen,
    /** Throws away the answers of the next `count` requests that match. */
    loseAnswers(count: number, match: Match) {
      lose = { match, left: count }
    },
    /** Times at which a request was answered 503 without reaching the service. */
    busyAnswered,
    /** Answers the next `count` matching requests 503 without passing them on. */
    answerBusy(count: number, match: Match) {
      busy = { match, left: count }
    },
    /** Keeps the answer of the next matching request until `release`, then throws it away. */
    holdAnswer(match: Match) {
      let release!: () => void
      const promise = new Promise<void>((resolve) => (release = resolve))
      hold = { match, release: promise }
      return release
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
