/*
 * Tests the upload route and the serving of stored files over real HTTP. Uploads go through fetch
 * with a form, or byte by byte through node:http where the request has to be malformed or its path
 * left as written. Refusals are checked twice, by the answer and by the content of the upload
 * folder, so that nothing stays behind. The first group shares one server and token with a small
 * file limit; the size and quota groups start servers with limits of their own.
 */
import { readdirSync, writeFileSync } from 'node:fs'
import { get, request } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  // The low file limit lets 5 KB stand for a file that is too big, while the quota is large enough
  // to stay out of the way.
  server = await startTestServer({ uploadLimit: 4096, uploadQuotaBytes: 1_000_000 })
  token = (await signUp(server)).token
  // Lies in the data folder but not among the uploads. The path tests look for its text in the
  // answers.
  writeFileSync(join(server.settings.dataDir, 'secret.txt'), 'outside')
})
afterAll(() => server.close())

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * A string is added as its UTF-8 bytes. The default gives 8 + 3 = 11 bytes, the size the first
 * test expects.
 */
const png = (rest: number[] | string = [1, 2, 3]) =>
  new Uint8Array([...PNG, ...(typeof rest === 'string' ? Buffer.from(rest) : rest)])
const pdf = () => new Uint8Array(Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj'))
/**
 * These bytes are accepted under a .docx name and refused under .xlsx, both for a score, so for a
 * zip the file name has a say besides the content.
 */
const docx = () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, 20, 0, 6, 0, 8, 0])

/** A GET with the path sent exactly as written (fetch would resolve "..").*/
function rawGet(path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Parsing the address as a URL already resolves ".."; the path option puts the unresolved text
    // back into the request line.
    get(`${server.url}${path}`, { path }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    }).on('error', reject)
  })
}

/** A POST of a body written byte by byte, as a broken or hostile client would send it. */
function rawUpload(contentType: string, body: Buffer): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // Content-Length is the true length of the bytes sent, so even a cut body arrives as a
    // complete request and the form parser has to notice the cut instead of waiting for more.
    const req = request(
      `${server.url}/api/upload`,
      { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType, 'Content-Length': body.length } },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function upload(name: string, content: string | Uint8Array, options: { auth?: string | null; purpose?: string } = {}) {
  const form = new FormData()
  // Fields travel in the order they are appended, so the purpose reaches the server before the
  // file.
  if (options.purpose) form.append('purpose', options.purpose)
  form.append('file', new Blob([content as BlobPart]), name)
  // Null means "send no token" and undefined means "use the shared one"; a ?? fallback would merge
  // the two.
  const auth = options.auth === undefined ? token : options.auth
  const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: auth ? { Authorization: `Bearer ${auth}` } : {}, body: form })
  return { status: res.status, body: await res.json() }
}

const stored = () => readdirSync(join(server.settings.dataDir, 'files', 'uploads')).filter((f) => !f.startsWith('.'))

describe('uploads', () => {
  it('stores an image under a random name with the extension of its content, and serves it with its type', async () => {
    const res = await upload('试卷.jpeg', png())
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    // The original name is kept for display, while the extension comes from the content: a .jpeg
    // name with PNG bytes is stored as png.
    expect(res.body.data).toMatchObject({ name: '试卷.jpeg', size: 11, ext: 'png' })
    expect(res.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    for (const prefix of ['', '/api']) {
      const got = await fetch(`${server.url}${prefix}${res.body.data.url}`)
      expect(got.status).toBe(200)
      expect(got.headers.get('content-type')).toBe('image/png')
      expect(got.headers.get('x-content-type-options')).toBe('nosniff')
      expect(got.headers.get('content-security-policy')).toContain('sandbox')
      // Images open in the page, so no disposition is set; documents get "attachment" in a later
      // test.
      expect(got.headers.get('content-disposition')).toBeNull()
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(png())
    }
  })

  // The last column is the purpose; left undefined it counts as score. The PDF row depends on it:
  // the same bytes are accepted as material further down.
  it.each([
    ['an SVG', 'logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', undefined],
    ['an HTML page', 'page.html', '<!doctype html><script>alert(1)</script>', undefined],
    ['HTML named as a PNG', 'photo.png', '<html><script>alert(1)</script></html>', undefined],
    ['a text without a name', 'notes', 'hello', undefined],
    ['a PDF as a payment code', 'code.pdf', pdf(), 'qrcode'],
    ['a zip named as a spreadsheet for a score', 'marks.xlsx', docx(), 'score'],
  ])('refuses %s by its content and stores nothing', async (_case, name, content, purpose) => {
    // Compared by count because files of earlier tests are still in the folder.
    const before = stored().length
    const res = await upload(name, content, { purpose })
    expect(res.status).toBe(415)
    expect(res.body.message).toMatch(/^不支持的文件类型，仅支持/)
    expect(stored().length).toBe(before)
  })

  it('serves a PNG that carries HTML as an image that cannot run, and documents as downloads', async () => {
    // The bytes start like a PNG and go on as HTML, under an .html name. The leading bytes decide,
    // so it is served as an image, with nosniff keeping the browser from judging the content anew.
    const polyglot = await upload('a.html', png('<html><script>alert(1)</script></html>'))
    expect(polyglot.body.data.ext).toBe('png')
    const got = await fetch(`${server.url}${polyglot.body.data.url}`)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')

    for (const [name, content, purpose, type] of [
      ['讲义.pdf', pdf(), 'material', 'application/pdf'],
      ['试卷.docx', docx(), undefined, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ] as const) {
      const res = await upload(name, content, { purpose })
      expect(res.status, name).toBe(200)
      const file = await fetch(`${server.url}${res.body.data.url}`)
      expect(file.headers.get('content-type')).toBe(type)
      expect(file.headers.get('content-disposition')).toBe('attachment')
      expect(file.headers.get('x-content-type-options')).toBe('nosniff')
    }
  })

  it('serves files stored before kinds were recorded by their extension, HTML only as a download', async () => {
    // Written straight into the folder and not through the route, so the extension is all the
    // server has to choose a type by.
    writeFileSync(join(server.settings.dataDir, 'files', 'uploads', 'legacy.html'), '<script>alert(1)</script>')
    const got = await fetch(`${server.url}/uploads/legacy.html`)
    expect(got.headers.get('content-type')).toBe('application/octet-stream')
    expect(got.headers.get('content-disposition')).toBe('attachment')
  })

  // Parent folders plain and encoded, a subfolder, dot names, a missing file and a NUL byte all
  // get the same 404, so the answer does not tell one case from another.
  it.each(['../secret.txt', '..%2Fsecret.txt', '%2e%2e/secret.txt', 'sub/file.png', '.hidden', '.incoming', 'missing.png', '%00.png'])(
    'refuses %s with 404',
    async (name) => {
      for (const prefix of ['/uploads/', '/api/uploads/']) {
        const res = await rawGet(`${prefix}${name}`)
        expect(res.status, prefix + name).toBe(404)
        expect(res.text).not.toContain('outside')
      }
    },
  )

  it('needs a token and a file, keeps the size limits, and refuses an unknown purpose', async () => {
    expect((await upload('a.png', png(), { auth: null })).status).toBe(401)
    const before = stored().length
    // 5000 bytes and the eight leading ones make 5008, over the limit of 4096 that the message
    // gives as 4KB.
    const big = await upload('big.png', png(new Array(5000).fill(0)))
    expect(big.status).toBe(413)
    expect(big.body.message).toBe('文件超过4KB')
    // A valid token but a JSON body instead of a form, so there is no file to take.
    const empty = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    })
    expect(empty.status).toBe(400)
    const odd = await upload('a.png', png(), { purpose: 'avatar' })
    expect(odd.status).toBe(400)
    expect(odd.body.message).toBe('取值无效：purpose（可选：score、qrcode、feedback、material）')
    expect(stored().length).toBe(before)
    // stored() does not look into this folder, so a partly received file would go unnoticed
    // without this check.
    expect(readdirSync(join(server.settings.dataDir, 'files', '.incoming'))).toEqual([])
  })

  // Ends with the blank line that closes the part's headers, so whatever a row appends counts as
  // file content.
  const part = '--XB\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'
  // Each row breaks the form in a different place. The "random" bytes come from a formula (13, 252
  // and so on), so a failure can be repeated.
  it.each([
    ['a boundary that never appears', 'multipart/form-data; boundary=NEVER', Buffer.from(part + 'abc\r\n--XB--\r\n')],
    ['a body cut before the closing boundary', 'multipart/form-data; boundary=XB', Buffer.concat([Buffer.from(part), Buffer.from(png())])],
    ['a cut part header', 'multipart/form-data; boundary=XB', Buffer.from('--XB\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n')],
    ['no boundary at all', 'multipart/form-data', Buffer.from(part)],
    ['random bytes', 'multipart/form-data; boundary=XB', Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919 + 13) % 256))],
  ])('answers a malformed upload with %s with 400 and keeps nothing', async (_case, contentType, body) => {
    const before = stored().length
    const res = await rawUpload(contentType, body)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    expect(stored().length).toBe(before)
  })
})

describe('limits per purpose', () => {
  // Uses a server with the default limits, since the shared one would refuse the file for either
  // purpose.
  it('takes a file of 5 MB and a byte as an exam attachment but not as a payment code', async () => {
    const plain = await startTestServer()
    try {
      const t = (await signUp(plain)).token
      const send = async (purpose: string) => {
        const form = new FormData()
        // The leading bytes are subtracted from the filler, so the file is exactly 5 × 1024 × 1024
        // + 1 = 5242881 bytes, one over the limit.
        form.append('file', new Blob([png(new Array(5 * 1024 * 1024 + 1 - PNG.length).fill(1)) as BlobPart]), 'p.png')
        const res = await fetch(`${plain.url}/api/upload?purpose=${purpose}`, { method: 'POST', headers: { Authorization: `Bearer ${t}` }, body: form })
        return { status: res.status, body: await res.json() }
      }
      const code = await send('qrcode')
      expect(code.status).toBe(413)
      expect(code.body.message).toBe('文件超过5MB')
      expect((await send('score')).status).toBe(200)
    } finally {
      await plain.close()
    }
  })
})

describe('upload quota', () => {
  it('keeps each teacher within the quota, counting only their own files, uploads sent together too', async () => {
    const small = await startTestServer({ uploadQuotaBytes: 2500 })
    try {
      const [a, b] = [(await signUp(small)).token, (await signUp(small)).token]
      // Here bytes is the whole file size, leading bytes included, so the sums below are exact.
      const send = (as: string, bytes: number) => {
        const form = new FormData()
        form.append('file', new Blob([png(new Array(bytes - PNG.length).fill(7)) as BlobPart]), 'p.png')
        return fetch(`${small.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${as}` }, body: form }).then(async (r) => ({
          status: r.status,
          body: await r.json(),
        }))
      }
      expect((await send(a, 1000)).status).toBe(200)
      // With 1000 of 2500 bytes used, either file fits alone but both would make 3000. Checking
      // the quota without regard to the upload running beside it would let both in. Which one wins
      // is open, hence the sort.
      const together = await Promise.all([send(a, 1000), send(a, 1000)])
      expect(together.map((r) => r.status).sort()).toEqual([200, 413])
      // At 2000 bytes used, 600 more would make 2600 and is refused, while the 400 after it brings
      // the total to 2400.
      const full = await send(a, 600)
      expect(full.status).toBe(413)
      expect(full.body.message).toBe('存储空间已用完，请删除不用的文件后再上传')
      expect((await send(a, 400)).status).toBe(200)
      expect((await send(b, 2000)).status).toBe(200)
      const rows = await small.app.ctx.db.selectFrom('upload_owners').select(['teacher_id', 'size', 'purpose']).execute()
      // Only accepted files are recorded: 2400 bytes for the first teacher and 2000 for the
      // second.
      expect(rows.map((r) => Number(r.size)).reduce((x, y) => x + y, 0)).toBe(4400)
      expect(new Set(rows.map((r) => r.teacher_id)).size).toBe(2)
      // No purpose was sent with these uploads, so score is what the server falls back to.
      expect(rows.every((r) => r.purpose === 'score')).toBe(true)
    } finally {
      await small.close()
    }
  })
})
