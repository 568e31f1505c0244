/*
 * Runs account deletion, the feedback templates of the profile and the all-folders material list
 * against one real test server. `teacherWithData` builds a teacher through the HTTP routes, and
 * `rowsOf` counts her rows per table, so the deletion test can compare a deleted teacher with one
 * who stays. The tests share the server and its database, which is why each signs up teachers of
 * its own and looks only at their data.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, freshPhone, signUp, startTestServer, type TestServer } from '../test-support/server'
import { teacherOwnedTables } from '../domain/account-deletion'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * The first eight bytes are the PNG signature; the rest is filler, as the upload needs only to be
 * recognised as an image, not drawn.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

/**
 * Throws on anything but 200, so a broken fixture step stops with its method, path and answer
 * instead of surfacing later as a puzzling count.
 */
async function ok(token: string, method: string, path: string, body?: unknown) {
  const res = await call(server, method, path, { token, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.data
}

/** A teacher with a record in most tables: students, a class, lessons checked out, payments, scores, a to-do, a file, a share token. */
async function teacherWithData() {
  const t = await signUp(server)
  const s = await ok(t.token, 'POST', '/students', { name: '小明', grade: '初二', hourly_rate: 150, remaining_hours: 10 })
  const k = await ok(t.token, 'POST', '/classes', { name: '提高班', subject: '数学', hourly_rate: 80 })
  const c = await ok(t.token, 'POST', '/courses', { student_id: s.id, subject: '数学', date: '2026-03-05', start_time: '10:00', end_time: '11:30' })
  // Checking the lesson out is what should leave a row in `lesson_records`, one of the tables the
  // deletion test requires to be filled.
  await ok(t.token, 'POST', `/lesson-complete/${c.id}/checkout`, { hours: 1.5 })
  await ok(t.token, 'POST', '/payments', { student_id: s.id, amount: 1500, hours: 10 })
  await ok(t.token, 'POST', '/exam-scores', { student_id: s.id, student_name: '小明', exam_name: '月考', subject: '数学', score: 90, full_score: 100, exam_date: '2026-03-01' })
  // Goes through `call` because `ok` takes no headers. The key makes the server keep the answer,
  // which gives the teacher a row in `idempotency_keys`; the user id in it keeps the keys of two
  // fixtures apart.
  const keyed = await call(server, 'POST', '/todos', { token: t.token, body: { title: '备课', student_id: s.id }, headers: { 'Idempotency-Key': `k-${t.user.id}` } })
  expect(keyed.status).toBe(200)
  await ok(t.token, 'PUT', '/auth/profile', { feedbackTemplates: [{ label: '好' }] })
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
  // A multipart body is sent with `fetch` directly, and no Content-Type is set by hand, so that
  // `fetch` can add the boundary itself.
  const up = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.token}` }, body: form }).then((r) => r.json())
  // The last part of the URL is the name under which the file lies in the uploads folder, where
  // the test later looks for it.
  const file = String(up.data.url).split('/').pop()!
  const share = await ok(t.token, 'GET', `/students/${s.id}/share`)
  const folder = await ok(t.token, 'POST', '/materials/folders', { name: '讲义' })
  const material = new FormData()
  material.append('folder_id', String(folder.id))
  material.append('file', new Blob([new TextEncoder().encode('%PDF-1.4 x')]), '讲义.pdf')
  const kept = await fetch(`${server.url}/api/materials/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.token}` }, body: material })
  expect(kept.status).toBe(200)
  // The key on disk is read from the row. One material has been uploaded for this teacher so far,
  // so the first row is the right one.
  const row = await server.app.ctx.db.selectFrom('materials').select('storage_key').where('teacher_id', '=', t.user.id).executeTakeFirstOrThrow()
  return { ...t, studentId: s.id, classId: k.id, file, materialKey: row.storage_key, shareToken: share.token as string }
}

async function rowsOf(teacherId: number): Promise<Record<string, number>> {
  const db = server.app.ctx.db
  const counts: Record<string, number> = {}
  // The tables come from the deletion module rather than from a list kept here. The cast to
  // `students` below only satisfies the query types; the table counted is the one of this round.
  for (const table of await teacherOwnedTables(db)) {
    const row = await db
      .selectFrom(table as 'students')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('teacher_id', '=', teacherId)
      .executeTakeFirstOrThrow()
    // A count may arrive as a string from a Postgres driver, so it is made a number before it is
    // compared with 0.
    counts[table] = Number(row.n)
  }
  return counts
}

describe('DELETE /auth/account', () => {
  it('deletes every row and file of the teacher and nothing of another; the phone signs up anew', async () => {
    const gone = await teacherWithData()
    const kept = await teacherWithData()
    // Taken before the deletion, so that afterwards every count of the other teacher can be
    // compared and not just the tables this test names.
    const keptBefore = await rowsOf(kept.user.id)
    const before = await rowsOf(gone.user.id)
    // The fixture reaches the tables that matter, so the walk below proves something.
    for (const table of ['students', 'classes', 'courses', 'lesson_records', 'payments', 'exam_scores', 'todos', 'upload_owners', 'share_tokens', 'material_folders', 'materials', 'teacher_revisions', 'idempotency_keys']) {
      expect(before[table], table).toBeGreaterThan(0)
    }
    const uploads = join(server.settings.dataDir, 'files', 'uploads')
    const materials = join(server.settings.dataDir, 'files', 'materials')
    // Both files must exist first, or their absence after the deletion would prove nothing.
    expect(existsSync(join(uploads, gone.file))).toBe(true)
    expect(existsSync(join(materials, gone.materialKey))).toBe(true)

    expect((await call(server, 'GET', `/share/${gone.shareToken}`)).status).toBe(200)
    const answer = await call(server, 'DELETE', '/auth/account', { token: gone.token })
    expect(answer).toMatchObject({ status: 200, body: { code: 0, data: { deleted: true } } })
    // The parents' link is gone with her.
    expect((await call(server, 'GET', `/share/${gone.shareToken}`)).status).toBe(404)

    const after = await rowsOf(gone.user.id)
    // The whole map of counts is the failure message, so a leftover row shows its table at once.
    expect(Object.values(after).every((n) => n === 0), JSON.stringify(after)).toBe(true)
    const db = server.app.ctx.db
    // The next queries cover rows tied to her by `id` or by phone, which the counts by
    // `teacher_id` do not address.
    expect(await db.selectFrom('teachers').select('id').where('id', '=', gone.user.id).execute()).toEqual([])
    expect(await db.selectFrom('sms_codes').select('phone').where('phone', '=', gone.phone).execute()).toEqual([])
    expect(await db.selectFrom('send_code_counts').select('subject').where('subject', '=', gone.phone).execute()).toEqual([])
    // The suffix match also catches a subject with something in front of the phone, which the
    // exact match above would pass over.
    expect(await db.selectFrom('send_code_counts').select('subject').where('subject', 'like', `%${gone.phone}`).execute()).toEqual([])
    expect(existsSync(join(uploads, gone.file))).toBe(false)
    expect(existsSync(join(materials, gone.materialKey))).toBe(false)

    expect(await rowsOf(kept.user.id)).toEqual(keptBefore)
    expect(existsSync(join(uploads, kept.file))).toBe(true)
    expect(existsSync(join(materials, kept.materialKey))).toBe(true)
    expect((await call(server, 'GET', '/students', { token: kept.token })).body.data).toHaveLength(1)

    // The old token must stop at the login on reads and writes alike; a second DELETE therefore
    // answers 401, not 404.
    for (const [method, path] of [['GET', '/students'], ['GET', '/auth/profile'], ['DELETE', '/auth/account']]) {
      expect((await call(server, method, path, { token: gone.token })).status, path).toBe(401)
    }

    // The same phone gets a new id with empty lists, so nothing of the old account is picked up
    // again.
    const again = await signUp(server, gone.phone)
    expect(again.user.id).not.toBe(gone.user.id)
    expect(again.user.feedbackTemplates).toEqual([])
    expect((await call(server, 'GET', '/students', { token: again.token })).body.data).toEqual([])
    expect((await call(server, 'GET', '/classes', { token: again.token })).body.data).toEqual([])
  })

  it('needs a login', async () => {
    expect((await call(server, 'DELETE', '/auth/account')).status).toBe(401)
    expect((await call(server, 'DELETE', '/auth/account', { token: 'not-a-token' })).status).toBe(401)
  })
})

describe('PUT /auth/profile feedback templates', () => {
  // An object filled in `beforeAll`: `put` reads `t.token` when it is called, by which time the
  // sign-up is done. The tests of this block share this one teacher.
  const t = { token: '' }
  beforeAll(async () => {
    t.token = (await signUp(server, freshPhone())).token
  })
  const put = (feedbackTemplates: unknown) => call(server, 'PUT', '/auth/profile', { token: t.token, body: { feedbackTemplates } })

  // The counted cases lie one past a limit: 21 templates, 21 characters of label, 301 of feedback
  // or homework. Where the message is `undefined`, only the status and the stored list are
  // checked.
  it.each([
    ['21 templates', Array.from({ length: 21 }, (_, i) => ({ label: `t${i}` })), '最多预设20条模板'],
    ['a blank label', [{ label: '好' }, { label: '   ', feedback: 'x' }], '模板名称不能为空'],
    ['no label', [{ feedback: 'x' }], '模板名称不能为空'],
    ['a label of 21 characters', [{ label: '长'.repeat(21) }], '模板名称最多20个字'],
    ['feedback of 301 characters', [{ label: 'a', feedback: 'x'.repeat(301) }], '课堂表现文案最多300个字'],
    ['homework of 301 characters', [{ label: 'a', homework: 'x'.repeat(301) }], '课后作业文案最多300个字'],
    ['a label that is not text', [{ label: 5 }], undefined],
  ])('refuses %s with 400 and keeps the stored list', async (_case, list, message) => {
    // Stores a known list anew for each case, so the final check does not depend on which case ran
    // before.
    await put([{ label: '原有' }])
    const res = await put(list)
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
    // The stored entry comes back with `feedback` and `homework` filled in as empty text, although
    // only a label was sent.
    expect((await call(server, 'GET', '/auth/profile', { token: t.token })).body.data.feedbackTemplates).toEqual([{ label: '原有', feedback: '', homework: '' }])
  })

  it('stores 20 templates trimmed, with missing fields as "", and changes nothing else', async () => {
    await call(server, 'PUT', '/auth/profile', { token: t.token, body: { nickname: '王老师' } })
    // Sits exactly on the limits: 20 entries and a homework of 300 characters. Only entry 0 has
    // the optional fields, so ` 模板0 ` must come back as `模板0` with them, and entry 19 with both
    // empty.
    const list = Array.from({ length: 20 }, (_, i) => ({ label: ` 模板${i} `, ...(i === 0 ? { feedback: ' 认真 ', homework: '长'.repeat(300) } : {}) }))
    const res = await put(list)
    expect(res.status).toBe(200)
    // The request carried templates only, so the nickname set just before must survive it.
    expect(res.body.data.nickname).toBe('王老师')
    expect(res.body.data.feedbackTemplates).toHaveLength(20)
    expect(res.body.data.feedbackTemplates[0]).toEqual({ label: '模板0', feedback: '认真', homework: '长'.repeat(300) })
    expect(res.body.data.feedbackTemplates[19]).toEqual({ label: '模板19', feedback: '', homework: '' })
  })
})

describe('GET /materials?scope=all', () => {
  it('lists every file of the teacher in every folder, whatever folder_id says; refuses another scope', async () => {
    // The fixture already put `讲义.pdf` into a folder; the upload below names no folder, which
    // gives one file in each place.
    const t = await teacherWithData()
    const root = new FormData()
    root.append('file', new Blob([new TextEncoder().encode('%PDF-1.4 root')]), '根目录.pdf')
    await fetch(`${server.url}/api/materials/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.token}` }, body: root })
    // Sorted, so the checks do not rest on the order in which the server lists files.
    const names = async (query: string) => ((await call(server, 'GET', `/materials?${query}`, { token: t.token })).body.data as { name: string }[]).map((m) => m.name).sort()
    expect(await names('folder_id=')).toEqual(['根目录.pdf'])
    expect(await names('scope=all')).toEqual(['根目录.pdf', '讲义.pdf'])
    // With both parameters present `scope=all` wins; if `folder_id` still narrowed the list, only
    // `根目录.pdf` would come back.
    expect(await names('scope=all&folder_id=')).toEqual(['根目录.pdf', '讲义.pdf'])
    expect((await call(server, 'GET', '/materials?scope=root', { token: t.token })).status).toBe(400)
  })
})
