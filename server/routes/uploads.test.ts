import { writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer({ uploadLimit: 1024 })
  token = (await signUp(server)).token
  writeFileSync(join(server.settings.dataDir, 'secret.txt'), 'outside')
})
afterAll(() => server.close())

/** A GET with the path sent exactly as written (fetch would resolve "..").*/
function rawGet(path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    get(`${server.url}${path}`, { path }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    }).on('error', reject)
  })
}

async function upload(name: string, content: string | Uint8Array, auth = true) {
  const form = new FormData()
  form.append('file', new Blob([content as BlobPart]), name)
  const res = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: auth ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  })
  return { status: res.status, body: await res.json() }
}

describe('uploads', () => {
  it('stores a file under a random name and serves an image with its type', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
    const res = await upload('试卷.PNG', png)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.data).toMatchObject({ name: '试卷.PNG', size: 7, ext: 'png' })
    expect(res.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    for (const prefix of ['', '/api']) {
      const got = await fetch(`${server.url}${prefix}${res.body.data.url}`)
      expect(got.status).toBe(200)
      expect(got.headers.get('content-type')).toBe('image/png')
      expect(got.headers.get('x-content-type-options')).toBe('nosniff')
      expect(got.headers.get('content-disposition')).toBeNull()
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(png)
    }
  })

  it.each(['page.html', 'logo.svg', 'notes'])('serves %s only as a download', async (name) => {
    const res = await upload(name, '<script>alert(1)</script>')
    const got = await fetch(`${server.url}${res.body.data.url}`)
    expect(got.headers.get('content-type')).toBe('application/octet-stream')
    expect(got.headers.get('content-disposition')).toBe('attachment')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each(['../secret.txt', '..%2Fsecret.txt', '%2e%2e/secret.txt', 'sub/file.png', '.hidden', 'missing.png', '%00.png'])(
    'refuses %s with 404',
    async (name) => {
      for (const prefix of ['/uploads/', '/api/uploads/']) {
        const res = await rawGet(`${prefix}${name}`)
        expect(res.status, prefix + name).toBe(404)
        expect(res.text).not.toContain('outside')
      }
    },
  )

  it('needs a token to upload, a file, and respects the size limit', async () => {
    expect((await upload('a.png', 'x', false)).status).toBe(401)
    const big = await upload('big.png', new Uint8Array(2048))
    expect(big.status).toBe(413)
    const empty = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    })
    expect(empty.status).toBe(400)
    const { readdirSync } = await import('node:fs')
    const left = readdirSync(join(server.settings.dataDir, 'uploads'))
    expect(left.some((f) => f.includes('big'))).toBe(false)
    expect(left.length).toBe(4) // the image and the three downloads; nothing of the refused upload
  })
})
