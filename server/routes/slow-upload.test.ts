/*
 * Sends a file upload slowly on purpose and, while it is still running, times other requests to
 * the same server: reads by another teacher and writes by the uploading one. Each must answer
 * within 100 ms, and the file, downloaded afterwards, must equal what was sent. One server and two
 * accounts serve all three upload paths.
 */
import { get, request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let uploader: string
let other: string

beforeAll(async () => {
  server = await startTestServer()
  uploader = (await signUp(server)).token
  other = (await signUp(server)).token
})
afterAll(() => server.close())

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A file upload whose body arrives in `pieces` over `ms`, as from a phone on a poor network. */
function trickledUpload(path: string, token: string, file: Buffer, ms: number, pieces = 20): Promise<{ status: number; body: any }> {
  const boundary = 'SLOWPHONE'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="paper.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  // Built whole before sending, so that Content-Length is exact although the body goes out in
  // pieces.
  const body = Buffer.concat([head, file, tail])
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      },
    )
    req.on('error', reject)
    // Runs beside the promise, which settles on the answer or on a connection error, not on the
    // last write. With 20 pieces over 5000 ms, a piece goes out about every 250 ms.
    void (async () => {
      const size = Math.ceil(body.length / pieces)
      for (let at = 0; at < body.length; at += size) {
        req.write(body.subarray(at, at + size))
        await sleep(ms / pieces)
      }
      req.end()
    })()
  })
}

/** The stored file, on a connection of its own that closes with the answer. */
function download(path: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(`${server.url}${path}`, { agent: false, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`status ${res.statusCode}`))))
    }).on('error', reject)
  })
}

/**
 * Returns the milliseconds taken; the status check keeps a quick refusal from passing as a quick
 * answer.
 */
async function timed(work: () => Promise<{ status: number }>): Promise<number> {
  const started = performance.now()
  const { status } = await work()
  expect(status).toBe(200)
  return performance.now() - started
}

describe('a slow upload', () => {
  it.each([
    ['a general upload', '/api/upload'],
    ['a feedback picture', '/api/feedbacks/upload'],
    ['a teaching material', '/api/materials/upload'],
  ])('(%s) trickled over 5 s delays neither another teacher’s read nor the same teacher’s write', async (_label, path) => {
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200_000, 7)])
    // Not awaited, so the upload stays open during the rounds below. They start after about 0.5,
    // 1.4, 2.3 and 3.2 s, all within its 5 s.
    const uploading = trickledUpload(path, uploader, png, 5000)
    await sleep(500)
    const reads: number[] = []
    const writes: number[] = []
    for (let round = 0; round < 4; round++) {
      reads.push(await timed(() => call(server, 'GET', '/students', { token: other })))
      writes.push(await timed(() => call(server, 'POST', '/todos', { token: uploader, body: { title: `写入 ${round}` } })))
      await sleep(900)
    }
    const uploaded = await uploading
    expect(uploaded.status).toBe(200)
    // The slowest request decides, since one long stall could vanish in an average.
    expect(Math.max(...reads), `reads ${reads.map(Math.round)}`).toBeLessThan(100)
    expect(Math.max(...writes), `writes ${writes.map(Math.round)}`).toBeLessThan(100)
    // An upload answers with a url or, failing that, an id from which the materials path is built.
    const stored = uploaded.body.data.url ?? `/api/materials/${uploaded.body.data.id}/download`
    expect((await download(stored, uploader)).equals(png)).toBe(true)
  }, 20_000)
})
