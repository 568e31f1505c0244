/*
 * Runs account backup and restore end to end over HTTP against one test server. A teacher's
 * account is filled through the ordinary routes, saved with the app's own backup code and posted
 * to `/account/restore` for a newly signed-up account. Since the database gives the restored
 * records other ids, both accounts are read back in full and brought into an id-free form before
 * they are compared. Hand-written files then cover links that must not be made and files that must
 * be refused. The tests share the server, so each signs up its own accounts and counts only what
 * those hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server'
import { createTestCore } from '../../app/test-support/core'
import { backupData, backupFile } from '../../app/pages/profile/settings-data'
import { NOT_A_BACKUP, NEWER_BACKUP } from '../domain/backup/restore'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

type Account = Awaited<ReturnType<typeof signUp>>

/**
 * Calls a route as the given teacher and returns the answer's `data`. Any status but 200 throws
 * with method, path and message, so a failed setup step is reported where it happens and not as a
 * puzzling difference later on.
 */
async function data(a: Account, method: string, path: string, body?: unknown) {
  const res = await call(server, method, path, { token: a.token, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

/**
 * Uses `fetch` directly because the body is a multipart form. No Content-Type is set: `fetch` adds
 * it itself, together with the boundary that it chose for this form.
 */
async function upload(a: Account): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG as BlobPart]), '试卷.png')
  const res = await fetch(`${server.url}/api/upload?purpose=score`, { method: 'POST', headers: { Authorization: `Bearer ${a.token}` }, body: form })
  const body = await res.json()
  if (res.status !== 200) throw new Error(JSON.stringify(body))
  return body.data.url
}

/**
 * A teacher with one of everything that links: students with own hours and subject prices, a
 * class saved without a rate (0) and one with a rate, members at their own rate (0 too), single,
 * repeating, cancelled and make-up lessons, taught lessons of a student and of a class, a pool
 * payment holding lessons, its refund, a deposit package, a term bill tied to lessons and paid,
 * and a score with an upload and a web address attached.
 */
async function busyTeacher(a: Account) {
  const jia = await data(a, 'POST', '/students', { name: '甲', grade: '初二', subjects: ['数学', '英语'], subject_prices: { 数学: 150 }, remaining_hours: 3, tags: ['认真'] })
  const yi = await data(a, 'POST', '/students', { name: '乙', grade: '初二', subject: '物理', price: 120 })
  const bing = await data(a, 'POST', '/students', { name: '丙', grade: '高一', parent_phone: '13800000000' })
  // Sent without an `hourly_rate`, which the backup must later show as 0, next to 80 for the other
  // class.
  const free = await data(a, 'POST', '/classes', { name: '公益班', grade: '初二', subject: '数学' })
  const paid = await data(a, 'POST', '/classes', { name: '提高班', grade: '初二', subject: '数学', hourly_rate: 80, max_students: 6, address: '东城' })
  // The four memberships are added in the order the backup test expects them: rates 0, none, 60,
  // none. A rate of 0 and no rate at all are different things, and a restore that mixed them up
  // would fail there.
  await data(a, 'POST', `/classes/${free.id}/students`, { student_id: jia.id, class_rate: 0 })
  await data(a, 'POST', `/classes/${free.id}/students`, { student_id: yi.id })
  await data(a, 'POST', `/classes/${paid.id}/students`, { student_id: yi.id, class_rate: 60 })
  await data(a, 'POST', `/classes/${paid.id}/students`, { student_id: bing.id })

  // Adds a lesson of 1.5 hours, 10:00 to 11:30, unless `extra` says otherwise; fields in `extra`
  // come last and so replace the defaults.
  const lesson = (student: number, date: string, extra: object = {}) =>
    data(a, 'POST', '/courses', { student_id: student, subject: '数学', date, start_time: '10:00', end_time: '11:30', content: '函数', ...extra })
  const taught = await lesson(jia.id, '2026-03-02')
  await data(a, 'POST', `/lesson-complete/${taught.id}/checkout`, { hours: 1.5, feedback: '认真' })
  const held = await lesson(jia.id, '2026-03-09')
  // The cancelled lesson has to exist before its make-up, which names it by id. This is the only
  // make-up link in the account, and the test of the first file version counts on finding exactly
  // one.
  const cancelled = await lesson(jia.id, '2026-03-16')
  await data(a, 'POST', `/courses/${cancelled.id}/cancel`, { reason: 'weather' })
  await lesson(jia.id, '2026-03-18', { makeup_for_id: cancelled.id, start_time: '15:00', end_time: '16:30' })
  // Weekly from 6 April up to 27 April makes four lessons: the 6th, 13th, 20th and 27th. With the
  // four single lessons above and the two class lessons below, the account holds ten courses.
  const series = await data(a, 'POST', '/courses', {
    student_id: yi.id, subject: '物理', date: '2026-04-06', start_time: '18:00', end_time: '20:00', repeat_type: 'weekly', repeat_end_date: '2026-04-27',
  })
  const classLesson = await data(a, 'POST', `/classes/${paid.id}/courses`, { date: '2026-03-07', start_time: '09:00', end_time: '11:00' })
  // Checking out a class lesson records one lesson for each of the two members. With the student's
  // lesson taught above, that makes the three lesson records the restore must report.
  await data(a, 'POST', `/lesson-complete/${classLesson.id}/checkout`, {})
  await data(a, 'POST', `/classes/${free.id}/courses`, { date: '2026-05-09', start_time: '09:00', end_time: '10:00' })

  // Ten hours for 1500 come to 150 an hour, the student's own price for the subject. The payment
  // is tied to one lesson already taught and one still to come, which gives the two allocations
  // expected later.
  const pool = await data(a, 'POST', '/payments', {
    student_id: jia.id, subject: '数学', amount: 1500, hours: 10, pay_method: 'wechat', payment_date: '2026-03-01',
    allocate: { courses: [{ course_id: taught.id }, { course_id: held.id }] },
  })
  // Gives back one of the ten hours at the same 150, and links to the pool payment through
  // `refund_of_id`.
  await data(a, 'POST', '/payments', { student_id: jia.id, type: 'refund', refund_of_id: pool.id, amount: 150, hours: 1, refund_reason: '退一节' })
  await data(a, 'POST', '/payments', { student_id: bing.id, payment_kind: 'deposit', amount: 500, pkg_mode: 'new', package_total: 3000, payment_date: '2026-03-03' })
  await data(a, 'POST', '/payments', { student_id: bing.id, payment_kind: 'trial', amount: 0, hours: 1, payment_date: '2026-03-04' })
  // Only the first two lessons of the series are tied to the bill, so the account has lessons of
  // one series both with and without a bill.
  const bill = await data(a, 'POST', '/bills', {
    student_id: yi.id, subject: '物理', session_count: 4, total_amount: 1600, start_date: '2026-04-06', course_ids: series.courses.slice(0, 2).map((c: any) => c.id),
  })
  // Pays half of the 1600, so the bill's figures are those of a partly paid one. This is also the
  // fifth payment, after the pool, the refund, the deposit and the trial.
  await data(a, 'POST', `/bills/${bill.id}/pay`, { amount: 800, payment_method: 'cash', payment_date: '2026-04-06' })

  const own = await upload(a)
  await data(a, 'POST', '/exam-scores', {
    student_id: jia.id, exam_name: '期中', subject: '数学', exam_date: '2026-04-20', score: 92.5, full_score: 120, class_rank: 3,
    attachments: [{ url: own, name: '试卷.png', size: PNG.length }, { url: 'https://cdn.test/p.jpg', name: '答题卡' }],
  })
  return { jia, yi, bing, free, paid, own }
}

/** The backup file of a teacher, made by the app's own backup. */
async function backupOf(a: Account) {
  // The app core is given the teacher's token and user in place of a sign-in, so its `api` reads
  // that teacher's data. The text is parsed again because the test posts the file as a JSON body.
  const core = createTestCore(server.url, { launch: false })
  core.auth.saveToken(a.token)
  core.auth.setUser(a.user)
  return JSON.parse(backupFile(await backupData(core.api), new Date()).text)
}

/**
 * Returns the whole response, unlike `data`, since the tests also look at the status and message
 * of a refusal.
 */
const restore = (a: Account, body: unknown) => call(server, 'POST', '/account/restore', { token: a.token, body })

/** Everything the teacher's screens read: the lists, the links, each class with its members, and the figures. */
async function everything(a: Account) {
  // Starts from the backup's own lists and uses their ids to ask for the detail of every class and
  // bill. A fault in how the server joins or sums restored records shows there even when the lists
  // themselves agree.
  const doc = await backupOf(a)
  const classes = await Promise.all(doc.data.classes.map((k: any) => data(a, 'GET', `/classes/${k.id}`)))
  const figures = {
    summary: await data(a, 'GET', '/payments/summary'),
    stats: await data(a, 'GET', '/stats?period=all'),
    bills: await Promise.all(doc.data.bills.map((b: any) => data(a, 'GET', `/bills/${b.id}`))),
  }
  return { ...doc.data, classDetails: classes, figures }
}

/**
 * Which table's ids a linking field holds. `canonical` compares a field not named here by its
 * plain value, so a new link column needs an entry, or two equal accounts would differ by their
 * ids.
 */
const LINK_TABLES: Record<string, string> = {
  student_id: 'students',
  course_id: 'courses',
  makeup_for_id: 'courses',
  class_id: 'classes',
  bill_id: 'bills',
  package_id: 'packages',
  refund_of_id: 'payments',
  payment_id: 'payments',
  series_id: 'series',
}

/**
 * The answers with every id written as its table and its place among that table's ids, so two
 * accounts holding the same records compare equal whatever ids the database gave them.
 */
function canonical(all: Record<string, any>) {
  const ranks = new Map<string, Map<unknown, number>>()
  // Gives each distinct id its place in the list: ids 12, 15 and 20 become 0, 1 and 2. The order
  // of `ids` therefore decides the outcome and must be the same for both accounts.
  const rank = (table: string, ids: unknown[]) => ranks.set(table, new Map([...new Set(ids)].map((id, i) => [id, i])))
  // The comparison function is needed because a plain `sort` orders numbers as text, which would
  // put 10 before 9.
  const sortedIds = (list: any[]) => list.map((r) => r.id).sort((x: number, y: number) => x - y)
  // Pairs the table name used in references with the key of its list; the two differ only for the
  // exam scores.
  for (const [table, key] of [['students', 'students'], ['courses', 'courses'], ['lessons', 'lessons'], ['payments', 'payments'], ['scores', 'examScores'], ['classes', 'classes'], ['bills', 'bills'], ['packages', 'packages']]) {
    rank(table, sortedIds(all[key]))
  }
  // Series have no list of their own, so their ids are gathered from the courses, in the order the
  // courses are listed. Courses outside a series are left out.
  rank('series', all.courses.map((c: any) => c.series_id).filter(Boolean))
  // Writes an id as, say, `students#0`. An empty link stays empty, and an id outside the account's
  // own lists becomes `unknown` with its number, so a link that still points into the first
  // account cannot pass as equal.
  const ref = (table: string, id: unknown) => (id === null || id === undefined ? id : `${table}#${ranks.get(table)?.get(id) ?? `unknown ${id}`}`)
  // Copies a value with its ids replaced. `table` names the table that a plain `id` belongs to at
  // this level; nested `students`, `courses` and `payments` switch to their own table, and
  // elsewhere it is dropped, so that an `id` there keeps its value.
  const walk = (value: any, table: string | null): any => {
    if (Array.isArray(value)) return value.map((v) => walk(v, table))
    if (!value || typeof value !== 'object') return value
    const out: Record<string, any> = {}
    for (const [key, v] of Object.entries(value)) {
      // Left out of the comparison, so this field may differ between the two accounts.
      if (key === 'client_key') continue
      if (key === 'id' && table) out[key] = ref(table, v)
      else if (LINK_TABLES[key]) out[key] = ref(LINK_TABLES[key], v)
      else if (key === 'students' && table === 'classes') out[key] = walk(v, 'students')
      else if (key === 'courses' && (table === 'classes' || table === 'bills')) out[key] = walk(v, 'courses')
      else if (key === 'payments' && table === 'bills') out[key] = walk(v, 'payments')
      else out[key] = walk(v, null)
    }
    return out
  }
  // The lists to compare, each with the table its rows' `id` belongs to. An empty name means that
  // a plain `id` in those rows is not translated, though their linking fields still are.
  const lists: Record<string, string> = {
    students: 'students', courses: 'courses', lessons: 'lessons', payments: 'payments', examScores: 'scores', classes: 'classes',
    classDetails: 'classes', bills: 'bills', packages: 'packages', classMembers: '', billItems: '', allocations: '', materials: '',
  }
  const out: Record<string, any> = {}
  for (const [key, table] of Object.entries(lists)) out[key] = walk(all[key], table || null)
  // The bills are walked a second time with their table known, and must come after the spread to
  // replace the first result, in which their own ids were left as they were.
  out.figures = { ...walk(all.figures, null), bills: walk(all.figures.bills, 'bills') }
  return out
}

describe('backup and restore', () => {
  it('brings every list, link and figure into a new account, and refuses the same file twice', async () => {
    const a = await signUp(server)
    const { own } = await busyTeacher(a)
    const before = await everything(a)
    const file = await backupOf(a)
    expect(file.version).toBe(2)
    // Checks the file before it is restored: were 0 and null already confused here, both accounts
    // could agree and still be wrong.
    expect(file.data.classMembers.map((m: any) => m.class_rate)).toEqual([0, null, 60, null])
    expect(before.classes.map((k: any) => k.hourly_rate)).toEqual([0, 80])

    const b = await signUp(server)
    const res = await restore(b, file)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({
      restored: { students: 3, classes: 2, classMembers: 4, courses: 10, lessons: 3, payments: 5, examScores: 1, bills: 1, packages: 1, allocations: 2 },
      skipped: 0,
      droppedFiles: 1,
    })
    const after = await everything(b)
    // The upload is the first teacher's: the new account keeps only the web address.
    const attachments = (all: any) => all.examScores[0].attachments.map((x: any) => x.url)
    // The upload must be seen in the first account before the `shift` below takes it out of
    // `before`. After that the two accounts should be equal in full, with no exception for
    // attachments.
    expect(attachments(before)).toEqual([own, 'https://cdn.test/p.jpg'])
    expect(attachments(after)).toEqual(['https://cdn.test/p.jpg'])
    before.examScores[0].attachments.shift()
    expect(canonical(after)).toEqual(canonical(before))
    // Taken apart, a few links that matter most.
    const rates = after.classDetails.map((k: any) => k.students.map((s: any) => [s.name, s.class_rate]))
    expect(rates).toEqual([[['甲', 0], ['乙', null]], [['乙', 60], ['丙', null]]])
    expect(after.students.map((s: any) => [s.name, s.remaining_hours, s.total_paid])).toEqual(before.students.map((s: any) => [s.name, s.remaining_hours, s.total_paid]))
    // Every record has a new id of its own; a link to one of the first account's would have shown above as unknown.
    for (const key of ['students', 'courses', 'lessons', 'payments', 'classes', 'bills']) {
      const earlier = new Set(before[key].map((r: any) => r.id))
      expect(after[key].filter((r: any) => earlier.has(r.id))).toEqual([])
    }

    // The same file in the same account is refused, and the count of three students, not six,
    // shows that nothing was added before the refusal.
    const again = await restore(b, file)
    expect(again.status).toBe(400)
    expect(again.body.message).toMatch(/^这份备份已于 \d{4}-\d{2}-\d{2} 恢复到本账号，不会重复导入$/)
    expect((await data(b, 'GET', '/students')).length).toBe(3)
  })

  it('reads a file of the first version, which has no links: members and bills are simply absent', async () => {
    const a = await signUp(server)
    await busyTeacher(a)
    const file = await backupOf(a)
    // Turns a current backup into one of the first version by removing the lists of links and
    // lowering the version number.
    for (const key of ['classMembers', 'bills', 'billItems', 'allocations', 'packages']) delete file.data[key]
    file.version = 1
    const b = await signUp(server)
    const res = await restore(b, file)
    expect(res.status).toBe(200)
    expect(res.body.data.restored).toMatchObject({ students: 3, courses: 10, classMembers: 0, bills: 0 })
    const courses = (await backupOf(b)).data.courses
    // With no bills in the file, no course may keep a `bill_id`. The make-up link does survive,
    // because it stands on the course itself and its target is in the same file.
    expect(courses.filter((c: any) => c.bill_id !== null)).toEqual([])
    expect(courses.filter((c: any) => c.makeup_for_id !== null)).toHaveLength(1)
  })
})

describe('what a restore never links', () => {
  it('points no record at another account, keeps only this account\'s uploads, and leaves out what hangs on nothing', async () => {
    const other = await signUp(server)
    // Real records of a second account supply the foreign ids, so a restore that took ids from the
    // file as they are would link to something that exists.
    const theirs = await data(other, 'POST', '/students', { name: '别人的学生' })
    const theirCourse = await data(other, 'POST', '/courses', { student_id: theirs.id, date: '2026-03-02', start_time: '10:00', end_time: '11:00' })
    const theirUpload = await upload(other)
    const me = await signUp(server)
    const mine = await upload(me)
    const file = {
      app: 'Pelarin',
      version: 2,
      exportedAt: '2026-05-01T00:00:00.000Z',
      data: {
        students: [{ id: 7, name: '甲', total_hours: 2, paid_hours: 0 }],
        courses: [
          // Its student is another account's id and not in the file; its make-up target too.
          { id: 1, student_id: theirs.id, date: '2026-03-02', start_time: '10:00', end_time: '11:00', makeup_for_id: theirCourse.id },
          { id: 2, student_id: 7, class_id: 99, date: '2026-03-03', start_time: '10:00', end_time: '11:00', hours: 1, price: 100 },
        ],
        lessons: [{ id: 5, course_id: theirCourse.id, student_id: 7, hours: 1, price: 100, income: 100 }],
        payments: [
          { id: 3, student_id: theirs.id, amount: 100, pay_time: '2026-03-01' },
          { id: 4, student_id: 7, amount: 100, hours: 1, pay_time: '2026-03-01', refund_of_id: 3, bill_id: 1, course_id: theirCourse.id },
        ],
        examScores: [{ id: 1, student_id: 7, exam_name: '期中', subject: '数学', exam_date: '2026-04-20', score: 90, full_score: 100,
          attachments: [{ url: theirUpload }, { url: `${server.url}${theirUpload}` }, { url: mine }, { url: '/uploads/../x' }, { url: 'javascript:alert(1)' }] }],
        classes: [],
        materials: [{ id: 1, name: '讲义.pdf' }],
        classMembers: [{ class_id: 99, student_id: 7 }],
        bills: [],
        billItems: [{ bill_id: 1, course_id: 2 }],
        allocations: [{ payment_id: 4, course_id: theirCourse.id, hours: 1, status: 'reserved' }],
        packages: [],
      },
    }
    const res = await restore(me, file)
    expect(res.status).toBe(200)
    // A record that only loses a link is kept: both courses and payment 4 are counted. One that
    // cannot stand without its target is skipped. Of the five attachments only this teacher's own
    // upload stays, the other account's being dropped with and without the server's address.
    expect(res.body.data).toEqual({
      restored: { students: 1, classes: 0, classMembers: 0, packages: 0, bills: 0, courses: 2, lessons: 0, payments: 1, allocations: 0, examScores: 1 },
      // the member, the bill item, the lesson record, the payment of nobody, the allocation
      skipped: 5,
      droppedFiles: 4,
    })
    const [student] = await data(me, 'GET', '/students')
    const courses = await data(me, 'GET', `/courses?from=2026-03-01&to=2026-03-31`)
    // The first course stays without a student and without a make-up target. The second finds its
    // student under the new id, while class 99, absent from the file's classes, becomes null.
    expect(courses.map((c: any) => [c.student_id, c.class_id, c.makeup_for_id])).toEqual([[null, null, null], [student.id, null, null]])
    const [payment] = await data(me, 'GET', `/payments?studentId=${student.id}`)
    // Payment 3 was skipped, so the refund link of payment 4 has nothing to point at and is
    // emptied, as are its links to a bill and a course that were not restored.
    expect(payment).toMatchObject({ student_id: student.id, refund_of_id: null, bill_id: null, course_id: null, allocated_hours: 0 })
    const [score] = await data(me, 'GET', `/exam-scores?studentId=${student.id}`)
    expect(score.attachments.map((x: any) => x.url)).toEqual([mine])
    // Two hours come from the student's `total_hours` and one from the payment that was kept.
    expect(student.remaining_hours).toBe(2 + 1)
    // The other account is untouched.
    expect((await data(other, 'GET', '/students')).map((s: any) => s.name)).toEqual(['别人的学生'])
  })
})

describe('files that are refused', () => {
  // The smallest file that is accepted. `withData` adds lists to it or replaces them, so each case
  // built with it differs from a sound file in one respect.
  const good = { app: 'Pelarin', version: 2, exportedAt: '2026-05-01T00:00:00.000Z', data: { students: [{ id: 1, name: '甲' }] } }
  const withData = (data: object) => ({ ...good, data: { ...good.data, ...data } })
  // A string must match the whole message, a pattern only a part of it. The date 2026-02-30 has
  // the right shape but is no day of the calendar, so checking the form alone would let it
  // through.
  it.each([
    ['a JSON list', [1, 2], NOT_A_BACKUP],
    ['another app', { ...good, app: 'Other' }, NOT_A_BACKUP],
    ['no app at all', { data: good.data }, NOT_A_BACKUP],
    ['a newer version', { ...good, version: 3 }, NEWER_BACKUP],
    ['a list that is no list', withData({ students: { id: 1 } }), /^备份文件内容有误（字段类型错误：.*students/],
    ['a student without a name', withData({ students: [{ id: 1, name: '  ' }] }), '备份文件中第 1 条学生没有姓名'],
    ['two students under one id', withData({ students: [{ id: 1, name: '甲' }, { id: 1, name: '乙' }] }), '备份文件中第 2 条学生的编号重复'],
    ['a course on no real date', withData({ courses: [{ id: 1, student_id: 1, date: '2026-02-30' }] }), '备份文件中第 1 条课程的日期格式不正确'],
    ['a negative amount', withData({ payments: [{ id: 1, student_id: 1, amount: -5, pay_time: '2026-03-01' }] }), '备份文件中第 1 条收款的金额不正确'],
    ['a payment of no date', withData({ payments: [{ id: 1, student_id: 1, amount: 5, pay_time: '昨天' }] }), '备份文件中第 1 条收款的收款日期格式不正确'],
    ['an unknown payment kind', withData({ payments: [{ id: 1, student_id: 1, amount: 5, pay_time: '2026-03-01', payment_kind: 'gift' }] }), '备份文件中第 1 条收款的款项类型不正确'],
    ['an unknown allocation status', withData({ allocations: [{ payment_id: 1, course_id: 1, status: 'stolen' }] }), /^备份文件内容有误（取值无效/],
  ])('%s: refused, nothing imported', async (_case, body, message) => {
    const me = await signUp(server)
    const res = await restore(me, body)
    expect(res.status).toBe(400)
    if (typeof message === 'string') expect(res.body.message).toBe(message)
    else expect(res.body.message).toMatch(message)
    // Several of these files hold a sound student next to the faulty record, so an empty list
    // shows that one bad record refuses the whole file.
    expect(await data(me, 'GET', '/students')).toEqual([])
    // Nothing was remembered either: the same teacher can restore a sound file afterwards.
    expect((await restore(me, good)).status).toBe(200)
  })

  it('refuses a file above the size limit, and anyone not signed in', async () => {
    const me = await signUp(server)
    // The padding alone is 33 MiB, in a file that is otherwise well formed, so size is the only
    // ground for refusing it.
    const huge = withData({ materials: [{ padding: 'x'.repeat(33 * 1024 * 1024) }] })
    const big = await restore(me, huge)
    expect(big.status).toBe(413)
    expect(big.body.message).toBe('内容过大')
    // Sent without a token. The file itself is a good one, so the 401 can only come from the
    // missing sign-in.
    const anonymous = await call(server, 'POST', '/account/restore', { body: good })
    expect(anonymous.status).toBe(401)
    expect((await call(server, 'GET', '/account/backup')).status).toBe(401)
    expect(await data(me, 'GET', '/students')).toEqual([])
  })
})
