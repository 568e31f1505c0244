/*
 * Sends awkward input through the HTTP interface of one test server and checks both the status and
 * the exact message, so a refusal for some other reason does not pass. A single teacher, student
 * and payment are made up front and shared by all cases. Batches are tested beside single
 * requests, to show that one bad entry is refused without stopping its neighbours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { MAX_JSON_DEPTH, TOO_DEEP } from './json-depth.js'
import { INVALID_CHARACTER, NAME_DIRECTION, NAME_INVISIBLE } from './input-guard.js'

// Odd input on every route, the same on SQLite and PostgreSQL: nesting, control characters,
// names that show nothing or turn the text around, ids past what an id column holds.

let server: TestServer
/**
 * Filled in `beforeAll`, so they are still undefined while the `it.each` tables are being built.
 */
let token: string
let sid: number
let pid: number

// Each step needs the one before: the token signs the student's creation, and the payment refers
// to that student's id.
beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  sid = (await call(server, 'POST', '/students', { token, body: { name: '小安' } })).body.data.id
  pid = (await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 100, hours: 1 } })).body.data.id
})
afterAll(() => server.close())

/** `levels` arrays inside one another. */
function nested(levels: number): unknown {
  // Starts from one empty array and wraps it `levels - 1` times, so `nested(3)` gives `[[[]]]`.
  let value: unknown = []
  for (let i = 1; i < levels; i++) value = [value]
  return value
}

/** A JSON text of `levels` levels, written out so no serializer has to walk it. */
const deepText = (levels: number) => '{"name":"深","x":' + '['.repeat(levels - 1) + ']'.repeat(levels - 1) + '}'

/**
 * Posts the text exactly as given, with no serializer in between. `auth` set to false leaves the
 * token out, for routes open to signed-out clients.
 */
async function raw(path: string, text: string, auth = true) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (auth) headers.Authorization = `Bearer ${token}`
  const res = await fetch(`${server.url}/api${path}`, { method: 'POST', headers, body: text })
  return { status: res.status, body: await res.json() }
}

const batch = (entries: { method: string; path: string; body?: unknown; key: string }[]) =>
  call(server, 'POST', '/sync/batch', { token, body: { entries } })

let keys = 0
/**
 * Gives `tmp_in1`, `tmp_in2` and so on: a repeated key could make an entry look like a resend of
 * an earlier one.
 */
const key = () => `tmp_in${++keys}`

describe('nesting', () => {
  // The outer object counts as a level, so `deepText(3)` is an object holding `[[]]`. The first
  // two rows pin both sides of the limit; the 5,000-level rows check that extreme nesting gets an
  // ordinary 400 on signed-in, public and batch routes alike.
  it.each([
    ['a body of exactly the limit', MAX_JSON_DEPTH, '/students', true, 200],
    ['one level more', MAX_JSON_DEPTH + 1, '/students', true, 400],
    ['5,000 levels on a signed-in route', 5000, '/students', true, 400],
    ['5,000 levels on a public route', 5000, '/auth/login', false, 400],
    ['5,000 levels on the batch', 5000, '/sync/batch', true, 400],
  ])('%s', async (_case, levels, path, auth, status) => {
    const res = await raw(path, deepText(levels), auth)
    expect(res.status).toBe(status)
    // Tells this refusal apart from a schema refusal, which is a 400 as well.
    if (status === 400) expect(res.body.message).toBe(TOO_DEEP)
  })

  // Counting without regard to quotes would see 200 levels opened here and none closed.
  it('counts no bracket inside a string', async () => {
    const res = await call(server, 'POST', '/students', { token, body: { name: '括号', notes: '['.repeat(100) + '{'.repeat(100) } })
    expect(res.status).toBe(200)
  })

  // The arrays alone are exactly at the limit; the entry's body object around them adds the level
  // that is too many. The batch still answers 200 and carries the refusal in that entry's result.
  it('refuses a too deep entry of a batch as that entry alone', async () => {
    const res = await batch([
      { method: 'POST', path: '/students', body: { name: '深', x: nested(MAX_JSON_DEPTH) }, key: key() },
      { method: 'POST', path: '/students', body: { name: '浅' }, key: key() },
    ])
    expect(res.status).toBe(200)
    const [deep, shallow] = res.body.data.results
    expect(deep).toMatchObject({ status: 400, body: { message: TOO_DEEP } })
    expect(shallow.status).toBe(200)
  })
})

describe('control characters', () => {
  // The rows place the character in values, list items, nested objects, keys, the query, a path
  // parameter and a password. JSON carries NUL as an escape and a URL carries it as `%00`, so it
  // shows up only once the input is decoded.
  it.each([
    ['NUL in a name', 'POST', '/students', { name: '小\u0000明' }],
    ['a bell in notes', 'POST', '/students', { name: '小明', notes: 'a\u0007b' }],
    ['DEL in a list item', 'POST', '/students', { name: '小明', tags: ['ok', 'x\u007f'] }],
    ['a C1 control (U+0085)', 'POST', '/todos', { title: '备课\u0085' }],
    ['an escape in a nested object', 'POST', '/exam-scores', { student_id: 1, attachments: [{ url: '/uploads/a.png', name: '\u001b[31m' }] }],
    ['NUL in a key', 'POST', '/students', { name: '小明', ['sub\u0000jects']: [] }],
    ['NUL in the query', 'GET', '/payments?month=2026-03%00', undefined],
    ['NUL in a path parameter', 'GET', '/share/abc%00def', undefined],
    ['NUL in a password', 'POST', '/auth/login', { phone: '13900000000', password: 'pass\u0000word' }],
  ])('%s → 400', async (_case, method, path, body) => {
    const res = await call(server, method, path, { token, body })
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 400, message: INVALID_CHARACTER })
  })

  // Tab, line feed and carriage return are control characters too, but ordinary in notes. Reading
  // the record back shows that they are stored without being changed, `\r\n` included.
  it('keeps tabs and line breaks as sent', async () => {
    const notes = '第一行\r\n第二行\n\t缩进'
    const made = await call(server, 'POST', '/students', { token, body: { name: '换行', notes } })
    expect(made.status).toBe(200)
    expect((await call(server, 'GET', `/students/${made.body.data.id}`, { token })).body.data.notes).toBe(notes)
  })

  it('refuses a control character in a batch entry as that entry alone', async () => {
    const res = await batch([
      { method: 'POST', path: '/students', body: { name: '坏\u0000' }, key: key() },
      { method: 'POST', path: '/students', body: { name: '好' }, key: key() },
    ])
    // The order of the results follows the order of the entries, so the 400 belongs to the first.
    expect(res.body.data.results.map((r: { status: number }) => r.status)).toEqual([400, 200])
    expect(res.body.data.results[0].body.message).toBe(INVALID_CHARACTER)
  })
})

describe('names', () => {
  // The first four names hold only characters that show nothing. The last four hold a direction
  // control beside visible text: after U+202E, `gnp.exe` is displayed as `exe.png`. Nicknames,
  // parent names, classes and folders are included because the rule is not confined to student
  // names.
  it.each([
    ['zero-width spaces', 'POST', '/students', { name: '\u200b\u200b' }, NAME_INVISIBLE],
    ['a Hangul filler', 'POST', '/students', { name: '\u3164' }, NAME_INVISIBLE],
    ['a blank Braille cell', 'POST', '/classes', { name: '\u2800\u2800' }, NAME_INVISIBLE],
    ['a word joiner and a byte-order mark', 'PUT', '/auth/profile', { nickname: '\u2060\ufeff' }, NAME_INVISIBLE],
    ['a right-to-left override', 'POST', '/students', { name: '小明\u202egnp.exe' }, NAME_DIRECTION],
    ['a left-to-right embedding', 'POST', '/students', { name: '小明', parent_name: '\u202a家长' }, NAME_DIRECTION],
    ['a first-strong isolate', 'POST', '/materials/folders', { name: '资料\u2068' }, NAME_DIRECTION],
    ['a pop directional isolate', 'POST', '/classes', { name: '\u2069班' }, NAME_DIRECTION],
  ])('a name of %s is refused', async (_case, method, path, body, message) => {
    const res = await call(server, method, path, { token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  // Here the name comes from the file part of a form and not from a JSON field, so it takes
  // another way in.
  it('refuses an uploaded material whose file name turns the text around', async () => {
    const form = new FormData()
    form.append('file', new Blob([new TextEncoder().encode('%PDF')]), '作业\u202egnp.pdf')
    const res = await fetch(`${server.url}/api/materials/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    expect(res.status).toBe(400)
    expect((await res.json()).message).toBe(NAME_DIRECTION)
    // Holds only while no earlier case leaves a material with the shared teacher.
    expect((await call(server, 'GET', '/materials?scope=all', { token })).body.data).toEqual([])
  })

  it('takes a payment for a student whose stored name predates the check', async () => {
    const made = (await call(server, 'POST', '/students', { token, body: { name: '旧名' } })).body.data
    const legacy = '旧\u202e名'
    // Written straight to the database because the API would refuse this name. The payment then
    // repeats it in `student_name`, which must be accepted, or such a student could no longer be
    // billed.
    await server.app.ctx.db.updateTable('students').set({ name: legacy }).where('id', '=', made.id).execute()
    const res = await call(server, 'POST', '/payments', { token, body: { student_id: made.id, student_name: legacy, amount: 1 } })
    expect(res.status).toBe(200)
  })

  // The counterpart of the refusals above: an invisible character is allowed as long as something
  // visible stands beside it, and the name comes back unchanged.
  it.each([
    ['with a joiner inside an emoji', '小明👨‍👩‍👧'],
    ['with a zero-width space between visible letters', '小\u200b明'],
    ['in Arabic script', 'أحمد'],
  ])('a name %s is kept', async (_case, name) => {
    const res = await call(server, 'POST', '/students', { token, body: { name } })
    expect(res.status).toBe(200)
    expect(res.body.data.name).toBe(name)
  })
})

describe('ids past the id columns', () => {
  // The largest signed 32-bit number is 2147483647, so 2147483648 is the first id past it.
  // 4294967296 is 2^32, which would wrap round to 0 in 32 bits. 9007199254740993 is 2^53 + 1,
  // which a JavaScript number cannot hold, so 9007199254740992 is what gets sent. Zero lies below
  // the ids and is treated the same way.
  it.each([
    ['a path id of 2^31', 'GET', '/students/2147483648', undefined],
    ['a path id of 20 digits', 'GET', '/students/99999999999999999999', undefined],
    ['a path id of 0', 'DELETE', '/courses/0', undefined],
    ['a second path id', 'DELETE', '/classes/1/students/4294967296', undefined],
    ['a query id', 'GET', '/payments?studentId=2147483648', undefined],
    ['a body id as a number', 'POST', '/payments', { student_id: 2147483648, amount: 1 }],
    ['a body id as text', 'POST', '/todos', { title: 't', course_id: '2147483648' }],
    ['an id in a list', 'POST', '/courses/cancel-batch', { ids: [2147483648] }],
    ['an id in a list of objects', 'POST', () => `/payments/${pid}/allocate`, { courses: [{ course_id: 9007199254740993 }] }],
    ['a camel-case body id', 'POST', '/ai/generate-report', { studentId: 2147483648 }],
  ])('%s → 404', async (_case, method, path, body) => {
    // The path that uses `pid` is a function because the table is built before `beforeAll` has set
    // it; calling it here reads the real id.
    const res = await call(server, method, typeof path === 'function' ? path() : path, { token, body })
    expect(res.status).toBe(404)
    expect(res.body.code).toBe(404)
  })

  // A form field is always text and is not part of a JSON body, so the folder id needs a case of
  // its own.
  it('answers 404 to an upload into a folder past the ids', async () => {
    const form = new FormData()
    form.append('folder_id', '2147483648')
    form.append('file', new Blob([new TextEncoder().encode('%PDF')]), '讲义.pdf')
    const res = await fetch(`${server.url}/api/materials/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    expect(res.status).toBe(404)
  })

  it('answers 404 on every route that takes an id in its path, never 500', async () => {
    // A teacher's token; parents' routes refuse it before any id is read (their own tests cover them).
    const withIds = server.app.routeTable.filter((r) => !r.public && !r.parent && /\/:[a-zA-Z]*Id\b|\/:id\b/.test(r.url))
    // Guards against an empty selection: if the pattern or the table stopped matching, the loop
    // would run over nothing and still pass.
    expect(withIds.length).toBeGreaterThan(30)
    for (const route of withIds) {
      // The prefix is removed because `call` adds it. Every parameter is replaced, so a route with
      // two ids gets the large number in both places.
      const path = route.url.replace(/^\/api/, '').replace(/:[a-zA-Z]+/g, '2147483648')
      // An empty body lacks any required field, so a 404 here also shows that the id is judged
      // before a missing field is.
      const body = route.method === 'GET' || route.method === 'DELETE' ? undefined : {}
      const res = await call(server, route.method, path, { token, body })
      expect(res.status, `${route.method} ${route.url}`).toBe(404)
    }
  })

  // The cursor forms differ: a bare id is answered as an invalid position, while a date, time and
  // id still mark a place in the order, so the page is empty and `next` is null.
  it.each([
    ['/todos?after=2147483648', 400],
    ['/lessons?limit=10&after=2026-03-05,10:00,2147483648', 200],
    ['/courses?limit=10&after=2026-03-05,10:00,99999999999', 200],
  ])('reads a page cursor past the ids like any cursor no row follows: %s', async (path, status) => {
    const res = await call(server, 'GET', path, { token })
    expect(res.status).toBe(status)
    if (status === 200) expect(res.body.data).toEqual({ list: [], next: null })
    else expect(res.body.message).toBe('分页位置无效，请重新加载')
  })

  // 2147483647 still fits the column, so this 404 means that no such student exists. The second
  // call shows that an ordinary id gets through.
  it('still finds the last id an id column holds as an ordinary missing record', async () => {
    expect((await call(server, 'GET', '/students/2147483647', { token })).status).toBe(404)
    expect((await call(server, 'GET', `/students/${sid}`, { token })).status).toBe(200)
  })

  // One id is in the path and the other is text in a body; both get the 404 they would get outside
  // a batch, and the valid entry after them is still applied.
  it('answers an entry of a batch with a past id as that entry alone', async () => {
    const res = await batch([
      { method: 'PUT', path: '/students/2147483648', body: { name: '改' }, key: key() },
      { method: 'POST', path: '/payments', body: { student_id: '2147483648', amount: 1 }, key: key() },
      { method: 'POST', path: '/students', body: { name: '正常' }, key: key() },
    ])
    expect(res.body.data.results.map((r: { status: number }) => r.status)).toEqual([404, 404, 200])
  })
})
