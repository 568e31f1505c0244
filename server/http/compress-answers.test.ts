/*
 * Tests how answers are compressed: first the choice of encoding on its own, then JSON answers and
 * the built app's files through a running server. One server, one teacher and one temporary app
 * directory are set up once, and the tests only read from them. JSON is compressed by a hook as it
 * is sent, while the app's script already has `.br` and `.gz` copies beside it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { chooseEncoding } from './compress-answers.js'

let server: TestServer
let token: string
let appDir: string
/**
 * Holds 1,600 characters of three UTF-8 bytes each, about 4,800 bytes of repeated text.
 */
const script = `console.log(${JSON.stringify('课表'.repeat(800))})\n`

beforeAll(async () => {
  // The directory is filled before the server starts on it; index.html gets no compressed copies.
  appDir = mkdtempSync(join(tmpdir(), 'pelarin-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pelarin</title>')
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), script)
  writeFileSync(join(appDir, 'assets', 'index-abc.js.br'), brotliCompressSync(script))
  writeFileSync(join(appDir, 'assets', 'index-abc.js.gz'), gzipSync(script))
  server = await startTestServer({ appDir })
  token = (await signUp(server)).token
  const sid = (await call(server, 'POST', '/students', { token, body: { name: '小吴' } })).body.data.id
  // Twelve lessons in one month bring that month's list above the 1,024 bytes below which answers
  // stay plain.
  for (let day = 1; day <= 12; day++) {
    const date = `2026-06-${String(day).padStart(2, '0')}`
    await call(server, 'POST', '/courses', { token, body: { student_id: sid, subject: '数学', date, start_time: '10:00', end_time: '11:00' } })
  }
})
afterAll(async () => {
  // The server closes first, so that it no longer uses the directory when that is removed.
  await server.close()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * Without `acceptEncoding` the header is left out altogether, which is a different case from an
 * empty one.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${token}`, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
  })

const decode = (encoding: string | undefined, bytes: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes

describe('chooseEncoding', () => {
  // In `br;q=0, gzip;q=0.5` brotli is ruled out by its zero weight. In `*;q=0, gzip` it takes the
  // star's 0, while gzip, named without a weight, counts as 1.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['GZIP', 'gzip'],
    ['', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})

describe('compressed JSON answers', () => {
  it('decode to the same JSON as the plain answer, for a fresh read and for a kept one', async () => {
    const plain = await get('/api/courses?month=2026-06')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The plain answer varies by the header too, or a cache could give one client's encoding to
    // another.
    expect(plain.headers.vary).toMatch(/accept-encoding/i)
    const json = JSON.parse(plain.body)
    expect(json.data).toHaveLength(12)
    // Brotli is asked for again at the end, so an encoding that was already sent is read once
    // more.
    for (const accept of ['br', 'gzip', 'gzip, deflate, br', 'br']) {
      const res = await get('/api/courses?month=2026-06', accept)
      const encoding = res.headers['content-encoding'] as string | undefined
      expect(encoding).toBe(accept === 'gzip' ? 'gzip' : 'br')
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      // The length must be that of the compressed bytes; the plain length would leave a client
      // waiting for more.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(JSON.parse(decode(encoding, res.rawPayload).toString('utf8'))).toEqual(json)
    }
    // What the memo keeps stays plain: a client that accepts nothing still reads JSON.
    const again = await get('/api/courses?month=2026-06', 'identity')
    expect(again.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(again.body)).toEqual(json)
  })

  it('leaves small answers and refusals below 1 KB plain', async () => {
    const small = await get('/api/version', 'gzip, br')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body)).toMatchObject({ code: 200 })
    // Without a month the list is refused, and that short JSON answer stays plain although the
    // client accepts both encodings.
    const refused = await get('/api/courses', 'gzip, br')
    expect([refused.statusCode, refused.headers['content-encoding'], JSON.parse(refused.body).code]).toEqual([400, undefined, 400])
  })
})

describe('the built app', () => {
  // The JSON hook passes a script by because of its content type, so these encodings are not its
  // work.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('with Accept-Encoding %s is sent as %s, varying by the header and cached for long', async (accept, encoding, unpack) => {
    const res = await get('/app/assets/index-abc.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(unpack(res.rawPayload).toString('utf8')).toBe(script)
  })

  it('the page itself is revalidated every time', async () => {
    // The page keeps its name while its content may change, so it must not get the script's
    // year-long immutable caching.
    const res = await get('/app/index.html', 'gzip')
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
