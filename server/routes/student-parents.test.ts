/*
 * Drives the student, parent, course and payment routes through a running test server and checks
 * their answers, going to the tables directly where a test needs a state such as an accepted
 * invitation or a past expiry. One server and two signed-up teachers serve the whole run, so tests
 * that store anything make their own student and filter by its id. Requests that must succeed go
 * through a helper that throws otherwise; expected refusals use the plain call so that status and
 * message can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BIND_CODE_ALPHABET } from '../domain/parents.js'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
/**
 * A second teacher with a valid login, so a refusal of this token is about who owns the record and
 * not about being signed out.
 */
let stranger: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  stranger = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * The default for the last parameter is evaluated at each call, so it picks up the token that
 * beforeAll assigns after this function is defined.
 */
const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  // Failing here names the request and the server's message, so a broken setup step does not show
  // up later as a confusing undefined field.
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
/**
 * Overrides are spread last and win over the defaults. The rate of 99.99 and the phone 13800138000
 * are relied on further down: the account test works out its cents from the rate, and the
 * phone-change test invites this same number.
 */
const student = async (over: Record<string, unknown> = {}) =>
  (await data('POST', '/students', { name: '小红', hourly_rate: 99.99, parent_phone: '13800138000', ...over })).id as number
/**
 * A function rather than a constant, because the server does not exist until beforeAll has run.
 */
const db = () => server.app.ctx.db
/**
 * Writes a binding row straight into the table, without an invitation or code being redeemed. The
 * teacher id is read from the student's own row so that the binding belongs to the same teacher,
 * which the ownership checks depend on.
 */
const bind = async (studentId: number, phone: string) => {
  const teacherId = (await db().selectFrom('students').select('teacher_id').where('id', '=', studentId).executeTakeFirstOrThrow()).teacher_id
  return (
    await db()
      .insertInto('parent_bindings')
      .values({ teacher_id: teacherId, student_id: studentId, phone, relation: 'mother', bound_at: '2026-03-01T10:00:00+08:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

describe('the report share token', () => {
  it('is made once, random and URL-safe, and replaced by a reset that also ends statement links', async () => {
    const a = await student()
    const b = await student()
    // Three requests at once for a student without a token: if each looked, found nothing and
    // inserted its own, the answers would differ. Matching answers show that the first creation is
    // settled between concurrent callers.
    const [first, again, concurrent] = await Promise.all([
      data('GET', `/students/${a}/share`),
      data('GET', `/students/${a}/share`),
      data('GET', `/students/${a}/share`),
    ])
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    expect([again.token, concurrent.token]).toEqual([first.token, first.token])
    expect((await data('GET', `/students/${a}/share`)).token).toBe(first.token)
    expect((await data('GET', `/students/${b}/share`)).token).not.toBe(first.token)

    const teacherId = (await db().selectFrom('students').select('teacher_id').where('id', '=', a).executeTakeFirstOrThrow()).teacher_id
    // A second live token of another kind for the same student. Without it the check at the end
    // could pass even if a reset replaced nothing but the report token.
    await db().insertInto('share_tokens').values({ teacher_id: teacherId, student_id: a, token: 'statement-token-xyz', kind: 'statement', month: '2026-03', created_at: '2026-03-01' }).execute()

    const reset = await data('POST', `/students/${a}/share/reset`)
    expect(reset.token).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    expect(reset.token).not.toBe(first.token)
    expect((await data('GET', `/students/${a}/share`)).token).toBe(reset.token)
    // Live means revoked_at is null. Expecting exactly the new token proves that both the old
    // report token and the statement token were revoked, whatever their kind.
    const live = await db().selectFrom('share_tokens').select('token').where('student_id', '=', a).where('revoked_at', 'is', null).execute()
    expect(live.map((r) => r.token)).toEqual([reset.token])
  })
})

describe('GET /students/{id}/account', () => {
  it('is exact to the cent, takes refunds off and leaves deposits out', async () => {
    const s = await student()
    // Two lessons of 1.5 hours at 99.99. Each costs 149.985, rounded to 149.99, and the two add up
    // to 299.98; rounding once over 3 hours would give 299.97, so the expected figure pins
    // rounding per lesson.
    for (const date of ['2026-03-02', '2026-03-03']) {
      const c = await data('POST', '/courses', { student_id: s, subject: '数学', date, start_time: '10:00', end_time: '11:30' })
      await data('POST', `/lesson-complete/${c.id}/checkout`, { hours: 1.5 })
    }
    const paid = await data('POST', '/payments', { student_id: s, amount: 500, hours: 5, payment_kind: 'tuition', pay_time: '2026-03-01' })
    await data('POST', '/payments', { student_id: s, amount: 100.1, hours: 0, payment_kind: 'deposit', pay_time: '2026-03-01' })
    await data('POST', '/payments', { student_id: s, type: 'refund', amount: 99.99, hours: 1, refund_of_id: paid.id, refund_reason: '搬家', pay_time: '2026-03-04' })
    // Paid is 500 - 99.99 = 400.01, with the 100.10 deposit left out. Pending is 299.98 - 400.01 =
    // -100.03, negative because the student is ahead. Nothing is owed, since 5 - 1 = 4 paid hours
    // cover the 3 taught.
    expect(await data('GET', `/students/${s}/account`)).toEqual({ lesson_count: 2, receivable: 299.98, paid: 400.01, pending: -100.03, owed: 0 })
  })

  it('owes the hours taught beyond those paid for, at the class rate they were taught at', async () => {
    const s = await student()
    await data('POST', '/payments', { student_id: s, amount: 150, hours: 1, payment_kind: 'tuition', pay_time: '2026-03-01' })
    const k = await data('POST', '/classes', { name: '拼班', hourly_rate: 200, max_students: 3 })
    // Three rates are now in play: 99.99 on the student, 200 on the class and 80 for this student
    // in this class. The expected 240 for 3 hours can come from the last one alone.
    await data('POST', `/classes/${k.id}/students`, { student_id: s, class_rate: 80 })
    for (const date of ['2026-03-02', '2026-03-03']) {
      const c = await data('POST', '/courses', { class_id: k.id, date, start_time: '10:00', end_time: '11:30' })
      await data('POST', `/lesson-complete/${c.id}/checkout`, { hours: 1.5 })
    }
    // 3 h taught, 1 h paid: the 2 h beyond it at ¥80.
    expect(await data('GET', `/students/${s}/account`)).toMatchObject({ receivable: 240, paid: 150, owed: 160 })
  })
})

describe('invitations and bind codes', () => {
  it('masks the phone, extends a pending invitation instead of adding one, and refuses a bound number', async () => {
    const s = await student()
    // The number is sent with a dash and a space and later without them. The second request finds
    // the same invitation, so numbers are compared after the separators are removed.
    const first = await data('POST', '/parent/invites', { student_id: s, phone: '138-0013 8000', ttl_days: 3 })
    expect(first).toEqual({
      id: expect.any(Number),
      phone_masked: '138****8000',
      expires_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/),
      status: 'pending',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      path: `/pages/parent/bind?invite=${first.token}`,
    })
    // The expiry was set before this clock reading, so the difference cannot exceed 3 days. The
    // lower bound leaves 0.01 day, about 14 minutes, for the request and for dropped fractions of
    // a second.
    const days = (Date.parse(first.expires_at) - Date.now()) / 86_400_000
    expect(days).toBeGreaterThan(2.99)
    expect(days).toBeLessThanOrEqual(3)
    const second = await data('POST', '/parent/invites', { student_id: s, phone: '13800138000' })
    expect(second.id).toBe(first.id)
    // No ttl_days is sent this time, so a later expiry than the first also shows that the default
    // lifetime is longer than the 3 days asked for before.
    expect(Date.parse(second.expires_at)).toBeGreaterThan(Date.parse(first.expires_at))
    const list = await data('GET', `/parent/invites?student_id=${s}`)
    expect(list).toHaveLength(1)
    // Searches the serialised answer as a whole, so the full number may not slip out under some
    // other field name either.
    expect(JSON.stringify(list)).not.toContain('13800138000')

    await bind(s, '13900139000')
    const refused = await call(server, 'POST', '/parent/invites', { token, body: { student_id: s, phone: '139 0013 9000' } })
    expect([refused.status, refused.body.message]).toEqual([400, '该手机号已绑定'])
    const bindings = await data('GET', `/parent/bindings?student_id=${s}`)
    expect(bindings).toEqual([{ id: expect.any(Number), name: '', phone_masked: '139****9000', relation: 'mother', bound_at: '2026-03-01T10:00:00+08:00' }])
    await data('DELETE', `/parent/bindings/${bindings[0].id}`)
    expect(await data('GET', `/parent/bindings?student_id=${s}`)).toEqual([])
  })

  // Each case overrides one field of an otherwise valid body, so the message can be traced to that
  // field. The landline has 11 digits once its dash is removed, the same as a mobile number, so a
  // length check alone would let it through; the short number has 10.
  it.each([
    ['ttl_days 0', { ttl_days: 0 }, '有效天数须为 1 到 30 的整数'],
    ['ttl_days 31', { ttl_days: 31 }, '有效天数须为 1 到 30 的整数'],
    ['ttl_days 1.5', { ttl_days: 1.5 }, '有效天数须为 1 到 30 的整数'],
    ['a landline', { phone: '010-12345678' }, '家长手机号格式不正确'],
    ['a short number', { phone: '1380013800' }, '家长手机号格式不正确'],
  ])('refuses %s', async (_name, over, message) => {
    const s = await student()
    const res = await call(server, 'POST', '/parent/invites', { token, body: { student_id: s, phone: '13800138000', ...over } })
    expect([res.status, res.body.message]).toEqual([400, message])
  })

  it('revokes twice, refuses revoking an accepted one, lists newest first and computes "expired"', async () => {
    // Three different numbers are needed here, because a repeated number would extend the pending
    // invitation instead of adding a row.
    const s = await student()
    const a = await data('POST', '/parent/invites', { student_id: s, phone: '13700137000' })
    const b = await data('POST', '/parent/invites', { student_id: s, phone: '13600136000' })
    const c = await data('POST', '/parent/invites', { student_id: s, phone: '13500135000' })
    expect((await data('DELETE', `/parent/invites/${a.id}`)).status).toBe('revoked')
    // The repeat must succeed with the same status, which makes revoking safe to retry.
    expect((await data('DELETE', `/parent/invites/${a.id}`)).status).toBe('revoked')
    await db().updateTable('parent_invites').set({ status: 'accepted' }).where('id', '=', b.id).execute()
    const refused = await call(server, 'DELETE', `/parent/invites/${b.id}`, { token })
    expect([refused.status, refused.body.message]).toEqual([400, '邀请已被接受，请在已绑定家长中解除绑定'])
    // Only the expiry is moved into the past; the stored status is left alone. The list must
    // therefore work out "expired" from the time when it is read.
    await db().updateTable('parent_invites').set({ expires_at: '2020-01-01T00:00:00+08:00' }).where('id', '=', c.id).execute()
    const list = await data('GET', `/parent/invites?student_id=${s}`)
    expect(list.map((i: any) => [i.id, i.status])).toEqual([
      [c.id, 'expired'],
      [b.id, 'accepted'],
      [a.id, 'revoked'],
    ])
  })

  it('revokes pending invitations to the old number when the parent phone changes', async () => {
    const s = await student()
    const old = await data('POST', '/parent/invites', { student_id: s, phone: '13800138000' })
    // The invitation went to the student's current parent phone, so replacing that phone leaves
    // the invitation pointing at a number no longer on record.
    await data('PUT', `/students/${s}`, { parent_phone: '13900001111' })
    expect((await data('GET', `/parent/invites?student_id=${s}`)).find((i: any) => i.id === old.id).status).toBe('revoked')
  })

  it('makes 8-character codes of the alphabet and voids the unused ones', async () => {
    const s = await student()
    const first = await data('POST', '/parent/bind-codes', { student_id: s })
    // The alphabet is placed unescaped inside a character class, so it must not contain characters
    // with a meaning there, such as a closing bracket or a dash between two others.
    expect(first.code).toMatch(new RegExp(`^[${BIND_CODE_ALPHABET}]{8}$`))
    expect(Date.parse(first.expires_at) - Date.now()).toBeGreaterThan(6.99 * 86_400_000)
    const second = await data('POST', '/parent/bind-codes', { student_id: s, ttl_days: 1 })
    // The first code was not redeemed, yet it must no longer appear among the rows with used_at
    // null. At most one code per student is open at a time.
    const live = await db().selectFrom('bind_codes').select('code').where('student_id', '=', s).where('used_at', 'is', null).execute()
    expect(live.map((r) => r.code)).toEqual([second.code])
  })
})

describe("another teacher's records", () => {
  it('answer 404 on every route', async () => {
    const s = await student()
    const invite = await data('POST', '/parent/invites', { student_id: s, phone: '13800138000' })
    const binding = await bind(s, '13900139000')
    // The ids exist and the bodies are well formed, so neither a missing row nor failed validation
    // explains the answer. A 404 instead of a 403 avoids telling the other teacher that the record
    // exists.
    const asStranger = [
      ['GET', `/students/${s}/share`, undefined],
      ['POST', `/students/${s}/share/reset`, undefined],
      ['GET', `/students/${s}/account`, undefined],
      ['GET', `/parent/invites?student_id=${s}`, undefined],
      ['GET', `/parent/bindings?student_id=${s}`, undefined],
      ['POST', '/parent/invites', { student_id: s, phone: '13700137000' }],
      ['POST', '/parent/bind-codes', { student_id: s }],
      ['DELETE', `/parent/invites/${invite.id}`, undefined],
      ['DELETE', `/parent/bindings/${binding}`, undefined],
    ] as const
    for (const [method, path, body] of asStranger) {
      const res = await call(server, method, path, { token: stranger, body })
      // Method and path are compared along with the status so that a failure in the loop shows
      // which route caused it. The next test does the same with the path.
      expect([method, path, res.status]).toEqual([method, path, 404])
    }
    // Nothing changed for the owner.
    expect((await data('GET', `/parent/invites?student_id=${s}`))[0].status).toBe('pending')
    expect(await data('GET', `/parent/bindings?student_id=${s}`)).toHaveLength(1)
  })

  it('refuses malformed ids and bodies with 400', async () => {
    // Covers a non-numeric id, a missing one, a phone sent as a number instead of text, and 1e3,
    // which Number() would read as 1000. Ids must be plain digits, not just something that
    // converts to a number.
    for (const [method, path, body] of [
      ['GET', '/parent/invites?student_id=abc', undefined],
      ['GET', '/parent/bindings', undefined],
      ['POST', '/parent/invites', { student_id: 1, phone: 13800138000 }],
      ['POST', '/parent/bind-codes', { student_id: 'x1' }],
      ['DELETE', '/parent/invites/1e3', undefined],
    ] as const) {
      expect([path, (await call(server, method, path, { token, body })).status]).toEqual([path, 400])
    }
  })
})

describe('deleting a student', () => {
  it('ends its tokens, invitations, codes and bindings', async () => {
    const s = await student()
    // Reading the share is what creates its token, so this request puts a row in share_tokens for
    // the deletion to deal with.
    await data('GET', `/students/${s}/share`)
    await data('POST', '/parent/invites', { student_id: s, phone: '13800138000' })
    await data('POST', '/parent/bind-codes', { student_id: s })
    await bind(s, '13900139000')
    await data('DELETE', `/students/${s}`)
    for (const table of ['share_tokens', 'parent_invites', 'bind_codes', 'parent_bindings'] as const) {
      // Counts rows by student id without looking at status or revocation columns, so merely
      // marking them revoked or used would fail.
      expect([table, (await db().selectFrom(table).select('id').where('student_id', '=', s).execute()).length]).toEqual([table, 0])
    }
  })
})

describe('make-ups', () => {
  it('refuses a second live make-up of one lesson, and a cancelled make-up frees the original', async () => {
    const s = await student()
    const original = await data('POST', '/courses', { student_id: s, subject: '数学', date: '2026-03-02', start_time: '10:00', end_time: '11:00' })
    await data('POST', `/courses/${original.id}/cancel`, { reason: 'student' })
    // One body is posted three times. It is refused while the first make-up stands and accepted
    // once that is cancelled, so the link to the original counts only while the make-up is live.
    const makeup = { student_id: s, subject: '数学', date: '2026-03-09', start_time: '10:00', end_time: '11:00', makeup_for_id: original.id }
    const first = await data('POST', '/courses', makeup)
    const second = await call(server, 'POST', '/courses', { token, body: makeup })
    expect([second.status, second.body.message]).toEqual([400, '该课程已安排补课'])
    await data('POST', `/courses/${first.id}/cancel`, { reason: 'teacher' })
    expect((await call(server, 'POST', '/courses', { token, body: makeup })).status).toBe(200)
  })
})
