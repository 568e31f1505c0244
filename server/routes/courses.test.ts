/*
 * Exercises the course routes over HTTP: single courses, repeating series, and edits carried along
 * a series. One teacher and one student are made in beforeAll and used by nearly every test, and
 * courses pile up on that server, so tests work on their own dates, filter by series or compare
 * counts taken before and after. Where a state is set up without its route, the row is written
 * through server.app.ctx.db and then read back through the API, which puts the derived fields of
 * the answer under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let teacherId: number
let sid: number

beforeAll(async () => {
  server = await startTestServer()
  const t = await signUp(server)
  token = t.token
  teacherId = t.user.id
  // The general rate is 120, but 数学 has its own price of 150, so the subject of a course decides
  // which price it gets. The grade and address set here turn up later in course answers although
  // the course bodies do not send them.
  sid = (
    await call(server, 'POST', '/students', {
      token,
      body: { name: '小红', grade: '初二', subjects: ['数学', '英语'], hourly_rate: 120, subject_prices: { 数学: 150 }, address: '西城区' },
    })
  ).body.data.id
})
afterAll(() => server.close())

/**
 * Builds the body of a valid one-off lesson and lays `over` on top; a key given as undefined
 * stands for a field left out. It reads `sid` when called, so it must run inside a test, after
 * beforeAll, and not in an it.each table, where `sid` is still unset.
 */
const course = (over: Record<string, unknown> = {}) => ({
  student_id: sid,
  student_name: '小红',
  subject: '数学',
  date: '2026-03-05',
  start_time: '10:00',
  end_time: '11:20',
  hours: 4 / 3,
  content: '函数',
  notes: '',
  homework: '',
  feedback: '',
  status: 'pending',
  repeat_type: 'none',
  ...over,
})

describe('courses', () => {
  it('stores one course with the price of its subject and hours to one decimal', async () => {
    const res = await call(server, 'POST', '/courses', { token, body: course() })
    expect(res.status).toBe(200)
    // 80 minutes are sent as 4/3 hours and kept as 1.3. Income is worked out from the rounded
    // hours: 1.3 × 150 = 195, where the unrounded value would give 200.
    expect(res.body.data).toMatchObject({
      student_name: '小红',
      student_grade: '初二',
      hours: 1.3,
      price: 150,
      income: 195,
      address: '西城区',
      has_record: false,
      checked_out: false,
      following_count: 0,
      lesson_record: null,
      cancelled_at: null,
      makeup_for_id: null,
      bill_id: null,
    })
    // With no hours sent they come from the times: 8:00 to 09:30 is 1.5. 英语 has no price of its
    // own, so the general 120 applies, and `8:00` comes back padded as `08:00`, a form that also
    // sorts correctly as text.
    const english = await call(server, 'POST', '/courses', { token, body: course({ subject: '英语', hours: undefined, start_time: '8:00', end_time: '09:30' }) })
    expect(english.body.data).toMatchObject({ price: 120, hours: 1.5, start_time: '08:00' })
  })

  it('updates partially and deletes', async () => {
    const id = (await call(server, 'POST', '/courses', { token, body: course({ date: '2026-03-06' }) })).body.data.id
    // Fields left out of a PUT keep their stored values, which is why date, hours and content are
    // checked along with the two that were sent.
    const res = await call(server, 'PUT', `/courses/${id}`, { token, body: { feedback: '认真', homework: '练习' } })
    expect(res.body.data).toMatchObject({ feedback: '认真', homework: '练习', date: '2026-03-06', hours: 1.3, content: '函数' })
    // Only the end is sent, so the check has to use the stored start: 09:00 is before 10:00, and
    // the update is refused.
    expect((await call(server, 'PUT', `/courses/${id}`, { token, body: { end_time: '09:00' } })).body.message).toBe('结束时间必须晚于开始时间')
    expect((await call(server, 'DELETE', `/courses/${id}`, { token })).status).toBe(200)
    expect((await call(server, 'GET', `/courses/${id}`, { token })).status).toBe(404)
  })

  it('lists by month or student, ordered by date, start time and id', async () => {
    const other = (await call(server, 'POST', '/students', { token, body: { name: '小刚' } })).body.data.id
    // The lessons are created out of order on purpose, the later one of 2 April first, so that
    // creation order cannot pass for the sorted order. The lesson in May must stay out of the
    // April list.
    await call(server, 'POST', '/courses', { token, body: course({ date: '2026-04-02', start_time: '14:00', end_time: '15:00' }) })
    await call(server, 'POST', '/courses', { token, body: course({ date: '2026-04-02', start_time: '09:00', end_time: '10:00' }) })
    await call(server, 'POST', '/courses', { token, body: course({ student_id: other, date: '2026-04-01', start_time: '09:00', end_time: '10:00' }) })
    await call(server, 'POST', '/courses', { token, body: course({ date: '2026-05-01' }) })
    const april = (await call(server, 'GET', '/courses?month=2026-04', { token })).body.data
    expect(april.map((c: any) => `${c.date} ${c.start_time}`)).toEqual(['2026-04-01 09:00', '2026-04-02 09:00', '2026-04-02 14:00'])
    const byStudent = (await call(server, 'GET', `/courses?student_id=${other}`, { token })).body.data
    expect(byStudent.map((c: any) => c.student_id)).toEqual([other])
    // Both spellings of the query key must give the same list.
    expect((await call(server, 'GET', `/courses?studentId=${other}`, { token })).body.data).toEqual(byStudent)
    expect((await call(server, 'GET', '/courses?month=2026-4', { token })).status).toBe(400)
  })

  it('has a record only once the lesson record carries feedback', async () => {
    const { db } = server.app.ctx
    const id = (await call(server, 'POST', '/courses', { token, body: course({ date: '2026-03-09' }) })).body.data.id
    // The record is inserted directly, without any feedback text. Its units differ from those of
    // the API: 13 tenths are 1.3 hours, and 19500 cents are an income of 195.
    const rec = await db
      .insertInto('lesson_records')
      .values({ teacher_id: teacherId, course_id: id, student_id: sid, hours_tenths: 13, income_cents: 19500, created_at: 'x', updated_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow()
    let c = (await call(server, 'GET', `/courses/${id}`, { token })).body.data
    // A record row is enough for `checked_out`, while `has_record` stays false until the record
    // has text such as `student_performance`, set in the next step.
    expect(c).toMatchObject({ checked_out: true, has_record: false, income: 195 })
    expect(c.lesson_record).toMatchObject({ id: rec.id, course_id: id, hours: 1.3, student_name: '小红' })
    await db.updateTable('lesson_records').set({ student_performance: '很好' }).where('id', '=', rec.id).execute()
    c = (await call(server, 'GET', `/courses/${id}`, { token })).body.data
    expect(c).toMatchObject({ has_record: true, student_performance: '很好' })
    // The lessons list must show the same record with the same text and income as the course
    // answer does, so the two views cannot drift apart unnoticed.
    const lessons = (await call(server, 'GET', `/lessons?studentId=${sid}`, { token })).body.data
    expect(lessons.find((l: any) => l.id === rec.id)).toMatchObject({ student_performance: '很好', income: 195, date: '2026-03-09' })
  })

  it('counts the later courses of a series and pools cancelled lessons until made up', async () => {
    const { db } = server.app.ctx
    const ids: number[] = []
    for (const date of ['2026-06-01', '2026-06-08', '2026-06-15']) {
      const id = (await call(server, 'POST', '/courses', { token, body: course({ date }) })).body.data.id
      // The courses are created one by one and joined by writing the same series_id, since
      // `following_count` goes by that column: for three dates it is 2, 1 and 0.
      await db.updateTable('courses').set({ series_id: 's1' }).where('id', '=', id).execute()
      ids.push(id)
    }
    const counts = await Promise.all(ids.map(async (id) => (await call(server, 'GET', `/courses/${id}`, { token })).body.data.following_count))
    expect(counts).toEqual([2, 1, 0])

    // Cancelling is written straight to the row. The course then enters the make-up pool and its
    // income counts as 0, although its price and hours were not touched.
    await db.updateTable('courses').set({ cancelled_at: '2026-06-01T09:00:00+08:00', cancel_reason: 'student' }).where('id', '=', ids[0]).execute()
    let pool = (await call(server, 'GET', '/courses/makeup-pool?month=2026-06', { token })).body.data
    expect(pool.map((c: any) => c.id)).toEqual([ids[0]])
    expect(pool[0]).toMatchObject({ cancel_reason: 'student', income: 0 })
    // A course that names the cancelled one in `makeup_for_id` takes it out of the pool. The
    // second read asks by from and to instead of month, over the same June, so both kinds of
    // period are covered.
    const makeup = (await call(server, 'POST', '/courses', { token, body: course({ date: '2026-06-20', makeup_for_id: ids[0] }) })).body.data
    expect(makeup.makeup_for_id).toBe(ids[0])
    pool = (await call(server, 'GET', '/courses/makeup-pool?from=2026-06-01&to=2026-06-30', { token })).body.data
    expect(pool).toEqual([])
  })

  // Each row spoils one field of an otherwise valid body. 2026-02-30 has the right shape but is no
  // calendar day, and a student id given as text gets the same answer as an unknown one. Rows with
  // an undefined message check the status alone.
  it.each([
    ['no student', { student_id: undefined }, '请选择学生'],
    ['unknown student', { student_id: 999999 }, '学生不存在'],
    ['student id text', { student_id: 'abc' }, '学生不存在'],
    ['no date', { date: undefined }, '请选择日期'],
    ['impossible date', { date: '2026-02-30' }, '日期格式不正确'],
    ['no times', { start_time: undefined }, '请选择时间'],
    ['bad time', { start_time: '25:00' }, '时间格式不正确'],
    ['end before start', { start_time: '12:00', end_time: '11:00' }, '结束时间必须晚于开始时间'],
    ['negative hours', { hours: -1 }, '课时不能为负数'],
    ['unknown make-up', { makeup_for_id: 999999 }, '补课对应的原课程不存在'],
    ['huge content', { content: 'x'.repeat(10000) }, undefined],
    ['hours of a wrong type', { hours: [1] }, undefined],
  ])('refuses %s with 400', async (_case, over, message) => {
    const res = await call(server, 'POST', '/courses', { token, body: course(over) })
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
  })
})

describe('repeating courses', () => {
  // Reads a series back through the student's list rather than from the creation answer, so it
  // shows what was really stored. That list is sorted by date, so the result can be compared with
  // the expected dates as it stands.
  const dates = async (seriesId: string) =>
    (await call(server, 'GET', `/courses?studentId=${sid}`, { token })).body.data.filter((c: any) => c.series_id === seriesId).map((c: any) => c.date)

  // The end date counts when the step lands on it, and is otherwise only a limit: every two weeks
  // from 2026-07-07 gives 07-21, and the next step, 08-04, is past 08-03. In the leap year 2028, a
  // week after 02-22 is 02-29.
  it.each([
    ['daily', '2026-07-01', '2026-07-04', ['2026-07-01', '2026-07-02', '2026-07-03', '2026-07-04']],
    ['weekly', '2026-07-06', '2026-08-03', ['2026-07-06', '2026-07-13', '2026-07-20', '2026-07-27', '2026-08-03']],
    ['biweekly', '2026-07-07', '2026-08-03', ['2026-07-07', '2026-07-21']],
    ['weekly across a month end and a leap day', '2028-02-22', '2028-03-07', ['2028-02-22', '2028-02-29', '2028-03-07']],
    ['weekly ending on the start date', '2026-07-08', '2026-07-08', ['2026-07-08']],
  ])('a %s series creates exactly its dates, the end date included', async (type, date, end, expected) => {
    // Only the first word of the row's label is sent as the rule, so a label must begin with a
    // valid repeat type; the rest is there for the test's title.
    const res = await call(server, 'POST', '/courses', {
      token,
      body: course({ date, repeat_type: type.split(' ')[0], repeat_end_date: end, feedback: '预习', homework: '练习', notes: '带书' }),
    })
    expect(res.status).toBe(200)
    const first = res.body.data
    // `count` includes the first lesson and `following_count` does not, hence the difference of
    // one.
    expect(first).toMatchObject({ date, count: expected.length, following_count: expected.length - 1, price: 150, hours: 1.3, feedback: '预习', homework: '练习' })
    expect(first.courses.map((c: any) => c.date)).toEqual(expected)
    expect(first.courses[0].id).toBe(first.id)
    expect(await dates(first.series_id)).toEqual(expected)
    // Advance feedback and homework belong to the first lesson; the rest of the body to every one.
    const last = (await call(server, 'GET', `/courses/${first.courses.at(-1).id}`, { token })).body.data
    expect(last).toMatchObject({ series_id: first.series_id, repeat_type: type.split(' ')[0], repeat_end_date: end, following_count: 0, price: 150, hours: 1.3, notes: '带书', content: '函数', address: '西城区' })
    // In a series of one date the last lesson is also the first and rightly keeps its feedback, so
    // this check needs at least two.
    if (expected.length > 1) expect(last).toMatchObject({ feedback: '', homework: '' })
  })

  it('a single course has no series', async () => {
    // An end date without a repeat rule is dropped, not stored and not refused: `repeat_end_date`
    // comes back null.
    const one = (await call(server, 'POST', '/courses', { token, body: course({ date: '2026-07-09', repeat_end_date: '2026-08-01' }) })).body
    expect(one.message).toBe('课程创建成功')
    expect(one.data).toMatchObject({ series_id: null, repeat_type: 'none', repeat_end_date: null, count: 1, following_count: 0 })
  })

  it.each([
    ['no end date', { repeat_end_date: '' }, '请选择截止日期'],
    ['a null end date', { repeat_end_date: null }, '请选择截止日期'],
    ['an end date before the start', { repeat_end_date: '2026-03-01' }, '截止日期不能早于上课日期'],
    ['an impossible end date', { repeat_end_date: '2026-02-30' }, '截止日期格式不正确'],
    ['an unknown rule', { repeat_type: 'monthly' }, '取值无效：repeat_type（可选：none、daily、weekly、biweekly）'],
    ['367 daily courses', { repeat_type: 'daily', repeat_end_date: '2027-03-05' }, '一次最多创建366节课程，请缩短截止日期'],
  ])('refuses a series with %s and creates nothing', async (_case, over, message) => {
    // The student already has courses from earlier tests, so the count is compared before and
    // after instead of with zero. An equal count shows that a refused series leaves no first
    // lessons behind.
    const before = (await call(server, 'GET', `/courses?studentId=${sid}`, { token })).body.data.length
    const res = await call(server, 'POST', '/courses', { token, body: course({ date: '2026-03-02', repeat_type: 'weekly', repeat_end_date: '2026-03-30', ...over }) })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect((await call(server, 'GET', `/courses?studentId=${sid}`, { token })).body.data.length).toBe(before)
  })

  it('creates the largest series allowed: 366 daily courses', async () => {
    // A teacher of their own keeps these 366 rows out of the shared student's lists. 2028 is a
    // leap year, so 1 January to 31 December is exactly the 366 allowed.
    const other = await signUp(server)
    const s = (await call(server, 'POST', '/students', { token: other.token, body: { name: '长期' } })).body.data.id
    const res = await call(server, 'POST', '/courses', {
      token: other.token,
      body: course({ student_id: s, date: '2028-01-01', repeat_type: 'daily', repeat_end_date: '2028-12-31' }),
    })
    expect(res.body).toMatchObject({ message: '课程批量创建成功', data: { count: 366, following_count: 365 } })
    expect((await call(server, 'GET', `/courses?studentId=${s}`, { token: other.token })).body.data).toHaveLength(366)
  })

  it("refuses another teacher's student, class and make-up course", async () => {
    const other = await signUp(server)
    const theirStudent = (await call(server, 'POST', '/students', { token: other.token, body: { name: '别人' } })).body.data.id
    const theirClass = (await call(server, 'POST', '/classes', { token: other.token, body: { name: '别班' } })).body.data.id
    const theirCourse = (await call(server, 'POST', '/courses', { token: other.token, body: course({ student_id: theirStudent }) })).body.data.id
    const series = { repeat_type: 'weekly', repeat_end_date: '2026-04-30' }
    // Ids of another teacher get the same message as ids that do not exist. Two of the rows ask
    // for a series, so the ownership check is covered for repeated creation too.
    for (const [over, message] of [
      [{ student_id: theirStudent, ...series }, '学生不存在'],
      [{ student_id: undefined, class_id: theirClass, ...series }, '班级不存在'],
      [{ makeup_for_id: theirCourse }, '补课对应的原课程不存在'],
    ] as const) {
      const res = await call(server, 'POST', '/courses', { token, body: course(over) })
      expect([res.status, res.body.message]).toEqual([400, message])
    }
    // A foreign id in the path answers 404, while one in the body, as above, answers 400.
    expect((await call(server, 'POST', `/classes/${theirClass}/courses`, { token, body: course({ student_id: undefined }) })).status).toBe(404)
    expect((await call(server, 'PUT', `/courses/${theirCourse}`, { token, body: { notes: 'x' } })).status).toBe(404)
  })

  it('a series is created once when its request is replayed with the same Idempotency-Key', async () => {
    const body = course({ date: '2026-09-07', repeat_type: 'weekly', repeat_end_date: '2026-09-21' })
    const headers = { 'Idempotency-Key': 'tmp_series1' }
    // Both requests are identical, key included. The second gets the first one's course id back,
    // and the series still has its three dates.
    const a = await call(server, 'POST', '/courses', { token, body, headers })
    const b = await call(server, 'POST', '/courses', { token, body, headers })
    expect(b.body.data.id).toBe(a.body.data.id)
    expect(await dates(a.body.data.series_id)).toEqual(['2026-09-07', '2026-09-14', '2026-09-21'])
  })
})

describe('updating a course of a series', () => {
  // Creates a weekly series and returns its ids in date order, so that ids[0] is the first lesson;
  // the tests below rely on these positions.
  const makeSeries = async (date: string, end: string) => {
    const first = (await call(server, 'POST', '/courses', { token, body: course({ date, repeat_type: 'weekly', repeat_end_date: end }) })).body.data
    return first.courses.map((c: any) => c.id) as number[]
  }
  // Reads the courses afresh in the order of `ids`, so a result's index matches the lesson's place
  // in the series.
  const read = async (ids: number[]) =>
    Promise.all(ids.map(async (id) => (await call(server, 'GET', `/courses/${id}`, { token })).body.data))

  it('without applyFollowing changes only the course named', async () => {
    const ids = await makeSeries('2026-10-05', '2026-10-26')
    const res = await call(server, 'PUT', `/courses/${ids[1]}`, { token, body: { start_time: '15:00', end_time: '16:30', hours: 1.5 } })
    expect(res.body.data).toMatchObject({ start_time: '15:00', following_updated: 0 })
    expect((await read(ids)).map((c) => c.start_time)).toEqual(['10:00', '15:00', '10:00', '10:00'])
  })

  it('with applyFollowing carries what changed to the later courses still to be taught, not to earlier ones or other series', async () => {
    const ids = await makeSeries('2026-11-02', '2026-11-30') // 5 courses
    // This series belongs to the same student and overlaps in time, so only its series id keeps it
    // out of the update.
    const otherSeries = await makeSeries('2026-11-03', '2026-11-17')
    // Lesson 4 is cancelled and lesson 5 was given its own content: neither may be overwritten blindly.
    await call(server, 'POST', `/courses/${ids[3]}/cancel`, { token, body: { reason: 'student' } })
    // Sent without applyFollowing, so only lesson 5 gets this text, and it stays a member of the
    // series.
    await call(server, 'PUT', `/courses/${ids[4]}`, { token, body: { content: '复习课', feedback: '第五课反馈' } })
    const before = await read(ids)

    // The editor sends the whole form; only the times and the subject really change.
    const body = {
      student_id: sid, student_name: '小红', subject: '英语', date: before[1].date, start_time: '14:00', end_time: '16:00', hours: 2,
      content: before[1].content, notes: '', homework: '第二课作业', feedback: '第二课反馈', applyFollowing: true,
    }
    const res = await call(server, 'PUT', `/courses/${ids[1]}`, { token, body })
    // The count leaves out the edited course itself: lessons 3 and 5 are changed, and the
    // cancelled lesson 4 is skipped.
    expect(res.body.data).toMatchObject({ start_time: '14:00', hours: 2, subject: '英语', price: 120, feedback: '第二课反馈', following_updated: 2 })
    const after = await read(ids)
    expect(after.map((c) => [c.date, c.start_time, c.end_time, c.hours, c.subject, c.price])).toEqual([
      ['2026-11-02', '10:00', '11:20', 1.3, '数学', 150],
      ['2026-11-09', '14:00', '16:00', 2, '英语', 120],
      ['2026-11-16', '14:00', '16:00', 2, '英语', 120],
      ['2026-11-23', '10:00', '11:20', 1.3, '数学', 150], // cancelled: left alone
      ['2026-11-30', '14:00', '16:00', 2, '英语', 120],
    ])
    // Content was sent but equals the stored text, so it is not carried on and lesson 5 keeps 复习课.
    // Feedback and homework did change, yet they stay with lesson 2, being about that one lesson.
    expect(after.map((c) => [c.content, c.feedback, c.homework])).toEqual([
      ['函数', '', ''],
      ['函数', '第二课反馈', '第二课作业'],
      ['函数', '', ''],
      ['函数', '', ''],
      ['复习课', '第五课反馈', ''],
    ])
    expect((await read(otherSeries)).map((c) => c.start_time)).toEqual(['10:00', '10:00', '10:00'])
  })

  it('with applyFollowing a new date moves every later course by the same days; a checked-out one stays', async () => {
    const { db } = server.app.ctx
    const ids = await makeSeries('2026-12-07', '2026-12-28') // Mondays
    // Only the column is set, with no lesson record; that alone must keep the course from being
    // moved.
    await db.updateTable('courses').set({ checked_out_at: '2026-12-21T12:00:00+08:00' }).where('id', '=', ids[2]).execute()
    const res = await call(server, 'PUT', `/courses/${ids[0]}`, { token, body: { date: '2026-12-09', applyFollowing: true } })
    expect(res.body.data.following_updated).toBe(2)
    // The move from 7 to 9 December is two days, so 14 becomes 16 and 28 becomes 30. The
    // checked-out lesson stays on 21, and the count of updated later courses is therefore 2.
    expect((await read(ids)).map((c) => c.date)).toEqual(['2026-12-09', '2026-12-16', '2026-12-21', '2026-12-30'])
  })
})
