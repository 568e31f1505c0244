/*
 * Tests the profile, password and payment code endpoints over HTTP against one running server. The
 * server is shared by the whole file, so each test signs up its own accounts and keeps its state
 * in them. Within a test the order of steps matters: later checks read what earlier requests
 * stored, and a password change replaces the token that the next request must send. Refused
 * requests are followed by a read or a login that shows the stored values did not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Only eleven bytes, not a complete picture: the tests need the upload to accept it, not to
 * display it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const PDF = new TextEncoder().encode('%PDF-1.4 a document')

/**
 * Sends a file as a form and returns the stored address. A status other than 200 throws with the
 * whole answer, so a failed setup is not mistaken for a failed check.
 */
async function upload(token: string, content: Uint8Array, name: string, purpose = 'qrcode'): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([content as BlobPart]), name)
  // The Content-Type header is left out on purpose: `fetch` adds it for a `FormData` body together
  // with the boundary the server needs to split the parts.
  const res = await fetch(`${server.url}/api/upload?purpose=${purpose}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  const body = await res.json()
  if (res.status !== 200) throw new Error(JSON.stringify(body))
  return body.data.url
}

describe('the profile', () => {
  it('is flat, with subjects as a list, the teacher record and 0/1 flags', async () => {
    const account = await signUp(server)
    const { body } = await call(server, 'GET', '/auth/profile', { token: account.token })
    // `toEqual` compares the whole object, so a field newly exposed by the profile fails here
    // until it is listed.
    expect(body.data).toEqual({
      id: account.user.id,
      phone: account.phone,
      nickname: '',
      name: '',
      school: '',
      subjects: [],
      avatar: '',
      teacher: { name: '', school: '', subjects: [], phone: account.phone },
      qrcode_url: '',
      is_admin: 0,
      password_set: 0,
      feedbackTemplates: [],
      created_at: expect.any(String),
    })
    // Signing up returns the same user object as the profile, so a client can use either one.
    expect(account.user).toEqual(body.data)
  })

  it('changes only the fields sent, within their limits', async () => {
    const account = await signUp(server)
    const put = (body: object) => call(server, 'PUT', '/auth/profile', { token: account.token, body })
    const read = async () => (await call(server, 'GET', '/auth/profile', { token: account.token })).body.data

    // Covers trimming, the three separators 、 , and ，, and duplicates: four names go in and the
    // second 数学 is dropped, leaving three in their first order.
    const first = await put({ nickname: ' 王老师 ', school: ' 一中 ', subjects: '数学、英语,物理，数学' })
    expect(first.body.data).toMatchObject({
      nickname: '王老师',
      school: '一中',
      subjects: ['数学', '英语', '物理'],
      teacher: { name: '王老师', school: '一中', subjects: ['数学', '英语', '物理'], phone: account.phone },
    })

    // Account fields sent along are ignored; the other fields keep their values.
    await put({ school: '二中', id: 999, phone: '13800000000', is_admin: 1, password_set: 1, qrcode_url: 'https://x.example/a.png' })
    expect(await read()).toMatchObject({ id: account.user.id, phone: account.phone, nickname: '王老师', school: '二中', is_admin: 0, password_set: 0, qrcode_url: '' })

    // The cases run in order on one account and the accepted ones add up. Length is counted in
    // characters, not UTF-16 units: twenty emoji are 40 units long and still pass the limit of 20.
    // The school of 40 characters between two spaces passes because it is trimmed before it is
    // measured.
    const cases: [object, number, string | RegExp][] = [
      [{ nickname: '王'.repeat(20) }, 200, '保存成功'],
      [{ nickname: '王'.repeat(21) }, 400, '昵称最多20个字'],
      [{ nickname: '😀'.repeat(20) }, 200, '保存成功'],
      [{ school: '校'.repeat(41) }, 400, '学校名称最多40个字'],
      [{ school: ` ${'校'.repeat(40)} ` }, 200, '保存成功'],
      [{ subjects: Array.from({ length: 11 }, (_, i) => `科${i}`) }, 400, '教学学科最多10个'],
      [{ subjects: ['一二三四五六七八九十十'] }, 400, '学科名称最多10个字'],
      [{ subjects: 42 }, 400, /subjects/],
      [{ nickname: '' }, 200, '保存成功'],
    ]
    for (const [body, status, message] of cases) {
      const answer = await put(body)
      expect([answer.status, answer.body.message], JSON.stringify(body)).toEqual([status, expect.stringMatching(message)])
    }
    // The last accepted value of each field remains: the empty nickname, the trimmed school of 40
    // characters, and the subjects of the very first request, since every later list was refused.
    expect(await read()).toMatchObject({ nickname: '', school: '校'.repeat(40), subjects: ['数学', '英语', '物理'] })
  })
})

describe('the password', () => {
  it('refuses weak and wrong passwords with 400, never 401', async () => {
    const account = await signUp(server)
    let token = account.token
    const put = async (body: object) => {
      const answer = await call(server, 'PUT', '/auth/password', { token, body })
      // A successful change answers with a new token. It is kept here so that the next `put` is
      // not sent with one that has ended.
      if (answer.body.data?.token) token = answer.body.data.token
      return [answer.status, answer.body.message]
    }
    const rule = '密码需8位以上且包含字母和数字'
    expect(await put({ new_password: 'abcdefgh' })).toEqual([400, rule])
    expect(await put({ new_password: '12345678' })).toEqual([400, rule])
    expect(await put({ new_password: 'abc1234' })).toEqual([400, rule])
    // 33 characters with letters and digits: too long is refused with the same message as too
    // short.
    expect(await put({ new_password: 'a1'.repeat(16) + 'x' })).toEqual([400, rule])

    // A first password keeps this device signed in and ends the others.
    const otherDevice = (await signUp(server, account.phone)).token
    // Sent without the `put` helper, because the answer's data is needed and the old token has to
    // be kept for the comparison below.
    const first = await call(server, 'PUT', '/auth/password', { token, body: { new_password: 'abcdefg1' } })
    expect(first.body.data).toMatchObject({ password_set: 1, token: expect.any(String) })
    const before = token
    token = first.body.data.token
    expect((await call(server, 'GET', '/auth/profile', { token })).body.data.password_set).toBe(1)
    // The token that made the first change stays valid beside the new one; only the other device
    // is signed out.
    expect((await call(server, 'GET', '/auth/profile', { token: before })).status).toBe(200)
    expect((await call(server, 'GET', '/auth/profile', { token: otherDevice })).status).toBe(401)

    // From here on a password exists, so the old one is required. None of the four refusals may
    // change it, which the login with `abcdefg1` below confirms.
    expect(await put({ new_password: 'second-pass-2' })).toEqual([400, '请输入旧密码'])
    expect(await put({ new_password: 'second-pass-2', old_password: 'wrong-pass-1' })).toEqual([400, '旧密码错误'])
    expect(await put({ new_password: 'abcdefg1', old_password: 'abcdefg1' })).toEqual([400, '新密码不能与旧密码相同'])
    expect(await put({ new_password: 'short1', old_password: 'abcdefg1' })).toEqual([400, rule])

    // A second session, opened with the password about to be replaced, to show that changing it
    // ends that session too.
    const byPassword = (await call(server, 'POST', '/auth/login', { body: { phone: account.phone, password: 'abcdefg1' } })).body.data.token
    expect(await put({ new_password: 'second-pass-2', old_password: 'abcdefg1' })).toEqual([200, '密码已更新'])
    expect((await call(server, 'GET', '/auth/profile', { token: byPassword })).status).toBe(401)
    const login = await call(server, 'POST', '/auth/login', { body: { phone: account.phone, password: 'second-pass-2' } })
    expect(login.status).toBe(200)
  })
})

describe('the payment code', () => {
  it('takes only a raster image this teacher uploaded, and "" removes it', async () => {
    const me = await signUp(server)
    const other = await signUp(server)
    // Each upload isolates one reason for refusal: `theirs` is a proper image with the wrong
    // owner, `document` has the right owner but is no image.
    const mine = await upload(me.token, PNG, 'code.png')
    const theirs = await upload(other.token, PNG, 'code.png')
    const document = await upload(me.token, PDF, 'code.pdf', 'score')
    const put = (qrcode_url: unknown) => call(server, 'PUT', '/auth/qrcode', { token: me.token, body: { qrcode_url } })
    const shown = async () => (await call(server, 'GET', '/auth/profile', { token: me.token })).body.data.qrcode_url

    const refused: unknown[] = [theirs, document, 'https://evil.example/code.png', '/uploads/../pelarin.sqlite', '/uploads/missing.png', 'javascript:alert(1)']
    for (const value of refused) {
      const answer = await put(value)
      expect([answer.status, answer.body.message], String(value)).toEqual([400, '收款码图片无效'])
    }
    // A number is refused as well, but its message is not compared with the one used for the
    // addresses above.
    expect((await put(42)).status).toBe(400)
    expect(await shown()).toBe('')

    // The address is accepted with the `/api` prefix in front, and is stored and returned without
    // it.
    expect((await put('/api' + mine)).body.data).toEqual({ qrcode_url: mine })
    expect(await shown()).toBe(mine)
    expect((await put('')).status).toBe(200)
    expect(await shown()).toBe('')
  })
})
