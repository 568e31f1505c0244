/*
 * Drives the class endpoints over a running test server and reads the effects back through the
 * class, course, student and check-out endpoints. One server and one teacher's token are made
 * before the tests and shared by them, so classes and students pile up from test to test. Money is
 * followed along its whole path: the class rate becomes a course's price, price times hours summed
 * over the members becomes the expected income, and a check-out turns that into one record per
 * member. Tests that need a second teacher sign one up on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * Each student starts with 6 remaining hours, the figure the member list and the deduction checks
 * further down count from. Names may repeat between tests, since the tests tell students apart by
 * the returned id.
 */
const student = async (name: string) => (await call(server, 'POST', '/students', { token, body: { name, grade: '高一', remaining_hours: 6 } })).body.data.id

describe('classes', () => {
  it('creates, adds and removes members, schedules and refuses to dissolve with courses', async () => {
    // The name carries spaces on both sides and textbook is null, so the answer shows the two
    // clean-ups on creation: the name is trimmed and a null textbook comes back as an empty
    // string.
    const body = { name: ' 数学提高班 ', grade: '高一', subject: '数学', textbook: null, hourly_rate: 120, max_students: 2, address: '东城', description: null }
    const k = (await call(server, 'POST', '/classes', { token, body })).body.data
    expect(k).toMatchObject({ name: '数学提高班', textbook: '', hourly_rate: 120, max_students: 2, student_count: 0, students: [], courses: [] })

    // The awaits inside the array run one after another, so the students are created in this
    // order. Three students against a maximum of 2 leave exactly one to be turned away.
    const [s1, s2, s3] = [await student('甲'), await student('乙'), await student('丙')]
    const added = await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: s1 } })
    expect(added.status).toBe(200)
    expect(added.body).toEqual({ code: 200, message: '添加成功' })
    // A repeated add is refused with its own message and takes no seat: the second student still
    // fits afterwards.
    expect((await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: s1 } })).body.message).toBe('该学生已在班级中')
    // The id goes out as a string here. The full class reported below (2/2) shows that it was
    // accepted and counted like the numeric one.
    await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: String(s2) } })
    const full = await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: s3 } })
    expect(full.status).toBe(400)
    expect(full.body.message).toBe('班级已满（2/2人）')

    const course = await call(server, 'POST', '/courses', { token, body: { class_id: k.id, date: '2026-03-07', start_time: '09:00', end_time: '11:00' } })
    // A class course has no student of its own, so student_id is null and the name and grade are
    // the class's. Income covers the whole class: 2 hours × 120 × 2 members = 480, while price
    // stays the rate for one member.
    expect(course.body.data).toMatchObject({ class_id: k.id, student_id: null, student_name: '数学提高班', student_grade: '高一', price: 120, income: 480, address: '东城' })

    const detail = (await call(server, 'GET', `/classes/${k.id}`, { token })).body.data
    expect(detail.student_count).toBe(2)
    // class_rate is null because neither add sent one. The hours are still 6, as scheduling a
    // course deducts nothing.
    expect(detail.students.map((m: any) => [m.name, m.remaining_hours, m.class_rate])).toEqual([
      ['甲', 6, null],
      ['乙', 6, null],
    ])
    expect(detail.courses.map((c: any) => c.id)).toEqual([course.body.data.id])
    // Reading the head of the list works because this test runs first and its class is the only
    // one the teacher has so far.
    expect((await call(server, 'GET', '/classes', { token })).body.data[0]).toMatchObject({ id: k.id, student_count: 2 })

    // The course created above blocks the dissolving. It has to be deleted before the same call
    // can succeed at the end of this test.
    const refused = await call(server, 'DELETE', `/classes/${k.id}`, { token })
    expect(refused.status).toBe(400)
    expect(refused.body.message).toBe('有课程的班课无法解散')

    expect((await call(server, 'DELETE', `/classes/${k.id}/students/${s1}`, { token })).body).toEqual({ code: 200, message: '已移出' })
    // Removing a student who has already left answers 404 rather than repeating the success.
    expect((await call(server, 'DELETE', `/classes/${k.id}/students/${s1}`, { token })).status).toBe(404)
    await call(server, 'DELETE', `/courses/${course.body.data.id}`, { token })
    expect((await call(server, 'DELETE', `/classes/${k.id}`, { token })).body).toEqual({ code: 200, message: '已解散' })
    expect((await call(server, 'GET', `/classes/${k.id}`, { token })).status).toBe(404)
  })

  it('schedules a class course with the class, its subject, rate and the place sent', async () => {
    const k = (await call(server, 'POST', '/classes', { token, body: { name: '英语班', subject: '英语', hourly_rate: 80, address: '海淀' } })).body.data
    // The one member matters for the income expected below, which is summed over the members.
    await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: await student('丁') } })
    // An empty location stands for no place sent, so the course falls back to the class's address.
    // 80 minutes are 1.33 hours, kept as 1.3, and the income follows the rounded figure: 1.3 × 80
    // × 1 member = 104.
    const body = { date: '2026-03-08', start_time: '09:00', end_time: '10:20', location: '', content: '阅读', homework: '背单词', notes: '' }
    const res = await call(server, 'POST', `/classes/${k.id}/courses`, { token, body })
    expect(res.status).toBe(200)
    expect(res.body.message).toBe('排课成功')
    expect(res.body.data).toMatchObject({
      class_id: k.id, student_id: null, student_name: '英语班', subject: '英语', hours: 1.3, price: 80, income: 104,
      address: '海淀', content: '阅读', homework: '背单词', series_id: null, count: 1,
    })
    // A location that is not empty wins over the class's address for this course.
    const elsewhere = await call(server, 'POST', `/classes/${k.id}/courses`, { token, body: { ...body, date: '2026-03-09', location: '图书馆' } })
    expect(elsewhere.body.data.address).toBe('图书馆')
    const listed = (await call(server, 'GET', `/courses?classId=${k.id}`, { token })).body.data
    // The classId filter keeps out the courses other tests made for the same teacher, and the two
    // remaining ones come by date, earliest first.
    expect(listed.map((c: any) => c.date)).toEqual(['2026-03-08', '2026-03-09'])
  })

  // Each row breaks one rule. The first three pin the exact message; the wrong type pins the
  // status alone, so its wording may change without failing here.
  it.each([
    ['no date', { start_time: '09:00', end_time: '10:00' }, 400, '请选择日期'],
    ['no times', { date: '2026-03-08' }, 400, '请选择时间'],
    ['an end before the start', { date: '2026-03-08', start_time: '10:00', end_time: '09:00' }, 400, '结束时间必须晚于开始时间'],
    ['a wrong type', { date: 20260308 }, 400, undefined],
  ])('refuses a class course with %s', async (_case, body, status, message) => {
    // The class is created with nothing but a name, which is enough, so a 400 below comes from the
    // course body.
    const k = (await call(server, 'POST', '/classes', { token, body: { name: '班' } })).body.data
    const res = await call(server, 'POST', `/classes/${k.id}/courses`, { token, body })
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
  })

  it('answers 404 for a missing class', async () => {
    // The body is complete and valid. With a faulty one a 400 could hide whether the class was
    // looked up at all.
    const res = await call(server, 'POST', '/classes/999999/courses', { token, body: { date: '2026-03-08', start_time: '09:00', end_time: '10:00' } })
    expect(res.status).toBe(404)
  })

  // An undefined message means that the status alone is checked. The two rows that carry a text
  // also fix its wording.
  it.each([
    ['no name', {}, '请输入班级名称'],
    ['negative rate', { name: 'k', hourly_rate: -1 }, '班课单价须为不小于1的整数'],
    ['capacity of a wrong type', { name: 'k', max_students: '十' }, undefined],
    ['huge description', { name: 'k', description: 'x'.repeat(600) }, undefined],
  ])('refuses %s with 400', async (_case, body, message) => {
    const res = await call(server, 'POST', '/classes', { token, body })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})

describe('class rules', () => {
  // Returns the payload of a call that must succeed and throws with method, path and status
  // otherwise, so a failed setup step stops the test at its cause. The default for the last
  // parameter is read at call time, after beforeAll has set the token.
  const data = async (method: string, path: string, body?: unknown, as = token) => {
    const res = await call(server, method, path, { token: as, body })
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
    return res.body.data
  }
  // The rate of 100 and the name are relied on by the tests below. Fields passed in replace these
  // defaults because they are spread last.
  const newClass = (over: Record<string, unknown> = {}) => data('POST', '/classes', { name: '物理班', grade: '高一', subject: '物理', hourly_rate: 100, ...over })
  // Returns the whole answer and does not throw, since several tests expect the add to be refused.
  const join = (classId: number, studentId: unknown) => call(server, 'POST', `/classes/${classId}/students`, { token, body: { student_id: studentId } })

  // The second column picks the branch that provokes the refusal, the third is the expected
  // message. Where that is undefined, the message still has to be a text containing Chinese
  // characters.
  it.each([
    ['a full class', 'full', '班级已满（1/1人）'],
    ['a member added again', 'member', '该学生已在班级中'],
    ['another teacher\'s student', 'foreign', '学生不存在'],
    ['a maximum below the members', 'lower', '人数上限不能少于当前学生人数'],
    ['dissolving with only a cancelled course', 'cancelled', '有课程的班课无法解散'],
    ['a rate of 0.5', 'half', '班课单价须为不小于1的整数'],
    ['a rate of 0', 'zero', '班课单价须为不小于1的整数'],
    ['a maximum of 0', 'nomax', undefined],
    ['a maximum of 201', 'hugemax', undefined],
  ])('refuses %s with 400', async (_case, kind, message) => {
    // A maximum of 1 makes the first member fill the class. The other cases get 3, which leaves
    // room, so a refusal there cannot come from a full class.
    const k = await newClass({ max_students: kind === 'full' ? 1 : 3 })
    const [a, b] = [await student('甲'), await student('乙')]
    await join(k.id, a)
    let res
    // For the lower case this makes b the second member, so the maximum of 1 sent later falls
    // below a count of 2.
    if (kind === 'full' || kind === 'lower') await join(k.id, kind === 'lower' ? b : a)
    if (kind === 'full') res = await join(k.id, b)
    else if (kind === 'member') res = await join(k.id, a)
    else if (kind === 'foreign') {
      // The student exists but belongs to a second teacher. The answer is the one for an unknown
      // student, which gives nothing away about other accounts.
      const other = (await signUp(server)).token
      const theirs = (await call(server, 'POST', '/students', { token: other, body: { name: '外' } })).body.data.id
      res = await join(k.id, theirs)
    } else if (kind === 'lower') res = await call(server, 'PUT', `/classes/${k.id}`, { token, body: { max_students: 1 } })
    else if (kind === 'cancelled') {
      // The course is cancelled, not deleted, and a cancelled course still counts as one when the
      // class is to be dissolved.
      const c = await data('POST', `/classes/${k.id}/courses`, { date: '2026-03-10', start_time: '09:00', end_time: '10:00' })
      await data('POST', `/courses/${c.id}/cancel`, { reason: 'teacher' })
      res = await call(server, 'DELETE', `/classes/${k.id}`, { token })
    } else if (kind === 'half') res = await call(server, 'PUT', `/classes/${k.id}`, { token, body: { hourly_rate: 0.5 } })
    else if (kind === 'zero') res = await call(server, 'POST', '/classes', { token, body: { name: '零', hourly_rate: 0 } })
    else res = await call(server, 'PUT', `/classes/${k.id}`, { token, body: { max_students: kind === 'nomax' ? 0 : 201 } })
    expect(res!.status).toBe(400)
    expect(typeof res!.body.message).toBe('string')
    if (message) expect(res!.body.message).toBe(message)
    else expect(res!.body.message).toMatch(/[\u4e00-\u9fa5]/)
    // Nothing of a refusal is kept.
    const after = await data('GET', `/classes/${k.id}`)
    // Rate and maximum must be what newClass set. For the dissolving case, reading the class at
    // all also shows that it still exists.
    expect([after.hourly_rate, after.max_students]).toEqual([100, kind === 'full' ? 1 : 3])
  })

  it('keeps the maximum at the member count and clears it with null', async () => {
    const k = await newClass({ max_students: 3 })
    await join(k.id, await student('甲'))
    // The maximum may equal the member count: one member and a maximum of 1 is accepted, while two
    // members and 1 is refused in the table above.
    expect((await data('PUT', `/classes/${k.id}`, { max_students: 1 })).max_students).toBe(1)
    // Null is a value of its own in an update and removes the limit, unlike 0, which is refused.
    expect((await data('PUT', `/classes/${k.id}`, { max_students: null })).max_students).toBe(null)
    // A rate sent as a numeric string is accepted and comes back as a number.
    expect((await data('PUT', `/classes/${k.id}`, { hourly_rate: '120' })).hourly_rate).toBe(120)
  })

  it('answers 404 for another teacher\'s class on every class call', async () => {
    const k = await newClass()
    const s = await student('甲')
    await join(k.id, s)
    const other = (await signUp(server)).token
    // This student belongs to the calling teacher, so the 404 on the add below can only be about
    // the class. A student of someone else would be a second reason to refuse.
    const theirStudent = (await call(server, 'POST', '/students', { token: other, body: { name: '外' } })).body.data.id
    const calls: [string, string, unknown?][] = [
      ['GET', `/classes/${k.id}`],
      ['PUT', `/classes/${k.id}`, { name: '改' }],
      ['DELETE', `/classes/${k.id}`],
      ['POST', `/classes/${k.id}/students`, { student_id: theirStudent }],
      ['DELETE', `/classes/${k.id}/students/${s}`],
      ['POST', `/classes/${k.id}/courses`, { date: '2026-03-10', start_time: '09:00', end_time: '10:00' }],
    ]
    // Method and path are part of the compared value, so a failure names the call that answered
    // something else.
    for (const [method, path, body] of calls) expect([method, path, (await call(server, method, path, { token: other, body })).status]).toEqual([method, path, 404])
    expect((await call(server, 'GET', '/classes', { token: other })).body.data).toEqual([])
    // The refused rename, dissolving, removal, add and scheduling left no trace: same name, still
    // one member, no course.
    const mine = await data('GET', `/classes/${k.id}`)
    expect([mine.name, mine.student_count, mine.courses.length]).toEqual(['物理班', 1, 0])
  })

  it('moves a new rate onto the open courses only', async () => {
    const k = await newClass()
    const a = await student('甲')
    await join(k.id, a)
    const lesson = (date: string) => data('POST', `/classes/${k.id}/courses`, { date, start_time: '09:00', end_time: '10:00' })
    // Three lessons at the rate of 100, one for each state a course can be in when the rate
    // changes.
    const [taught, cancelled, open] = [await lesson('2026-03-02'), await lesson('2026-03-03'), await lesson('2026-03-20')]
    await data('POST', `/lesson-complete/${taught.id}/checkout`, { hours: 1 })
    await data('POST', `/courses/${cancelled.id}/cancel`, { reason: 'teacher' })
    await data('PUT', `/classes/${k.id}`, { hourly_rate: 150 })
    const prices = (await data('GET', `/classes/${k.id}`)).courses.map((c: any) => [c.id, c.price])
    // The taught and the cancelled lesson keep 100. Only the lesson neither checked out nor
    // cancelled takes the new 150.
    expect(prices).toEqual([[taught.id, 100], [cancelled.id, 100], [open.id, 150]])
    const taughtNow = await data('GET', `/courses/${taught.id}`)
    // The record written at the check-out keeps its income too: 1 hour × 100.
    expect(taughtNow.lesson_records.map((r: any) => r.income)).toEqual([100])
    // A check-out after the change bills the new price, so the record shows 1 hour × 150.
    const openDone = await data('POST', `/lesson-complete/${open.id}/checkout`, { hours: 1 })
    expect(openDone.lesson_records.map((r: any) => r.income)).toEqual([150])
  })

  it('lets one of two concurrent adds take the last seat', async () => {
    const k = await newClass({ max_students: 1 })
    const [a, b] = [await student('甲'), await student('乙')]
    // Both requests are sent before either answer is awaited. If the seat count were read and the
    // member written without guarding against the other request, both could see a free seat.
    const answers = await Promise.all([join(k.id, a), join(k.id, b)])
    // Which of the two wins is left open, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400])
    expect(answers.find((r) => r.status === 400)!.body.message).toBe('班级已满（1/1人）')
    expect((await data('GET', `/classes/${k.id}`)).student_count).toBe(1)
    const same = await newClass()
    // The same race for one student in a class without a maximum: the membership must be stored
    // once, and the loser gets a 400, not a server error.
    const twice = await Promise.all([join(same.id, a), join(same.id, a)])
    expect(twice.map((r) => r.status).sort()).toEqual([200, 400])
  })

  it('checks a class out once per member; feedback later turns has_record true without a second deduction', async () => {
    const k = await newClass()
    const [a, b] = [await student('甲'), await student('乙')]
    await join(k.id, a)
    await join(k.id, b)
    const c = await data('POST', `/classes/${k.id}/courses`, { date: '2026-03-02', start_time: '09:00', end_time: '11:00' })
    const first = await data('POST', `/lesson-complete/${c.id}/checkout`, { hours: 2 })
    // A check-out without any feedback counts as taught but leaves has_record false.
    expect(first.has_record).toBe(false)
    expect(first.lesson_records.map((r: any) => [r.student_id, r.price, r.income])).toEqual([[a, 100, 200], [b, 100, 200]])
    // A function and not a value, so that each call reads the balances afresh.
    const left = async () => [(await data('GET', `/students/${a}`)).remaining_hours, (await data('GET', `/students/${b}`)).remaining_hours]
    // 6 hours minus the 2 taught leaves 4 for each member.
    expect(await left()).toEqual([4, 4])
    // The second check-out brings the feedback. It may set has_record, but the two records and the
    // balances of 4 have to stay, or saving feedback late would charge the families twice.
    const again = await data('POST', `/lesson-complete/${c.id}/checkout`, { hours: 2, student_performance: '很好' })
    expect(again.has_record).toBe(true)
    expect(again.lesson_records).toHaveLength(2)
    expect(await left()).toEqual([4, 4])
  })

  it('answers a replayed membership call with its first answer', async () => {
    const k = await newClass()
    const a = await student('甲')
    // The class id in the key keeps it distinct for this class. Without the key, the second add
    // would be refused because the student is already a member.
    const headers = { 'Idempotency-Key': `join-${k.id}` }
    const first = await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: a }, headers })
    const replay = await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: a }, headers })
    expect([first.status, replay.status, replay.body]).toEqual([200, 200, { code: 200, message: '添加成功' }])
  })
})

describe('the value of a class lesson', () => {
  it('counts each member at her own class rate before and after the check-out', async () => {
    const k = (await call(server, 'POST', '/classes', { token, body: { name: '物理班', grade: '高一', subject: '物理', hourly_rate: 200, max_students: 5 } })).body.data
    const [own, plain] = [await student('丁'), await student('戊')]
    // This member brings a rate of 80; the next one sends none and is billed at the class's 200.
    await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: own, class_rate: 80 } })
    await call(server, 'POST', `/classes/${k.id}/students`, { token, body: { student_id: plain } })
    const course = (await call(server, 'POST', '/courses', { token, body: { class_id: k.id, date: '2026-03-08', start_time: '09:00', end_time: '11:00' } })).body.data
    // 2 h × (80 + 200), not 2 h × 200 × 2.
    expect([course.income, course.hours, course.taught_hours]).toEqual([560, 2, null])
    // The lesson was planned for 2 hours but 1.5 are taught, which separates the planned from the
    // taught figures below.
    await call(server, 'POST', `/lesson-complete/${course.id}/checkout`, { token, body: { hours: 1.5 } })
    const after = (await call(server, 'GET', `/courses/${course.id}`, { token })).body.data
    expect(after.lesson_records.map((r: any) => [r.student_id, r.hours, r.income])).toEqual([
      [own, 1.5, 120],
      [plain, 1.5, 300],
    ])
    // Once taught, the income is the sum of the records, 120 + 300 = 420, in place of the planned
    // 560. The planned 2 hours stay in hours and the real 1.5 appear in taught_hours.
    expect([after.income, after.hours, after.taught_hours]).toEqual([420, 2, 1.5])
  })
})
