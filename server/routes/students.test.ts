/*
 * Drives the student endpoints over HTTP against a running test server and compares the answers,
 * and in several tests the database rows, with what is expected. Both describe blocks share one
 * server and one signed-up teacher, so students left by one test are still there for the next; the
 * test that compares an exact list signs up a teacher of its own. Direct access through
 * server.app.ctx.db shows stored units and leftover rows, and inserts lesson records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { danglingReferences, refuseStatements } from '../test-support/db-faults.js'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

// The order matters: signUp needs the running server, and the token it yields is what the requests
// below send unless a test uses another teacher's.
beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * The hourly rate is text while the subject prices are numbers, so this body covers both forms. It
 * gives textbook_version without subject_textbooks, which leaves the server to derive the latter.
 */
const editorBody = {
  name: '小明',
  gender: '男',
  grade: '高一',
  subject: '数学、英语',
  subjects: ['数学', '英语'],
  textbook_version: '人教版',
  hourly_rate: '80.5',
  subject_prices: { 数学: 80.5, 英语: 120 },
  parent_name: '王女士',
  parent_phone: '13800138000',
  address: '东城区',
  notes: '',
}

describe('students', () => {
  it('creates, reads, updates partially, lists and deletes', async () => {
    const created = await call(server, 'POST', '/students', { token, body: editorBody })
    expect(created.status).toBe(200)
    const s = created.body.data
    // The text '80.5' comes back as the number 80.5, and the single textbook_version is filed
    // under the first subject, 数学. toMatchObject ignores extra keys, in nested objects too, so a
    // new field in the answer does not break this check.
    expect(s).toMatchObject({
      name: '小明',
      subjects: ['数学', '英语'],
      subject: '数学、英语',
      subject_prices: { 数学: 80.5, 英语: 120 },
      subject_textbooks: { 数学: '人教版' },
      price: 80.5,
      remaining_hours: 0,
      total_paid: 0,
      status: 'active',
    })
    // The timestamp must carry the offset +08:00 and whole seconds; a UTC time ending in Z or one
    // with milliseconds fails the pattern.
    expect(s.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)

    // Two fields are sent, and name, price and grade must survive: a field absent from the body
    // means unchanged, not emptied.
    const updated = await call(server, 'PUT', `/students/${s.id}`, { token, body: { notes: '爱踢球', remaining_hours: 12.5 } })
    expect(updated.body.data).toMatchObject({ name: '小明', notes: '爱踢球', remaining_hours: 12.5, price: 80.5, grade: '高一' })

    // Checks for membership rather than the whole list, because other tests create students for
    // the same teacher.
    const list = await call(server, 'GET', '/students', { token })
    expect(list.body.data.map((x: any) => x.id)).toContain(s.id)

    expect((await call(server, 'DELETE', `/students/${s.id}`, { token })).status).toBe(200)
    expect((await call(server, 'GET', `/students/${s.id}`, { token })).status).toBe(404)
  })

  it('keeps money exact: 1.005 yuan is 101 cents', async () => {
    // In floating point 1.005 * 100 is 100.49999999999999, which Math.round turns into 100, so
    // expecting 101 rules out a plain multiply and round. The price 0.1 + 0.2 is really
    // 0.30000000000000004 and has to come out as exactly 0.3.
    const { body } = await call(server, 'POST', '/students', {
      token,
      body: { name: '价', subjects: ['数学', '物理'], hourly_rate: 1.005, subject_prices: { 数学: '0.1', 物理: 0.1 + 0.2 } },
    })
    expect(body.data.price).toBe(1.01)
    expect(body.data.subject_prices).toEqual({ 数学: 0.1, 物理: 0.3 })
    // The answer is in yuan but the row is in cents, so the stored values can be seen only here.
    // subject_prices is a JSON text whose values are cents as well: 0.1 becomes 10 and 0.3 becomes
    // 30.
    const row = await server.app.ctx.db.selectFrom('students').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow()
    expect(row.price_cents).toBe(101)
    expect(JSON.parse(row.subject_prices)).toEqual({ 数学: 10, 物理: 30 })
  })

  it.each([
    ['no name', { grade: '高一' }, '请输入学生姓名'],
    ['blank name', { name: '   ' }, '请输入学生姓名'],
    ['phone not mainland', { name: 'a', parent_phone: '12800138000' }, '请输入正确的手机号'],
    ['phone with letters', { name: 'a', parent_phone: '1380013800x' }, '请输入正确的手机号'],
    ['negative price', { name: 'a', hourly_rate: -1 }, '收费标准不能为负数'],
    ['price text', { name: 'a', hourly_rate: 'abc' }, '收费标准格式不正确'],
    ['price too large', { name: 'a', hourly_rate: 1e12 }, '收费标准超出范围'],
    ['negative remaining hours', { name: 'a', remaining_hours: -1 }, '剩余课时不能为负数'],
    ['name of a wrong type', { name: 12 }, undefined],
    ['huge notes', { name: 'a', notes: 'x'.repeat(5000) }, undefined],
    ['a huge subject name as a price key', { name: 'a', subject_prices: { ['数'.repeat(5000)]: 1 } }, undefined],
    ['too many subjects', { name: 'a', subjects: Array(40).fill('数学') }, undefined],
  ])('refuses %s with 400', async (_case, body, message) => {
    const res = await call(server, 'POST', '/students', { token, body })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    // Rows with undefined as message are checked for status and code alone, so the wording of
    // those refusals is not fixed by this test.
    if (message) expect(res.body.message).toBe(message)
  })

  it('accepts an empty parent phone and an empty price text', async () => {
    // An empty text counts as not filled in: the phone pattern is not applied to it, and the price
    // becomes 0 instead of the format error that 'abc' gets.
    const res = await call(server, 'POST', '/students', { token, body: { name: '空', parent_phone: '', hourly_rate: '' } })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ parent_phone: '', price: 0 })
  })

  it('derives the hour figures from payments and lessons', async () => {
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '课时' } })).body.data.id
    // The three payments add up to 1800 + 0.1 + 0.2 = 1800.3, whatever their kind. Only this one
    // brings hours: its 20 appear in paid_hours and total_hours, while the 2 gift hours are in
    // none of the figures checked below.
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 1800, hours: 20, gift_hours: 2, payment_kind: 'tuition' } })
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 0.1, type: 'income', payment_kind: 'material' } })
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 0.2, payment_kind: 'other' } })
    const course = (await call(server, 'POST', '/courses', { token, body: { student_id: sid, date: '2026-03-02', start_time: '10:00', end_time: '11:30' } })).body.data
    const { db } = server.app.ctx
    // Rows inserted directly need the teacher's id, which the test does not hold, so it is read
    // back from the course that was just created.
    const teacherId = course && (await db.selectFrom('courses').select('teacher_id').where('id', '=', course.id).executeTakeFirstOrThrow()).teacher_id
    // Lesson hours are stored in tenths, so 15 stands for the 1.5 hours from 10:00 to 11:30.
    await db
      .insertInto('lesson_records')
      .values({ teacher_id: teacherId, course_id: course.id, student_id: sid, hours_tenths: 15, created_at: 'x', updated_at: 'x' })
      .execute()
    let s = (await call(server, 'GET', `/students/${sid}`, { token })).body.data
    // Remaining hours are paid minus used: 20 - 1.5 = 18.5.
    expect(s).toMatchObject({ paid_hours: 20, used_hours: 1.5, remaining_hours: 18.5, total_hours: 20, total_paid: 1800.3 })
    // Setting the remaining hours by hand is kept when more hours are taught later.
    s = (await call(server, 'PUT', `/students/${sid}`, { token, body: { remaining_hours: 5 } })).body.data
    expect(s.remaining_hours).toBe(5)
    await db
      .insertInto('lesson_records')
      .values({ teacher_id: teacherId, course_id: course.id, student_id: sid, hours_tenths: 10, created_at: 'x', updated_at: 'x' })
      .execute()
    s = (await call(server, 'GET', `/students/${sid}`, { token })).body.data
    // The 5 set by hand less the 10 tenths taught since then gives 4. Working it out afresh from
    // payments and lessons would give 20 - 1.5 - 1 = 17.5 and lose the manual correction.
    expect(s.remaining_hours).toBe(4)
  })

  it('deletes a student with everything that hangs on it, and nothing else', async () => {
    const { db } = server.app.ctx
    const make = async (name: string) => {
      const sid = (await call(server, 'POST', '/students', { token, body: { name } })).body.data.id
      const cid = (await call(server, 'POST', '/courses', { token, body: { student_id: sid, date: '2026-03-03', start_time: '08:00', end_time: '09:00' } })).body.data.id
      const pid = (await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 100, hours: 1, course_id: cid } })).body.data.id
      await call(server, 'POST', '/exam-scores', { token, body: { student_id: sid, exam_name: '月考', score: 90 } })
      await call(server, 'POST', '/todos', { token, body: { title: '提醒', student_id: sid, course_id: cid } })
      const klass = (await call(server, 'POST', '/classes', { token, body: { name: `班${name}` } })).body.data.id
      await call(server, 'POST', `/classes/${klass}/students`, { token, body: { student_id: sid } })
      const teacherId = (await db.selectFrom('students').select('teacher_id').where('id', '=', sid).executeTakeFirstOrThrow()).teacher_id
      await db.insertInto('lesson_records').values({ teacher_id: teacherId, course_id: cid, student_id: sid, created_at: 'x', updated_at: 'x' }).execute()
      // The payment recorded for its course holds that course.
      expect(await db.selectFrom('payment_allocations').select('id').where('payment_id', '=', pid).execute()).toHaveLength(1)
      return { sid, cid, pid }
    }
    // Two students with the same kinds of rows under one teacher: a delete that filtered too
    // widely, for instance by teacher, would also hit the second one.
    const gone = await make('走')
    const kept = await make('留')
    expect((await call(server, 'DELETE', `/students/${gone.sid}`, { token })).status).toBe(200)

    // The table name varies at run time, which the typed query builder cannot follow, hence the
    // any casts. Number() evens out the count, which some database drivers return as text or
    // bigint.
    const count = async (table: any, column: string, value: number) =>
      Number((await db.selectFrom(table).select((eb: any) => eb.fn.countAll().as('n')).where(column, '=', value).executeTakeFirstOrThrow() as any).n)
    // Rows are looked up by student, by course and by payment, because those below a course or
    // payment could stay behind even when the student's own rows are gone. Allocations are checked
    // from both sides.
    for (const [table, column, value] of [
      ['courses', 'student_id', gone.sid],
      ['payments', 'student_id', gone.sid],
      ['exam_scores', 'student_id', gone.sid],
      ['class_members', 'student_id', gone.sid],
      ['lesson_records', 'course_id', gone.cid],
      ['payment_allocations', 'payment_id', gone.pid],
      ['payment_allocations', 'course_id', gone.cid],
    ] as const) {
      // The second argument of expect names the table and column, since a bare "expected 1 to be
      // 0" inside the loop would not tell which one failed.
      expect(await count(table, column, value), `${table}.${column}`).toBe(0)
    }
    const todo = (await call(server, 'GET', '/todos', { token })).body.data.find((t: any) => t.title === '提醒' && t.student_id === null)
    expect(todo).toMatchObject({ student_id: null, course_id: null })
    // The other student keeps all of its rows.
    expect(await count('courses', 'student_id', kept.sid)).toBe(1)
    // This row hangs on a payment rather than directly on the student, so it shows that the
    // cleanup also stays within the deleted student's own payments.
    expect(await count('payment_allocations', 'payment_id', kept.pid)).toBe(1)
    expect(await count('lesson_records', 'course_id', kept.cid)).toBe(1)
    const check = await db.selectFrom('students').select('id').where('id', '=', gone.sid).executeTakeFirst()
    expect(check).toBeUndefined()
  })
})

describe('students: what the editor and the list rely on', () => {
  // A default parameter is evaluated at each call, so token is read after beforeAll has set it,
  // although this line runs earlier.
  const create = (body: Record<string, unknown>, as = token) => call(server, 'POST', '/students', { token: as, body })

  // The text rows sit one character above the limit, such as 21 for a limit of 20, yet below the
  // size bounds of the route's body schema. That way the refusal comes from the domain rules with
  // a message naming the field.
  it.each([
    ['a name of 21 characters', { name: '一'.repeat(21) }, '学生姓名不能超过20个字'],
    ['a parent name of 21 characters', { name: 'a', parent_name: '二'.repeat(21) }, '家长姓名不能超过20个字'],
    ['an address of 201 characters', { name: 'a', address: '路'.repeat(201) }, '上课地址不能超过200个字'],
    ['notes of 1001 characters', { name: 'a', notes: '记'.repeat(1001) }, '备注不能超过1000个字'],
    ['a gender other than 男 or 女', { name: 'a', gender: '未知' }, '学生性别只能是“男”或“女”'],
    ['a phone with a blank inside', { name: 'a', parent_phone: '138 0013 8000' }, '请输入正确的手机号'],
    ['a phone of ten digits', { name: 'a', parent_phone: '1380013800' }, '请输入正确的手机号'],
    ['a negative subject price', { name: 'a', subjects: ['数学'], subject_prices: { 数学: -1 } }, '科目「数学」的收费标准不能为负数'],
    ['a subject price of letters', { name: 'a', subjects: ['数学'], subject_prices: { 数学: 'abc' } }, '科目「数学」的收费标准格式不正确'],
    ['a subject price too large', { name: 'a', subjects: ['数学'], subject_prices: { 数学: 1e12 } }, '科目「数学」的收费标准超出范围'],
    ['remaining hours of letters', { name: 'a', remaining_hours: 'abc' }, '剩余课时格式不正确'],
  ])('refuses %s with its message', async (_case, body, message) => {
    const res = await create(body)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 400, message, data: null })
  })

  // Limits apply after trimming: the name is 24 characters as sent but 20 once the blanks around
  // it are gone, and it is stored trimmed. A blank inside the phone number is not forgiven, as the
  // table above shows.
  it.each([
    ['a name of 20 characters with blanks around', { name: `  ${'一'.repeat(20)}  ` }, { name: '一'.repeat(20) }],
    ['an empty gender', { name: 'a', gender: '' }, { gender: '' }],
    ['a phone with blanks around', { name: 'a', parent_phone: ' 13800138000 ' }, { parent_phone: '13800138000' }],
  ])('accepts %s', async (_case, body, stored) => {
    const res = await create(body)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject(stored)
  })

  it.each([
    ['an emptied name', { name: '  ' }, '请输入学生姓名'],
    ['a bad phone', { parent_phone: '12800138000' }, '请输入正确的手机号'],
    ['a negative price', { hourly_rate: '-0.01' }, '收费标准不能为负数'],
  ])('an update with %s is refused and changes nothing', async (_case, body, message) => {
    const id = (await create({ name: '原样', parent_phone: '13800138000', hourly_rate: 80 })).body.data.id
    // The valid notes travel with one bad field. If fields were saved as they were checked, the
    // notes could be written before the refusal.
    const res = await call(server, 'PUT', `/students/${id}`, { token, body: { notes: '不该保存', ...body } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    const now = (await call(server, 'GET', `/students/${id}`, { token })).body.data
    // Read back with a fresh request, because the refused update does not show what is stored; the
    // notes must still be empty.
    expect(now).toMatchObject({ name: '原样', parent_phone: '13800138000', price: 80, notes: '' })
  })

  it('keeps each subject\'s own edition and price through the editor\'s round trip', async () => {
    const body = {
      ...editorBody,
      subject_textbooks: { 数学: '人教版', 英语: '外研版' },
      subject_prices: { 数学: 80.5, 英语: 120 },
    }
    const id = (await create(body)).body.data.id
    let s = (await call(server, 'GET', `/students/${id}`, { token })).body.data
    expect(s).toMatchObject({ textbook_version: '人教版', subject_textbooks: { 数学: '人教版', 英语: '外研版' }, subject_prices: { 数学: 80.5, 英语: 120 } })

    // The editor sends both again; the second edition changes.
    s = (await call(server, 'PUT', `/students/${id}`, { token, body: { ...body, subject_textbooks: { 数学: '人教版', 英语: '译林版' } } })).body.data
    // toEqual compares the whole object, so a stale or additional subject would fail here, unlike
    // with toMatchObject.
    expect(s.subject_textbooks).toEqual({ 数学: '人教版', 英语: '译林版' })

    // A client that sends only the first edition keeps the others.
    s = (await call(server, 'PUT', `/students/${id}`, { token, body: { textbook_version: '北师大版' } })).body.data
    // The single field replaces the edition of the first subject, 数学, while 英语 keeps the 译林版 from
    // the previous update.
    expect(s).toMatchObject({ textbook_version: '北师大版', subject_textbooks: { 数学: '北师大版', 英语: '译林版' } })

    // Editions alone set the first subject's as textbook_version.
    s = (await call(server, 'PUT', `/students/${id}`, { token, body: { subject_textbooks: { 数学: '苏教版', 英语: '外研版' } } })).body.data
    expect(s).toMatchObject({ textbook_version: '苏教版', subject_textbooks: { 数学: '苏教版', 英语: '外研版' } })
  })

  it('a subject price sent as null or blank means no own price', async () => {
    // Only 数学 has a usable price. The null and the blank text are dropped instead of being stored
    // as 0 or filled with the hourly rate of 90.
    const res = await create({ name: '价', subjects: ['数学', '英语'], hourly_rate: 90, subject_prices: { 数学: 100, 英语: null, 物理: ' ' } })
    expect(res.body.data.subject_prices).toEqual({ 数学: 100 })
  })

  it('a new student without a price of its own takes the first subject\'s', async () => {
    // The order of subjects decides, not the order of the price keys: 英语 comes first in the list,
    // so the price is 60 although 数学 is the first key.
    const res = await create({ name: '价', subjects: ['英语', '数学'], subject_prices: { 数学: 100, 英语: 60 } })
    expect(res.body.data).toMatchObject({ price: 60, hourly_rate: 60 })
  })

  it('lists students in the order they were created, so new ones come last', async () => {
    // A new teacher starts with no students, which allows comparing the complete list of names.
    const other = (await signUp(server)).token
    // Each creation is awaited before the next begins; sent in parallel, the three would have no
    // defined order.
    for (const name of ['一', '二', '三']) await create({ name }, other)
    const list = (await call(server, 'GET', '/students', { token: other })).body.data
    expect(list.map((s: any) => s.name)).toEqual(['一', '二', '三'])
  })

  it('never deletes another teacher\'s student, and a second delete is a 404', async () => {
    const id = (await create({ name: '别人的' })).body.data.id
    const other = (await signUp(server)).token
    // Another teacher gets the same 404 as for a student that does not exist, so the answer does
    // not reveal that the id is in use.
    expect((await call(server, 'DELETE', `/students/${id}`, { token: other })).status).toBe(404)
    // The refusal alone proves little; the owner must still be able to read the student
    // afterwards.
    expect((await call(server, 'GET', `/students/${id}`, { token })).status).toBe(200)
    expect((await call(server, 'DELETE', `/students/${id}`, { token })).status).toBe(200)
    const again = await call(server, 'DELETE', `/students/${id}`, { token })
    expect(again.status).toBe(404)
    expect(again.body.message).toBe('内容不存在或已被删除')
  })

  // A lighter set than the one in the first block: one course, one payment tied to it and one exam
  // score, so countFor should give 1 for each of its three tables.
  async function studentWithRecords(name: string) {
    const sid = (await create({ name })).body.data.id
    const cid = (await call(server, 'POST', '/courses', { token, body: { student_id: sid, date: '2026-04-01', start_time: '08:00', end_time: '09:00' } })).body.data.id
    await call(server, 'POST', '/payments', { token, body: { student_id: sid, amount: 100, hours: 1, course_id: cid } })
    await call(server, 'POST', '/exam-scores', { token, body: { student_id: sid, exam_name: '期中', score: 88 } })
    return { sid, cid }
  }

  const countFor = async (table: 'courses' | 'payments' | 'exam_scores', sid: number) =>
    Number(
      (
        await server.app.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('student_id', '=', sid)
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('leaves no row pointing at a deleted student or its records', async () => {
    const { sid } = await studentWithRecords('删净')
    // Shows that the rows really were there; without it, the zeros after the delete would also
    // pass if nothing had been created.
    expect(await countFor('courses', sid)).toBe(1)
    expect((await call(server, 'DELETE', `/students/${sid}`, { token })).status).toBe(200)
    for (const table of ['courses', 'payments', 'exam_scores'] as const) expect(await countFor(table, sid), table).toBe(0)
    expect(await danglingReferences(server.app.ctx.db)).toEqual([])
  })

  it('deletes in one transaction: when a step fails nothing is deleted', async () => {
    const { db } = server.app.ctx
    const { sid } = await studentWithRecords('拒删')
    // Makes the database refuse to delete the row with this name, so the request fails at the
    // student itself. The condition on the name leaves other students deletable, and the returned
    // function lifts the refusal.
    const allow = await refuseStatements(db, 'students', 'DELETE', "old.name = '拒删'")
    try {
      const res = await call(server, 'DELETE', `/students/${sid}`, { token })
      expect(res.status).toBe(500)
    } finally {
      // Runs even when the status check fails, so the refusal does not stay in force for later
      // work on the shared database.
      await allow()
    }
    expect((await call(server, 'GET', `/students/${sid}`, { token })).status).toBe(200)
    // Had the course, payment and score been removed outside the transaction, they would be
    // missing here while the student was still present.
    for (const table of ['courses', 'payments', 'exam_scores'] as const) expect(await countFor(table, sid), table).toBe(1)
  })
})
