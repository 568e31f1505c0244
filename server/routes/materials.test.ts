/*
 * Drives the materials routes over HTTP against one test server shared by the whole run, and looks
 * into the store's directory on disk to see which bytes were kept. Two teachers are signed up
 * once; requests act as the first unless told otherwise, and the second shows that records do not
 * cross accounts. Nothing is cleared between cases, so folders and files pile up. The first case
 * therefore has to run before the others, because it expects complete lists, while later counts
 * are compared with a count taken inside the same case.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let otherToken: string

beforeAll(async () => {
  // The server must be running before either sign-up, and the two sign-ups must give different
  // accounts, or the isolation checks below would prove nothing.
  server = await startTestServer()
  token = (await signUp(server)).token
  otherToken = (await signUp(server)).token
})
afterAll(() => server.close())

async function upload(name: string, bytes: Uint8Array<ArrayBuffer> | Blob, fields: Record<string, string> = {}, as = token) {
  const form = new FormData()
  // Fields go into the form before the file: the route reads `folder_id` as soon as the file part
  // arrives, when anything placed behind it has not been parsed yet.
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', bytes instanceof Blob ? bytes : new Blob([bytes]), name)
  // No Content-Type is set by hand. `fetch` derives it from the FormData together with the
  // multipart boundary, without which the server could not split the body.
  const res = await fetch(`${server.url}/api/materials/upload`, { method: 'POST', headers: { Authorization: `Bearer ${as}` }, body: form })
  return { status: res.status, body: await res.json() }
}

/**
 * Reads the directory anew on each call. It holds the bytes of both teachers, so a count is only
 * meaningful against another count from the same run.
 */
const storedKeys = () => readdirSync(join(server.settings.dataDir, 'files', 'materials'))
const folder = async (name: string, as = token) => (await call(server, 'POST', '/materials/folders', { token: as, body: { name } })).body.data
const bytes = (text: string) => new TextEncoder().encode(text)

/** The bytes go once the answer has been sent: wait for them a little. */
async function storedCountBecomes(count: number) {
  // Polls at most 50 times with 20 ms between looks, about one second in all, and stops early on a
  // match. The `expect` after it turns a timeout into a failure that shows the real count.
  for (let i = 0; i < 50 && storedKeys().length !== count; i++) await new Promise((r) => setTimeout(r, 20))
  expect(storedKeys().length).toBe(count)
}

describe('material folders and files', () => {
  it('lists the root, a folder and every file apart, and keeps the bytes out of the public uploads', async () => {
    const a = await folder('  第一单元  ')
    expect(a).toMatchObject({ name: '第一单元', file_count: 0 })
    const b = await folder('第二单元')
    const atRoot = (await upload('讲义.pdf', bytes('%PDF-1.4 root'))).body.data
    const inA = (await upload('练习.docx', bytes('PK'), { folder_id: String(a.id) })).body.data
    const inA2 = (await upload('图.PNG', bytes('png'), { folder_id: String(a.id) })).body.data
    // The size is the byte length of the content: `%PDF-1.4 root` has 13 ASCII characters. The
    // folder is null, not absent, for a file at the root.
    expect(atRoot).toMatchObject({ name: '讲义.pdf', file_type: 'pdf', file_size: 13, folder_id: null })
    // The name keeps its upper-case ending while the stored type is lower case.
    expect(inA2).toMatchObject({ name: '图.PNG', file_type: 'png', folder_id: a.id })

    const list = async (query: string) => (await call(server, 'GET', `/materials${query}`, { token })).body.data.map((f: any) => f.id)
    expect(await list('?folder_id=')).toEqual([atRoot.id])
    // Newest first: the picture was uploaded after the exercise sheet and leads the list.
    expect(await list(`?folder_id=${a.id}`)).toEqual([inA2.id, inA.id])
    // An exact match on the teacher's whole collection, which holds only while no earlier case has
    // uploaded for this account.
    expect(await list('')).toEqual([inA2.id, inA.id, atRoot.id])
    expect(await list(`?folder_id=${b.id}`)).toEqual([])

    const folders = (await call(server, 'GET', '/materials/folders?parent_id=', { token })).body.data
    // Folders come in order of creation, unlike files, and the file at the root counts towards
    // neither.
    expect(folders.map((f: any) => [f.name, f.file_count])).toEqual([['第一单元', 2], ['第二单元', 0]])
    expect((await call(server, 'GET', `/materials/folders?parent_id=${a.id}`, { token })).body.data).toEqual([])

    // Another teacher sees nothing of it.
    expect((await call(server, 'GET', '/materials', { token: otherToken })).body.data).toEqual([])
    expect((await call(server, 'GET', `/materials?folder_id=${a.id}`, { token: otherToken })).body.data).toEqual([])
    expect(storedKeys().length).toBeGreaterThanOrEqual(3)
    // Names on disk are 32 hexadecimal digits, so neither the uploaded name nor its extension
    // reaches the file system.
    expect(storedKeys().every((k) => /^[a-f0-9]{32}$/.test(k))).toBe(true)
  })

  it('renames folders and files, trimmed, and never changes the type', async () => {
    const f = await folder('旧名')
    const renamed = await call(server, 'PUT', `/materials/folders/${f.id}`, { token, body: { name: ' 新名 ' } })
    expect(renamed.body.data).toMatchObject({ id: f.id, name: '新名' })
    const file = (await upload('a.txt', bytes('hello'))).body.data
    const r = await call(server, 'PUT', `/materials/${file.id}`, { token, body: { name: ' 笔记.pdf ' } })
    // The type was settled at upload and a rename does not touch it. Downloading this file would
    // offer `笔记.pdf.txt`, because the name's ending differs from the stored type.
    expect(r.body.data).toMatchObject({ name: '笔记.pdf', file_type: 'txt' })
  })

  it('deletes a folder with its files and, once committed, their bytes', async () => {
    const f = await folder('要删除')
    const one = (await upload('1.txt', bytes('one'), { folder_id: String(f.id) })).body.data
    const two = (await upload('2.txt', bytes('two'), { folder_id: String(f.id) })).body.data
    // Taken after both uploads, so that losing exactly these two files gives `before - 2`.
    const before = storedKeys().length
    expect((await call(server, 'DELETE', `/materials/folders/${f.id}`, { token })).status).toBe(200)
    for (const id of [one.id, two.id]) {
      expect((await call(server, 'GET', `/materials/${id}/download`, { token })).status).toBe(404)
    }
    await storedCountBecomes(before - 2)
    const all = (await call(server, 'GET', '/materials', { token })).body.data.map((x: any) => x.id)
    expect(all).not.toContain(one.id)
    expect((await call(server, 'GET', '/materials/folders?parent_id=', { token })).body.data.map((x: any) => x.id)).not.toContain(f.id)

    const single = (await upload('3.txt', bytes('three'))).body.data
    expect((await call(server, 'DELETE', `/materials/${single.id}`, { token })).status).toBe(200)
    // Still `before - 2`: the third upload added one entry and its deletion takes that one away
    // again.
    await storedCountBecomes(before - 2)
  })

  it.each([
    ['an empty folder name', 'folder', { name: '   ' }, 400, '请输入名称'],
    ['a folder name over 50 characters', 'folder', { name: '字'.repeat(51) }, 400, '文件夹名称不能超过50个字符'],
    ['a nested folder', 'nested', {}, 400, '文件夹不支持嵌套，请返回根目录创建'],
    ['an html file', 'upload', { name: 'x.html' }, 400, '不支持的文件类型'],
    ['an svg file', 'upload', { name: 'x.svg' }, 400, '不支持的文件类型'],
    ['a file without extension', 'upload', { name: 'README' }, 400, '不支持的文件类型'],
    ["another teacher's folder", 'foreign', {}, 400, '文件夹不存在'],
    ['an unknown folder', 'upload', { name: 'a.pdf', folder_id: '999999' }, 400, '文件夹不存在'],
    ['a folder id that is no id', 'upload', { name: 'a.pdf', folder_id: 'abc' }, 400, '文件夹不存在'],
    ['an empty file rename', 'rename', { name: '  ' }, 400, '请输入名称'],
    ['a file name over 100 characters', 'rename', { name: '名'.repeat(101) }, 400, '文件名不能超过100个字符'],
  ])('refuses %s', async (_case, kind, input: any, status, message) => {
    const before = storedKeys().length
    let res: { status: number; body: any }
    if (kind === 'folder') res = await call(server, 'POST', '/materials/folders', { token, body: input })
    else if (kind === 'nested') {
      const parent = await folder('父')
      res = await call(server, 'POST', '/materials/folders', { token, body: { name: '子', parent_id: parent.id } })
    } else if (kind === 'foreign') {
      // The folder exists but belongs to the second teacher. The expected message equals the one
      // for an unknown folder, so the answer does not reveal that the id is in use.
      const theirs = await folder('别人的', otherToken)
      res = await upload('a.pdf', bytes('%PDF'), { folder_id: String(theirs.id) })
    } else if (kind === 'rename') {
      const file = (await upload('r.txt', bytes('r'))).body.data
      res = await call(server, 'PUT', `/materials/${file.id}`, { token, body: input })
    } else {
      // Whatever remains beside the name becomes form fields: `{ name: 'a.pdf', folder_id:
      // '999999' }` uploads `a.pdf` with that `folder_id`.
      const { name, ...fields } = input
      res = await upload(name, bytes('<svg onload=alert(1)>'), fields)
    }
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ message })
    // No waiting is needed here: an upload refused after its bytes were stored has them removed
    // before the error is answered. Renaming is left out because its own setup upload stays in the
    // store.
    if (kind !== 'rename') expect(storedKeys().length).toBe(before)
  })

  it('refuses a file over 50 MB with 413 in the envelope and keeps no part of it', async () => {
    const before = storedKeys().length
    // One byte over the limit: 52,428,801 bytes. The upload below with 52,428,800 shows that the
    // limit itself is still accepted.
    const res = await upload('big.mp4', new Blob([new Uint8Array(50 * 1024 * 1024 + 1)]))
    expect(res.status).toBe(413)
    expect(res.body).toMatchObject({ message: '文件超过50MB' })
    expect(storedKeys().length).toBe(before)
    const exact = await upload('fits.mp4', new Blob([new Uint8Array(50 * 1024 * 1024)]))
    expect(exact.status).toBe(200)
    // Otherwise these 50 MB would stay in the shared store and in the teacher's used space for the
    // rest of the run.
    await call(server, 'DELETE', `/materials/${exact.body.data.id}`, { token })
  })

  it("answers 404 for another teacher's folder or file on every route", async () => {
    const f = await folder('我的')
    const file = (await upload('a.txt', bytes('a'), { folder_id: String(f.id) })).body.data
    const routes: [string, string, unknown][] = [
      ['PUT', `/materials/folders/${f.id}`, { name: 'x' }],
      ['DELETE', `/materials/folders/${f.id}`, undefined],
      ['PUT', `/materials/${file.id}`, { name: 'x' }],
      ['DELETE', `/materials/${file.id}`, undefined],
      ['GET', `/materials/${file.id}/download`, undefined],
    ]
    for (const [method, path, body] of routes) {
      // The second argument labels the assertion, so a failure inside the loop names the route
      // that answered differently.
      expect((await call(server, method, path, { token: otherToken, body })).status, `${method} ${path}`).toBe(404)
    }
    // The owner can still download after the other teacher's attempts, two of which were
    // deletions, so the 404 answers left both record and bytes in place.
    expect((await call(server, 'GET', `/materials/${file.id}/download`, { token })).status).toBe(200)
  })
})

describe('material download', () => {
  it.each([
    ['教案.pdf', 'application/pdf', 'inline', '教案.pdf'],
    ['照片.JPG', 'image/jpeg', 'inline', '照片.JPG'],
    ['notes.txt', 'text/plain; charset=utf-8', 'inline', 'notes.txt'],
    ['课件 (1).pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'attachment', '课件 (1).pptx'],
    ['资料.zip', 'application/zip', 'attachment', '资料.zip'],
  ])('serves %s with its type, disposition and name', async (name, type, disposition, sentName) => {
    const file = (await upload(name, bytes('content'))).body.data
    const res = await fetch(`${server.url}/api/materials/${file.id}/download`, { headers: { Authorization: `Bearer ${token}` } })
    expect(res.status).toBe(200)
    // The expected type follows from the file name alone, as each row uploads the same plain text.
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toBe('sandbox')
    expect(res.headers.get('cache-control')).toBe('private, no-store')
    const cd = res.headers.get('content-disposition') ?? ''
    expect(cd.startsWith(disposition + ';')).toBe(true)
    // Decoding undoes the percent-encoding, including that of the brackets in `课件 (1).pptx`.
    // `照片.JPG` comes back unchanged because its ending matches the stored type apart from case, so
    // no second extension is added.
    expect(decodeURIComponent(cd.split("filename*=UTF-8''")[1])).toBe(sentName)
    expect(await res.text()).toBe('content')
  })

  it('adds the extension to a renamed file, strips paths and control characters from names', async () => {
    const file = (await upload('..\\..\\etc/pass\u0007wd.pdf', bytes('%PDF'))).body.data
    // Both kinds of slash separate path segments, which leaves the last one, and the control
    // character inside it is dropped.
    expect(file.name).toBe('passwd.pdf')
    const long = (await upload('长'.repeat(150) + '.pdf', bytes('%PDF'))).body.data
    // The 154 characters are cut to 96 plus `.pdf`, which makes 100. Spreading the string counts
    // code points instead of UTF-16 units.
    expect([[...long.name].length, long.name.endsWith('长.pdf'), long.file_type]).toEqual([100, true, 'pdf'])
    await call(server, 'PUT', `/materials/${file.id}`, { token, body: { name: '改名' } })
    const res = await fetch(`${server.url}/api/materials/${file.id}/download`, { headers: { Authorization: `Bearer ${token}` } })
    // The new name has no extension, so the stored type supplies `.pdf`. The two characters take
    // three UTF-8 bytes each, hence six escapes.
    expect(res.headers.get('content-disposition')).toBe("inline; filename*=UTF-8''%E6%94%B9%E5%90%8D.pdf")
  })

  it('needs the Authorization header: 401 without it, also with the token in the address', async () => {
    const file = (await upload('a.pdf', bytes('%PDF'))).body.data
    // The second round puts a valid token into the query string; a 401 there shows that the
    // address is no substitute for the header.
    for (const suffix of ['', `?token=${encodeURIComponent(token)}`]) {
      const res = await fetch(`${server.url}/api/materials/${file.id}/download${suffix}`)
      expect(res.status).toBe(401)
    }
  })
})
