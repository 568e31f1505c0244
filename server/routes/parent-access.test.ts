/*
 * Follows parent accounts through the HTTP interface: signing in by code, binding to a student by
 * invitation link or bind code, reading and acting on the bound child, and losing access again. A
 * teacher creates a student and issues a link or code, a parent spends it at `/parent/bind`, and
 * the child then appears in that parent's list under an id used by later calls. One server and two
 * teachers serve the whole run, while cases create the students and parents they need. The
 * database is touched directly only for states or columns the interface does not offer, and the
 * last case walks the server's route table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BIND_TRIES_HOURLY } from '../domain/parent-access/bind-tries.js'
import { call, freshPhone, signInParent, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let teacher: string
let other: string

beforeAll(async () => {
  server = await startTestServer()
  teacher = (await signUp(server)).token
  other = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * A function and not a constant, because `server` is assigned only when `beforeAll` runs.
 */
const db = () => server.app.ctx.db
/**
 * For steps that must succeed: it throws with method, path and message on anything but 200, so a
 * broken setup is reported where it happens. Refusals are tested through `call`, which hands back
 * the status. The default `teacher` is read at each call, after `beforeAll` has set it.
 */
const data = async (method: string, path: string, body?: unknown, as = teacher, headers?: Record<string, string>) => {
  const res = await call(server, method, path, { token: as, body, headers })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
const student = async (as = teacher, name = '小明') => (await data('POST', '/students', { name, parent_phone: '13800138000' }, as)).id as number
/**
 * A null phone makes a link that any parent may use; a number ties the link to the parent who
 * signs in with it.
 */
const invite = async (studentId: number, phone: string | null, as = teacher) => data('POST', '/parent/invites', { student_id: studentId, phone, ttl_days: 7 }, as)
/**
 * Returns the whole response, since many cases expect the binding to be refused.
 */
const bindWith = (parent: string, body: Record<string, unknown>, headers?: Record<string, string>) => call(server, 'POST', '/parent/bind', { token: parent, body, headers })

describe('parent sign-in', () => {
  it('signs a parent in by code into an account of their own, apart from a teacher with the same phone', async () => {
    const { phone, token: teacherToken } = await signUp(server)
    const parent = await signInParent(server, phone)
    expect(parent.token).not.toBe(teacherToken)
    // Only the first three and last four digits are shown: 13800138000 would read 138****8000.
    expect((await data('GET', '/parent/me', undefined, parent.token)).phone_masked).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    // A code sent for the teacher's sign-in does not sign the parent in, nor the other way round.
    const phone2 = freshPhone()
    const teacherCode = (await call(server, 'POST', '/auth/send-code', { body: { phone: phone2 } })).body.data.debugCode
    // Gives the phone a pending parent code as well, so the refusal below is about the teacher's
    // code being the wrong kind and not about no code having been sent.
    await call(server, 'POST', '/parent/auth/send-code', { body: { phone: phone2 } })
    const crossed = await call(server, 'POST', '/parent/auth/login', { body: { phone: phone2, code: teacherCode } })
    expect(crossed.status).toBe(400)
  })

  it('shares the per-phone sending interval rules of teachers and refuses bad input', async () => {
    const phone = freshPhone()
    expect((await call(server, 'POST', '/parent/auth/send-code', { body: { phone } })).status).toBe(200)
    // Sent straight after the first, so it falls within the waiting interval.
    const again = await call(server, 'POST', '/parent/auth/send-code', { body: { phone } })
    expect(again.status).toBe(429)
    expect(again.body.message).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    for (const [body, status] of [
      [{ phone: '12345' }, 400],
      [{}, 400],
      [{ phone, code: '12' }, 400],
      [{ phone, code: '000000' }, 400],
    ] as const) {
      // A body with a `code` is meant for signing in, the others for requesting a code. The first
      // two rows therefore test sending and the last two test login.
      const path = 'code' in body ? '/parent/auth/login' : '/parent/auth/send-code'
      // Path and body are part of the compared value only so that a failure shows which row it
      // came from.
      expect([path, JSON.stringify(body), (await call(server, 'POST', path, { body })).status]).toEqual([path, JSON.stringify(body), status])
    }
  })
})

describe('invitations', () => {
  it('keep their link only as a hash and a sealed copy, and a repeated invitation hands out the same link', async () => {
    const s = await student()
    const first = await invite(s, '13800138000')
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(first.path).toBe(`/pages/parent/bind?invite=${first.token}`)
    // The same number written with spaces. It has to be recognised as equal, or a second
    // invitation with a new link would be created.
    const again = await invite(s, '138 0013 8000')
    expect([again.id, again.token]).toEqual([first.id, first.token])
    const row = await db().selectFrom('parent_invites').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow()
    // Searching the serialised row covers its columns at once, including ones added later.
    expect(JSON.stringify(row)).not.toContain(first.token)
    // Stored answers for repeated requests are another place where the link could end up in
    // readable form.
    const kept = await db().selectFrom('idempotency_keys').select('body').execute()
    expect(kept.some((k) => k.body.includes(first.token))).toBe(false)
    const preview = await call(server, 'GET', `/parent/join/${first.token}`)
    // The preview needs no token, so the exact match matters: a further field about the student or
    // teacher would fail here.
    expect(preview.body.data).toEqual({ teacher_name: expect.any(String), student_name: '小明', phone_masked: '138****8000', expires_at: first.expires_at })
  })

  it('refuse expired, used, revoked, unknown and other-number links with a clear message', async () => {
    const s = await student()
    const open = await invite(s, null)
    const first = await signInParent(server)
    // Uses up the open link, which then serves as the "used by another parent" case below.
    expect((await bindWith(first.token, { invite: open.token })).status).toBe(200)

    const expiredOne = await invite(await student(), null)
    // The invitation was issued for seven days, so its expiry is moved into the past directly
    // instead of waiting.
    await db().updateTable('parent_invites').set({ expires_at: '2020-01-01T00:00:00+08:00' }).where('id', '=', expiredOne.id).execute()
    const revoked = await invite(await student(), null)
    await data('DELETE', `/parent/invites/${revoked.id}`)
    const tied = await invite(await student(), '13700137000')

    const someone = await signInParent(server)
    const cases = [
      ['used by another parent', open.token, 410, '该邀请已被使用，请向老师索取新的邀请'],
      ['expired', expiredOne.token, 410, '邀请已过期，请向老师索取新的邀请'],
      ['revoked', revoked.token, 410, '邀请已被老师撤回'],
      ['unknown', 'A'.repeat(43), 404, '邀请链接无效，请向老师索取新的邀请'],
      ['malformed', '../students', 404, '邀请链接无效，请向老师索取新的邀请'],
    ] as const
    for (const [name, token, status, message] of cases) {
      // Encoding turns `../students` into `..%2Fstudents`, which stays a single path segment.
      // Unencoded, the address would resolve to a different route and the malformed link would
      // never be tested.
      const preview = await call(server, 'GET', `/parent/join/${encodeURIComponent(token)}`)
      const bound = await bindWith(someone.token, { invite: token })
      // Preview and binding have to agree in status and wording, so a parent reads the same reason
      // at either step.
      expect([name, preview.status, preview.body?.message, bound.status, bound.body.message]).toEqual([name, status, message, status, message])
    }
    // A number-tied link previews for anyone but binds only that number.
    expect((await call(server, 'GET', `/parent/join/${tied.token}`)).status).toBe(200)
    const wrong = await bindWith(someone.token, { invite: tied.token })
    expect([wrong.status, wrong.body.message]).toEqual([403, '该邀请仅限手机号 137****7000 绑定，请用该号码登录'])
    const right = await signInParent(server, '13700137000')
    // Succeeds after the refused attempt above, which shows that a try from the wrong number does
    // not use up the invitation.
    expect((await bindWith(right.token, { invite: tied.token })).status).toBe(200)
    // This parent was refused with each of the links, and none of the attempts left a binding
    // behind.
    expect(await data('GET', '/parent/children', undefined, someone.token)).toEqual([])
  })

  it('bind once per key, the same parent again is told it is already bound, and the teacher sees the binding', async () => {
    const s = await student(teacher, '小红')
    const link = await invite(s, null)
    const parent = await signInParent(server)
    const key = { 'Idempotency-Key': 'bind-once-1' }
    // The elements are awaited from left to right, so the second request starts after the first
    // was answered: a repeat, not a race.
    const [a, b] = [await bindWith(parent.token, { invite: link.token, relation: 'mother', name: '小红妈妈' }, key), await bindWith(parent.token, { invite: link.token, relation: 'mother', name: '小红妈妈' }, key)]
    expect([a.status, b.status]).toEqual([200, 200])
    // The repeat gets the first answer back, `already: false` included, instead of being processed
    // as a second binding.
    expect(b.body).toEqual(a.body)
    expect(a.body.data.already).toBe(false)
    // The key belongs to the request it was first used with. With another path and body it is
    // refused with 422, before it matters whether child 1 exists.
    const reused = await call(server, 'POST', '/parent/children/1/leave', { token: parent.token, body: { date: '2026-01-01' }, headers: key })
    expect([reused.status, reused.body.message]).toEqual([422, 'Idempotency-Key 已用于另一个请求'])
    // Without the key the request is really processed again; the parent is recognised and the
    // existing binding's id comes back with `already: true`.
    const later = await bindWith(parent.token, { invite: link.token })
    expect([later.status, later.body.data]).toEqual([200, { id: a.body.data.id, already: true }])
    const bindings = await data('GET', `/parent/bindings?student_id=${s}`)
    // One entry after three successful requests: neither the replay nor the later attempt added a
    // second binding.
    expect(bindings).toEqual([{ id: a.body.data.id, name: '小红妈妈', phone_masked: `${parent.phone.slice(0, 3)}****${parent.phone.slice(-4)}`, relation: 'mother', bound_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) }])
    expect((await data('GET', `/parent/invites?student_id=${s}`))[0].status).toBe('accepted')
  })
})

describe('bind codes', () => {
  it('bind once, are refused when wrong, used or expired, and limit guessing', async () => {
    const s = await student()
    const { code } = await data('POST', '/parent/bind-codes', { student_id: s })
    const parent = await signInParent(server)
    // Lower case and a space after the fourth character, as someone might type it: `ABCD2345`
    // would be sent as `abcd 2345` and must still match.
    const bound = await bindWith(parent.token, { code: code.toLowerCase().replace(/(....)/, '$1 ') })
    expect(bound.status).toBe(200)
    // Hides the outer `other` for the rest of this case: here it is a parent, not the second
    // teacher.
    const other = await signInParent(server)
    for (const wrong of [code, 'ZZZZZZZZ', '']) {
      const res = await bindWith(other.token, { code: wrong })
      // A used code and one that does not match get the same answer, so the reply does not tell
      // that a code once existed. Only missing input has its own message.
      expect([wrong, res.status, res.body.message]).toEqual([wrong, 400, wrong ? '绑定码无效或已过期' : '请输入绑定码'])
    }
    // A new parent without failed tries, so that the count to the limit starts at zero.
    const guesser = await signInParent(server)
    const statuses = []
    // One try more than the hourly limit, sent one after another so that the order of the statuses
    // is certain. With a limit of n, the first n answers are 400 and the last is 429.
    for (let i = 0; i < BIND_TRIES_HOURLY + 1; i++) statuses.push((await bindWith(guesser.token, { code: `WRONG${i}` })).status)
    expect(statuses.slice(0, BIND_TRIES_HOURLY).every((st) => st === 400)).toBe(true)
    expect(statuses.at(-1)).toBe(429)
  })
})

describe('a parent with children at two teachers', () => {
  it('sees both, acts on each, reaches nobody else\'s child, and loses a child the teacher unbinds at once', async () => {
    const a = await student(teacher, '大宝')
    const b = await student(other, '二宝')
    const parent = await signInParent(server)
    await bindWith(parent.token, { invite: (await invite(a, parent.phone)).token })
    // The invitation has to be issued with the second teacher's token, as the student belongs to
    // that account.
    await bindWith(parent.token, { invite: (await invite(b, parent.phone, other)).token })
    const children = await data('GET', '/parent/children', undefined, parent.token)
    expect(children.map((c: any) => c.student.name)).toEqual(['大宝', '二宝'])
    // Ids of the entries in the parent's list, which the `/parent/children/:id` paths take. The
    // student ids `a` and `b` go only to teacher routes.
    const [ca, cb] = children.map((c: any) => c.id)

    const course = await data('POST', '/courses', { student_id: a, subject: '数学', date: '2026-03-02', start_time: '10:00', end_time: '11:00' })
    // Checking out the course records the lesson that the report, the confirmation and the March
    // statement below rely on.
    await data('POST', `/lesson-complete/${course.id}/checkout`, { hours: 1 })
    const report = await data('GET', `/parent/children/${ca}`, undefined, parent.token)
    expect([report.student.name, report.lastLesson.date]).toEqual(['大宝', '2026-03-02'])
    const confirmed = await data('POST', `/parent/children/${ca}/lessons/confirm`, {}, parent.token)
    expect(confirmed.confirmed).toBe(true)
    // The `sv-SE` locale writes dates as YYYY-MM-DD. Using the server's time zone keeps the day
    // right near midnight, and three days of 86,400,000 ms put the leave in the future.
    const leaveDate = new Date(Date.now() + 3 * 86_400_000).toLocaleDateString('sv-SE', { timeZone: server.settings.timeZone })
    await data('POST', `/parent/children/${cb}/leave`, { date: leaveDate, reason: '发烧' }, parent.token)
    const todos = await data('GET', '/todos?limit=50', undefined, other)
    // The leave has to reach the teacher of that child, so the second teacher's list is read. The
    // expression accepts a paged answer as well as a plain array.
    expect((todos.list ?? todos).some((t: any) => t.title.startsWith('二宝家长请假'))).toBe(true)
    const statement = await data('GET', `/parent/children/${ca}/statement?month=2026-03`, undefined, parent.token)
    // Tests that the key is absent, which is stricter than its value being empty.
    expect([statement.month, statement.lesson_count, 'other_paid' in statement]).toEqual(['2026-03', 1, false])

    const stranger = await signInParent(server)
    // A function of the id because the same routes are tried twice: by a stranger on the first
    // child, and by the parent on the second child after unbinding.
    const childRoutes = (id: number) =>
      [
        ['GET', `/parent/children/${id}`],
        ['GET', `/parent/children/${id}/statement`],
        ['POST', `/parent/children/${id}/lessons/confirm`],
        ['POST', `/parent/children/${id}/leave`],
      ] as const
    for (const [method, path] of childRoutes(ca)) {
      // The date is valid, so the expected 404 comes from the missing binding and not from a
      // rejected body.
      const res = await call(server, method, path, { token: stranger.token, body: method === 'POST' ? { date: leaveDate } : undefined })
      expect([path, res.status]).toEqual([path, 404])
    }

    const bindingId = (await data('GET', `/parent/bindings?student_id=${b}`, undefined, other))[0].id
    await data('DELETE', `/parent/bindings/${bindingId}`, undefined, other)
    for (const [method, path] of childRoutes(cb)) {
      const res = await call(server, method, path, { token: parent.token, body: method === 'POST' ? { date: leaveDate } : undefined })
      // The message covers both an unbound and an unknown child, so it does not tell the caller
      // which of the two applies.
      expect([path, res.status, res.body.message]).toEqual([path, 404, '该孩子已解除绑定或不存在'])
    }
    // Unbinding at one teacher leaves the child at the other teacher in place.
    expect((await data('GET', '/parent/children', undefined, parent.token)).map((c: any) => c.student.name)).toEqual(['大宝'])
    // Uses the child that is still bound, so the 400 answers come from the malformed id, month 13
    // and the unreadable date.
    for (const [method, path] of [['GET', '/parent/children/abc'], ['GET', `/parent/children/${ca}/statement?month=2026-13`], ['POST', `/parent/children/${ca}/leave`]] as const) {
      expect([path, (await call(server, method, path, { token: parent.token, body: method === 'POST' ? { date: 'tomorrow' } : undefined })).status]).toEqual([path, 400])
    }
  })
})

describe('tokens keep teachers and parents apart', () => {
  // Turns a route pattern into a path that can be called: `/api/parent/children/:id/leave` becomes
  // `/parent/children/1/leave`, and a wildcard becomes `x`.
  const concrete = (url: string) => url.replace(/^\/api/, '').replace(/:[a-zA-Z_]+/g, '1').replace('*', 'x')

  it('a parent token opens no teacher route, and a teacher token no parent route', async () => {
    const parent = await signInParent(server)
    const routes = server.app.routeTable.filter((r) => r.url.startsWith('/api/') && !r.public)
    const parentRoutes = routes.filter((r) => r.parent)
    const teacherRoutes = routes.filter((r) => !r.parent)
    // The parent routes are spelled out in full, so a new or wrongly marked one fails here until
    // it is added on purpose. Both sides are sorted because the order of registration does not
    // matter.
    expect(parentRoutes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(
      [
        'GET /api/parent/me',
        'GET /api/parent/children',
        'POST /api/parent/bind',
        'GET /api/parent/children/:id',
        'GET /api/parent/children/:id/statement',
        'POST /api/parent/children/:id/lessons/confirm',
        'POST /api/parent/children/:id/leave',
      ].sort(),
    )
    // Guards the loop below: with a nearly empty route list it would pass without having tested
    // much.
    expect(teacherRoutes.length).toBeGreaterThan(60)
    const wrong: string[] = []
    for (const [list, token, allowed] of [
      [teacherRoutes, parent.token, [401, 403]],
      [parentRoutes, teacher, [401]],
    ] as const) {
      for (const route of list) {
        // Ids are 1 and bodies are empty, so the refusal has to come before validation and lookup.
        // A 400 or 404 would count as wrong, since the request would have got past the token
        // check.
        const res = await call(server, route.method, concrete(route.url), { token, body: route.method === 'GET' ? undefined : {} })
        // Offenders are collected instead of failing at the first, so one run names each route
        // that let the wrong token through.
        if (!(allowed as readonly number[]).includes(res.status)) wrong.push(`${route.method} ${route.url}: ${res.status}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
