/*
 * Drives the feedback routes from both sides: teachers upload pictures, send items and read them
 * back, and an administrator filters, marks and answers them. An administrator here is an ordinary
 * sign-up whose phone number was passed to startTestServer as `adminPhones`. A picture has to be
 * uploaded first, because its returned path is what goes into `images`. Most tests share one
 * server; those that depend on exact lists, totals or daily limits sign up new teachers or start a
 * server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

const ADMIN_PHONE = '13700000001'
let server: TestServer
let teacher: { token: string; user: any }
let adminToken: string

beforeAll(async () => {
  server = await startTestServer({ adminPhones: [ADMIN_PHONE] })
  teacher = await signUp(server)
  adminToken = (await signUp(server, ADMIN_PHONE)).token
})
afterAll(() => server.close())

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * Makes a buffer of exactly `size` bytes that begins with PNG and is zero after that, which the
 * upload route accepts as a picture. The size must be at least 8, or `set` throws a RangeError.
 */
const png = (size = 16) => {
  const bytes = new Uint8Array(size)
  bytes.set(PNG)
  return bytes
}

async function upload(token: string, content: Uint8Array, name = 'a.png') {
  const form = new FormData()
  form.append('file', new Blob([content as BlobPart]), name)
  // Sent with fetch directly because the body is a multipart form. No Content-Type is set by hand:
  // fetch adds it together with the boundary, and a fixed value would leave the boundary out.
  const res = await fetch(`${server.url}/api/feedbacks/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  return { status: res.status, body: await res.json() }
}

const send = (token: string, body: unknown, headers?: Record<string, string>) => call(server, 'POST', '/feedbacks', { token, body, headers })

describe('feedback uploads', () => {
  // The content decides, not the name: a PNG named .txt is accepted, and text named .png is
  // refused. The size limit is inclusive, 10 × 1024 × 1024 = 10485760 bytes, and one byte more
  // fails.
  it.each([
    ['a PNG', png(), 200, undefined],
    ['a PNG named .txt', png(), 200, undefined],
    ['text named .png', new TextEncoder().encode('hello, not a picture'), 400, '仅支持图片'],
    ['exactly 10485760 bytes', png(10485760), 200, undefined],
    ['one byte more', png(10485761), 400, '图片不能超过10MB'],
  ])('%s', async (_case, bytes, status, message) => {
    // The file name is picked by the case title, so rewording the .txt title would silently change
    // what is uploaded.
    const res = await upload(teacher.token, bytes, _case.includes('.txt') ? 'a.txt' : 'a.png')
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
    if (status === 200) {
      // The stored name is hexadecimal and ends in .png even for the file sent as a.txt, so
      // nothing of the client's file name is kept.
      expect(res.body.data.path).toMatch(/^\/uploads\/[0-9a-f]+\.png$/)
      expect(res.body.data.url).toBe(res.body.data.path)
    }
  })
})

describe('a teacher sends and reads her feedback', () => {
  it('stores the trimmed text with her pictures, once per Idempotency-Key, and reads it back', async () => {
    const { path } = (await upload(teacher.token, png())).body.data
    // The picture is sent under /api/uploads/ but must come back as /uploads/, so both forms of an
    // address are accepted and one is stored.
    const apiPath = path.replace('/uploads/', '/api/uploads/')
    const body = { content: '  希望能导出课表  ', images: [apiPath], contact: 'wx: abc' }
    const first = await send(teacher.token, body, { 'Idempotency-Key': 'tmp_fb1' })
    // The same key and body again must return the first item, and the list below must hold it
    // once.
    const again = await send(teacher.token, body, { 'Idempotency-Key': 'tmp_fb1' })
    expect(first.status).toBe(200)
    expect(again.body.data.id).toBe(first.body.data.id)
    expect(first.body.data).toMatchObject({ content: '希望能导出课表', images: [path], contact: 'wx: abc', status: 0, reply: '', replied_at: null })
    // Times carry their offset, +08:00, rather than ending in Z.
    expect(first.body.data.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)

    const list = (await call(server, 'GET', '/feedbacks', { token: teacher.token })).body.data
    expect(list.filter((x: any) => x.id === first.body.data.id)).toHaveLength(1)
    expect((await call(server, 'GET', `/feedbacks/${first.body.data.id}`, { token: teacher.token })).body.data).toEqual(first.body.data)
    // Sending an item does not make it unread for its sender; the count is about replies.
    expect((await call(server, 'GET', '/feedbacks/unread-count', { token: teacher.token })).body.data).toEqual({ count: 0 })
  })

  it('lists her own items only, newest first; another teacher\'s item is 404', async () => {
    // A new teacher has no earlier items, so the whole list can be compared with exactly these two
    // ids.
    const other = await signUp(server)
    const mine = (await send(other.token, { content: '一', images: [] })).body.data
    const second = (await send(other.token, { content: '二', images: [] })).body.data
    const ids = (await call(server, 'GET', '/feedbacks', { token: other.token })).body.data.map((x: any) => x.id)
    expect(ids).toEqual([second.id, mine.id])
    // Another teacher's item and an id that does not exist get the same 404, so the answer does
    // not tell them apart.
    expect((await call(server, 'GET', `/feedbacks/${mine.id}`, { token: teacher.token })).status).toBe(404)
    expect((await call(server, 'GET', '/feedbacks/99999999', { token: teacher.token })).status).toBe(404)
  })

  // Blank means empty after trimming. The address rows cover outside links, inline data, a path
  // that climbs out of the folder, and a well-formed path that is no upload of hers. An undefined
  // message means that only the status is checked.
  it.each([
    ['blank content', { content: '   ', images: [] }, '请输入反馈内容'],
    ['501 characters', { content: '字'.repeat(501), images: [] }, '反馈内容不能超过500字'],
    ['an outside address', { content: 'x', images: ['https://evil.example/a.png'] }, '图片地址无效'],
    ['a data: address', { content: 'x', images: ['data:image/png;base64,AAAA'] }, '图片地址无效'],
    ['a path with ".."', { content: 'x', images: ['/uploads/../secret.txt'] }, '图片地址无效'],
    ['an upload that is not hers', { content: 'x', images: ['/uploads/0123456789abcdef.png'] }, '图片地址无效'],
    ['seven pictures', { content: 'x', images: Array(7).fill('/uploads/a.png') }, undefined],
    ['a contact of 51 characters', { content: 'x', images: [], contact: 'c'.repeat(51) }, undefined],
    ['images of a wrong type', { content: 'x', images: 'a.png' }, undefined],
  ])('refuses %s with 400', async (_case, body, message) => {
    const res = await send(teacher.token, body)
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })

  it("refuses another teacher's uploaded picture", async () => {
    const other = await signUp(server)
    // This picture really exists on the server, so only its owner can be the reason for the
    // refusal.
    const { path } = (await upload(other.token, png())).body.data
    expect((await send(teacher.token, { content: 'x', images: [path] })).status).toBe(400)
  })

  it('takes twenty a day, then 429', async () => {
    // A new teacher starts with the full daily allowance and does not use up that of the shared
    // one. Items 1 to 20 pass, and the 21st gets 429 with the limit named in the message.
    const busy = await signUp(server)
    for (let i = 0; i < 20; i++) expect((await send(busy.token, { content: `第${i}条`, images: [] })).status).toBe(200)
    const refused = await send(busy.token, { content: '再来一条', images: [] })
    expect(refused.status).toBe(429)
    expect(refused.body.message).toMatch(/20/)
  })
})

describe('administrators', () => {
  // The bodies are valid, so the 403 comes from the role and not from the input.
  it.each([
    ['GET', '/feedbacks/all', undefined],
    ['PUT', '/feedbacks/1/status', { status: 1 }],
    ['PUT', '/feedbacks/1/reply', { reply: '好' }],
  ])('%s %s is 403 for a teacher who is no administrator', async (method, path, body) => {
    const res = await call(server, method, path, { token: teacher.token, body })
    expect([res.status, res.body]).toEqual([403, expect.objectContaining({ code: 403, message: '无权限' })])
  })

  it('replies and status changes move status, reply and the unread count', async () => {
    const own = await signUp(server)
    const id = (await send(own.token, { content: '建议', images: [] })).body.data.id
    // Reads as the owner, since the unread count is hers. The item is fetched before the count, so
    // a count of 1 after a reply also shows that opening an item does not mark it read.
    const read = async () => ({
      item: (await call(server, 'GET', `/feedbacks/${id}`, { token: own.token })).body.data,
      unread: (await call(server, 'GET', '/feedbacks/unread-count', { token: own.token })).body.data.count,
    })
    // The steps build on one another and must stay in this order. A reply sets status 1 and makes
    // the item unread, and editing it later does so again. A status change alone never touches the
    // reply or the count. A blank reply removes the text and its time and clears the unread mark,
    // but leaves the status at 1.
    const steps: [string, () => Promise<unknown>, { status: number; reply: string; replied: boolean; unread: number }][] = [
      ['mark handled', () => call(server, 'PUT', `/feedbacks/${id}/status`, { token: adminToken, body: { status: 1 } }), { status: 1, reply: '', replied: false, unread: 0 }],
      ['mark pending', () => call(server, 'PUT', `/feedbacks/${id}/status`, { token: adminToken, body: { status: 0 } }), { status: 0, reply: '', replied: false, unread: 0 }],
      ['reply', () => call(server, 'PUT', `/feedbacks/${id}/reply`, { token: adminToken, body: { reply: '  收到  ' } }), { status: 1, reply: '收到', replied: true, unread: 1 }],
      ['read all', () => call(server, 'PUT', '/feedbacks/read-all', { token: own.token }), { status: 1, reply: '收到', replied: true, unread: 0 }],
      ['back to pending, reply kept', () => call(server, 'PUT', `/feedbacks/${id}/status`, { token: adminToken, body: { status: 0 } }), { status: 0, reply: '收到', replied: true, unread: 0 }],
      ['edit the reply', () => call(server, 'PUT', `/feedbacks/${id}/reply`, { token: adminToken, body: { reply: '已安排' } }), { status: 1, reply: '已安排', replied: true, unread: 1 }],
      ['clear the reply', () => call(server, 'PUT', `/feedbacks/${id}/reply`, { token: adminToken, body: { reply: '   ' } }), { status: 1, reply: '', replied: false, unread: 0 }],
    ]
    for (const [step, act, want] of steps) {
      await act()
      const { item, unread } = await read()
      // The step's name is part of both objects, so a failed comparison shows which step went
      // wrong.
      expect({ step, status: item.status, reply: item.reply, replied: item.replied_at !== null, unread }).toEqual({ step, ...want })
      if (want.replied) expect(item.replied_at).toMatch(/T\d{2}:\d{2}:\d{2}\+08:00$/)
    }
    // Clearing the reply has already left nothing unread, so read-all reports no updates.
    const readAll = await call(server, 'PUT', '/feedbacks/read-all', { token: own.token })
    expect(readAll.body.data).toEqual({ updated: 0 })
  })

  // Status has to be the number 0 or 1; the text '1' is refused and not converted. Page numbers
  // start at 1, and a page holds 1 to 100 items. The two 404 rows send valid bodies, so only the
  // id is at fault.
  it.each([
    ['an unknown id, status', 'PUT', '/feedbacks/99999999/status', { status: 1 }, 404, undefined],
    ['an unknown id, reply', 'PUT', '/feedbacks/99999999/reply', { reply: '好' }, 404, undefined],
    ['a reply of 1001 characters', 'PUT', '/feedbacks/1/reply', { reply: '字'.repeat(1001) }, 400, '回复不能超过1000字'],
    ['a status of 2', 'PUT', '/feedbacks/1/status', { status: 2 }, 400, undefined],
    ['a status as text', 'PUT', '/feedbacks/1/status', { status: '1' }, 400, undefined],
    ['page 0', 'GET', '/feedbacks/all?page=0', undefined, 400, undefined],
    ['pageSize 101', 'GET', '/feedbacks/all?pageSize=101', undefined, 400, undefined],
    ['pageSize 0', 'GET', '/feedbacks/all?pageSize=0', undefined, 400, undefined],
    ['status 2', 'GET', '/feedbacks/all?status=2', undefined, 400, undefined],
    ['status pending', 'GET', '/feedbacks/all?status=pending', undefined, 400, undefined],
  ])('answers %s with %s', async (_case, method, path, body, status, message) => {
    const res = await call(server, method, path, { token: adminToken, body })
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
  })

  it('pages every teacher\'s items newest first with the teacher\'s name, by filter; past the end is empty with the true total', async () => {
    // The administrator's list covers every teacher, so the totals are only predictable on a
    // server that no other test has written to.
    const fresh = await startTestServer({ adminPhones: [ADMIN_PHONE] })
    try {
      const admin = (await signUp(fresh, ADMIN_PHONE)).token
      const a = await signUp(fresh)
      const b = await signUp(fresh)
      await call(fresh, 'PUT', '/auth/profile', { token: a.token, body: { nickname: '王老师' } })
      const ids: number[] = []
      for (let i = 0; i < 5; i++) {
        // Teacher a gets items 0, 2 and 4, and b gets 1 and 3, so neighbouring rows differ in
        // owner and a wrong join of names would show.
        const who = i % 2 === 0 ? a : b
        ids.push((await call(fresh, 'POST', '/feedbacks', { token: who.token, body: { content: `第${i}条`, images: [] } })).body.data.id)
      }
      await call(fresh, 'PUT', `/feedbacks/${ids[1]}/status`, { token: admin, body: { status: 1 } })
      const page = async (q: string) => (await call(fresh, 'GET', `/feedbacks/all${q}`, { token: admin })).body.data
      const newest = [...ids].reverse()

      const first = await page('?pageSize=2')
      expect(first).toMatchObject({ total: 5, page: 1, pageSize: 2 })
      expect(first.list.map((x: any) => x.id)).toEqual(newest.slice(0, 2))
      // With five items in pages of two, page 3 holds only the oldest, ids[0].
      expect((await page('?page=3&pageSize=2')).list.map((x: any) => x.id)).toEqual(newest.slice(4))
      // A page past the end is not an error: the list is empty, the total stays 5, and the page
      // asked for is echoed.
      expect(await page('?page=9&pageSize=2')).toEqual({ list: [], total: 5, page: 9, pageSize: 2 })
      expect((await page('?status=1')).list.map((x: any) => x.id)).toEqual([ids[1]])
      expect((await page('?status=0')).total).toBe(4)
      const byId = new Map((await page('')).list.map((x: any) => [x.id, x]))
      // Teacher a has set a nickname and b has not, so b's name comes back as an empty string and
      // not as null.
      expect(byId.get(ids[0])).toMatchObject({ teacher_name: '王老师', user_id: a.user.id, phone: a.phone, status: 0 })
      expect(byId.get(ids[1])).toMatchObject({ teacher_name: '', user_id: b.user.id, phone: b.phone, status: 1 })
    } finally {
      // In `finally`, so that a failed expectation does not leave the extra server running.
      await fresh.close()
    }
  })

  it('matches "all", "unread-count" and "read-all" before an id', async () => {
    expect((await call(server, 'GET', '/feedbacks/all', { token: adminToken })).body.data).toHaveProperty('total')
    expect((await call(server, 'GET', '/feedbacks/unread-count', { token: adminToken })).body.data).toEqual({ count: 0 })
    expect((await call(server, 'PUT', '/feedbacks/read-all', { token: adminToken })).body.data).toEqual({ updated: 0 })
    // A word that is not a route of its own is taken as an id and refused with 400. The three
    // paths above would end the same way if the id route caught them first.
    expect((await call(server, 'GET', '/feedbacks/abc', { token: adminToken })).status).toBe(400)
  })
})
