/*
 * Drives the course editor's model through whole journeys against a running test server, with no
 * view drawn. A test signs a teacher in, seeds students, classes or courses by direct service
 * calls, mounts the editor on an address, changes the model as taps would, and saves. The outcome
 * is then read from two sides: the last toast, dialogs and page stack on the client, and the
 * courses the server holds. Server and fixed clock are shared by the whole run, so a test that
 * moves the clock must put it back. Scripted answers have to be queued before the step that asks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import type { TestCore } from '../../test-support/core'
import { everyCourse, serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { mountScreen } from '../../test-support/screen'
import { createCourseEditorScreen, PAST_DATE_QUESTION, QUICK_ADD_URL } from './add'
import { screenContext } from '../../shell/screen'
import { createStudentEditScreen } from '../student/edit'
import { answerDialogs } from '../../test-support/dialogs'

// Sunday 2026-03-01, 14:25 in Shanghai; the clock stands still, timers run for real.
const NOW = new Date('2026-03-01T14:25:00+08:00')

let server: TestServer
/**
 * Holds the cores signed in by the running test, so that the clean-up can stop their offline
 * engines.
 */
const cores: TestCore[] = []

beforeAll(async () => {
  // With timers left real, the delayed returns and the polling of vi.waitFor still make progress
  // while Date is frozen. The clock is set before the server starts because the server runs in
  // this process and reads the same Date.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  server = await startTestServer()
})
afterEach(async () => {
  // splice(0) empties the list while handing over its cores, so the next test starts with none and
  // no core is stopped twice.
  for (const core of cores.splice(0)) await core.offline.engine.stop()
})
afterAll(async () => {
  await server.close()
  vi.useRealTimers()
})

/**
 * The session starts on the index page, which gives the editor a page beneath it to return to
 * after a save. A test that signs in by another way must add its core to `cores` itself.
 */
async function teacher(prefs?: Record<string, unknown>): Promise<Teacher> {
  const core = await signedInTeacher(server, { prefs, startAt: '/pages/index/index' })
  cores.push(core)
  return core
}

/**
 * Talks to the service with the teacher's token and bypasses the screen, for seeding data and for
 * checking what was stored.
 */
const api = (t: { token: string }, method: string, path: string, body?: unknown) => serviceData(server, t, method, path, body)
/**
 * `body` is spread last, so a test can replace any default. 数学 has its own price of 150 beside the
 * general rate of 120, which lets a test tell which of the two a course was given.
 */
const student = (t: Teacher, body: Record<string, unknown> = {}) =>
  api(t, 'POST', '/students', { name: '小红', grade: '高一', subjects: ['数学', '英语'], hourly_rate: 120, subject_prices: { 数学: 150 }, ...body })
/**
 * Tests compare this list by position, so they rely on lesson order rather than order of creation:
 * a 10:00 course saved last is still expected before the 12:00 one.
 */
const courses = (t: Teacher) => everyCourse(server, t)

/**
 * Waits for the first load before handing the model over, since the proposed date, times and
 * chosen student are asserted straight away. `query` includes its own question mark.
 */
async function open(t: Teacher, query = '') {
  const mounted = mountScreen(t, `/pages/schedule/add${query}`, createCourseEditorScreen)
  await mounted.model.whenLoaded()
  return { ...mounted, m: mounted.model, page: t.nav.top()! }
}

const lastToast = (t: Teacher) => t.platform.ui.lastToast()
/**
 * The editor leaves some time after the toast, so the page is polled for up to two seconds instead
 * of being read once.
 */
const backOnTabScreen = (t: Teacher) => vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/index/index'), { timeout: 2000 })

describe('a new single course', () => {
  // At 14:25 the 14:00 hour is under way: a tap on save must not make a lesson that already runs.
  it.each([
    ['no default slot', { defaultDuration: 1.5 }, NOW, '2026-03-01', '15:00', '16:30', 1.5],
    ['a default slot', { defaultSlot: '19:00-21:00', defaultDuration: 1 }, NOW, '2026-03-01', '19:00', '21:00', 2],
    ['no preferences', undefined, NOW, '2026-03-01', '15:00', '17:00', 2],
    ['a default slot already begun today', { defaultSlot: '14:00-15:00' }, NOW, '2026-03-02', '14:00', '15:00', 1],
    ['no next hour left today', undefined, new Date('2026-03-01T23:10:00+08:00'), '2026-03-02', '00:00', '02:00', 2],
  ])('proposes the next start not begun yet with %s', async (_case, prefs, at, date, startTime, endTime, hours) => {
    // The clock must be set before the editor opens, because the proposal is worked out from the
    // current time. At 23:10 the next hour is (23 + 1) % 24 = 0, so the start is 00:00 on the next
    // day and two hours later gives 02:00.
    vi.setSystemTime(at)
    try {
      const t = await teacher(prefs)
      const { m, page } = await open(t)
      expect(page.title).toBe('添加课程')
      expect(m.form).toMatchObject({ date, startTime, endTime })
      // Hours follow the two times, not the preference: the slot 19:00-21:00 gives (1260 - 1140) /
      // 60 = 2 although the default duration in that row is 1.
      expect(m.hours.value).toBe(hours)
    } finally {
      // Restored even when an assertion fails, since later tests count on 14:25.
      vi.setSystemTime(NOW)
    }
  })

  it('keeps the picked date after a visit to another screen and enters past lessons only when confirmed', async () => {
    const t = await teacher()
    const { m } = await open(t)
    await m.changeDate('2026-03-10')
    // The editor stays on the stack under the settings page, so coming back must show the same
    // form and not a fresh proposal.
    t.nav.open('/pages/profile/settings?focus=templates')
    t.nav.back()
    expect(m.form.date).toBe('2026-03-10')

    // Answers are used up in order: 28 February is refused and leaves 10 March in place, 24
    // February is accepted, and the third answer belongs to the return to today.
    const dialogs = answerDialogs(t, [{ confirm: false }, { confirm: true }, { confirm: true }])
    await m.changeDate('2026-02-28')
    expect(m.form.date).toBe('2026-03-10')
    await m.changeDate('2026-02-24')
    expect(m.form.date).toBe('2026-02-24')
    // The date was confirmed once: its times are not asked about again.
    await m.changeStartTime('09:00')
    // The end moves with the start and keeps the length: the proposed 15:00-17:00 becomes
    // 09:00-11:00.
    expect(m.form).toMatchObject({ startTime: '09:00', endTime: '11:00' })

    // Today at a time already begun is a past lesson too.
    await m.changeDate('2026-03-01')
    await m.changeStartTime('14:00')
    expect(m.form).toMatchObject({ startTime: '14:00', endTime: '16:00' })
    // The exact list also proves what was not asked: the 09:00 start on the confirmed date added
    // no question, and moving to today and then to 14:00 asked once between them.
    expect(dialogs.map((d) => d.content)).toEqual([PAST_DATE_QUESTION, PAST_DATE_QUESTION, PAST_DATE_QUESTION])
  })

  it('saves a confirmed past lesson, which can be checked out at once', async () => {
    const t = await teacher()
    const s = await student(t)
    const { m } = await open(t, `?studentId=${s.id}`)
    // One answer is enough, because the later change of the start time falls under the date
    // already confirmed.
    answerDialogs(t, [{ confirm: true }])
    await m.changeDate('2026-02-24')
    await m.changeStartTime('16:00')
    await m.save()
    const [course] = await everyCourse(server, t)
    expect(course).toMatchObject({ date: '2026-02-24', start_time: '16:00' })
    await api(t, 'POST', `/lesson-complete/${course.id}/checkout`, { hours: 2 })
    const [taught] = await everyCourse(server, t)
    expect(taught).toMatchObject({ id: course.id, status: 'completed' })
  })

  it('schedules a weekly series in one request: five courses, advance feedback on the first only', async () => {
    const t = await teacher()
    const s = await student(t)
    const { m } = await open(t, `?studentId=${s.id}`)
    expect(m.state.selectedStudent?.name).toBe('小红')
    expect(m.form.subject).toBe('数学')
    m.changeDate('2026-03-02')
    m.changeStartTime('10:00')
    m.changeEndTime('11:20')
    // 10:00 to 11:20 is 80 minutes, or 1.333 hours, which is kept to one decimal.
    expect(m.hours.value).toBe(1.3)
    m.form.feedback = '预习第一章'
    m.setRepeat(true)
    m.setRepeatEndDate('2026-03-30')
    // From 2 to 30 March is 28 days, so a weekly step gives 28 / 7 + 1 = 5. The end date itself
    // counts.
    expect(m.repeatCount.value).toBe(5)
    const changed = vi.fn()
    // Subscribed before the save so that the count covers all of it: a series announces itself
    // once, not once per lesson.
    t.events.on('courses-changed', changed)

    await m.save()
    expect(lastToast(t)).toMatchObject({ title: '课程批量创建成功', icon: 'success' })
    expect(changed).toHaveBeenCalledTimes(1)
    const made = await courses(t)
    expect(made.map((c) => c.date)).toEqual(['2026-03-02', '2026-03-09', '2026-03-16', '2026-03-23', '2026-03-30'])
    // The price is the 150 set for 数学, neither the general 120 nor a multiple of the 1.3 hours.
    // The feedback written in advance stays on the first lesson and is not copied along the
    // series.
    expect(made.map((c) => [c.hours, c.price, c.feedback, c.start_time, c.end_time])).toEqual([
      [1.3, 150, '预习第一章', '10:00', '11:20'],
      ...Array(4).fill([1.3, 150, '', '10:00', '11:20']),
    ])
    expect(new Set(made.map((c) => c.series_id)).size).toBe(1)
    await backOnTabScreen(t)
  })

  it("refuses a slot overlapping any of the teacher's courses, allows a touching one", async () => {
    const t = await teacher()
    const [s, other] = [await student(t), await student(t, { name: '小明' })]
    // The occupied slot belongs to another student: a conflict concerns the teacher's time,
    // whoever is being taught.
    await api(t, 'POST', '/courses', { student_id: other.id, subject: '数学', date: '2026-03-03', start_time: '12:00', end_time: '14:00' })
    const cancelled = await api(t, 'POST', '/courses', { student_id: other.id, subject: '数学', date: '2026-03-03', start_time: '15:00', end_time: '17:00' })
    await api(t, 'POST', `/courses/${cancelled.id}/cancel`, { reason: 'student' })
    const { m } = await open(t, `?studentId=${s.id}`)

    m.changeDate('2026-03-03')
    m.changeStartTime('11:59')
    m.changeEndTime('12:30')
    // Times compare as zero-padded text: 12:00 is before 12:30 and 14:00 is after 11:59, so the
    // slots overlap. The start is set before the end because changing the start also moves the
    // end.
    expect(m.state.conflict).toBe(true)
    expect(m.conflictMessage.value).toBe('与 12:00-14:00 小明 的课时间冲突')
    await m.save()
    expect(lastToast(t)).toEqual({ title: '与 12:00-14:00 小明 的课时间冲突', duration: 3000 })
    // Still only the two seeded courses: the refused save stored nothing.
    expect(await courses(t)).toHaveLength(2)

    m.changeStartTime('15:30') // over the cancelled lesson only
    expect(m.state.conflict).toBe(false)
    m.changeStartTime('10:00')
    m.changeEndTime('12:00')
    // An end of 12:00 only touches the course starting at 12:00. The comparison is strict, so the
    // slot counts as free.
    expect(m.state.conflict).toBe(false)
    await m.save()
    expect(lastToast(t)).toMatchObject({ title: '课程创建成功', icon: 'success' })
    expect((await courses(t)).map((c) => [c.student_name, c.start_time])).toEqual([
      ['小红', '10:00'],
      ['小明', '12:00'],
      ['小明', '15:00'],
    ])
  })

  it('refuses an incomplete form, one check at a time', async () => {
    const t = await teacher()
    await student(t, { subjects: [], subject: '' })
    const { m } = await open(t)
    // Returns the toast of a failed save. Each step below repairs just the field last complained
    // about, so the sequence also fixes the order of the checks: student, subject, date, times,
    // their order, repeat end, series length.
    const refusal = async () => {
      await m.save()
      return lastToast(t)?.title
    }
    expect(await refusal()).toBe('请选择学生')
    m.chooseStudent(0)
    expect(m.form.subject).toBe('数学') // no subject of its own
    m.form.subject = ''
    expect(await refusal()).toBe('请选择上课科目')
    m.chooseSubject('数学')
    m.form.date = ''
    expect(await refusal()).toBe('请选择日期')
    m.changeDate('2026-03-02')
    m.form.endTime = ''
    expect(await refusal()).toBe('请选择时间')
    m.changeStartTime('23:00')
    // Without an end the length counts as two hours, and 23:00 + 2 h wraps to 01:00. That is
    // earlier than the start on the same date, so the save is refused and no lesson runs over
    // midnight.
    expect(m.form.endTime).toBe('01:00')
    expect(await refusal()).toBe('结束时间必须晚于开始时间')
    m.changeStartTime('09:00')
    m.setRepeat(true)
    expect(await refusal()).toBe('请选择截止日期')
    m.setRepeatFreq('每天')
    // 2 March 2026 to 3 March 2027 is 366 days, so a daily step gives 367 courses, one above the
    // limit. A day earlier would just fit.
    m.setRepeatEndDate('2027-03-03')
    expect(await refusal()).toBe('一次最多创建366节课程，请缩短截止日期')
    expect(await courses(t)).toEqual([])
  })
})

describe('a make-up course', () => {
  it.each([
    ['a coming date starts on it', '2026-03-05', '2026-03-05', '（原课 3月5日）'],
    ['a past date starts without a date', '2026-02-20', '', '（原课 2月20日）'],
  ])('for %s', async (_case, makeupDate, date, label) => {
    const t = await teacher()
    const s = await student(t)
    const original = await api(t, 'POST', '/courses', { student_id: s.id, subject: '数学', date: makeupDate, start_time: '10:00', end_time: '12:00' })
    // Cancelling the original is what makes it a lesson to be made up; the pool checked at the end
    // is about such courses.
    await api(t, 'POST', `/courses/${original.id}/cancel`, { reason: 'teacher' })
    const { m, page } = await open(t, `?makeupForId=${original.id}&studentId=${s.id}&makeupDate=${makeupDate}`)
    expect(page.title).toBe('排补课')
    expect(m.form.date).toBe(date)
    // The label drops leading zeros, 03 becoming 3, and keeps the original's date even when the
    // form starts with no date.
    expect(m.makeupBanner.value).toBe(`正在为 小红 排补课${label}，保存后自动关联原课`)
    // A make-up of a past lesson proposes no date, and a save without one would be refused.
    if (!date) m.changeDate('2026-03-06')
    await m.save()
    expect(lastToast(t)?.title).toBe('课程创建成功')
    // The cancelled original is still in the list, so the new course is found by excluding it.
    expect((await courses(t)).find((c) => c.id !== original.id)).toMatchObject({ makeup_for_id: original.id })
    // An empty pool shows that the link alone settles the original: it is not offered for a
    // make-up again.
    expect(await api(t, 'GET', `/courses/makeup-pool?studentId=${s.id}`)).toEqual([])
  })
})

describe('a class course', () => {
  // The student joins by a second request after the class exists, which gives the class the one
  // member counted in its summary.
  async function klass(t: Teacher) {
    const k = await api(t, 'POST', '/classes', { name: '数学提高班', subject: '数学', textbook: '人教版', hourly_rate: 100, address: '东城' })
    const s = await student(t)
    await api(t, 'POST', `/classes/${k.id}/students`, { student_id: s.id })
    return k
  }

  it('opened for a class starts tomorrow, offers no repeat and schedules one lesson', async () => {
    const t = await teacher()
    const k = await klass(t)
    const { m, page } = await open(t, `?classId=${k.id}`)
    expect(page.title).toBe('班课排课')
    // Tomorrow's date takes the current hour rather than the next one, as nothing on that day has
    // begun: 14:25 gives 14:00, and two hours later 16:00.
    expect(m.form).toMatchObject({ date: '2026-03-02', startTime: '14:00', endTime: '16:00', subject: '数学' })
    expect(m.classInfo.value).toEqual({ name: '数学提高班', subject: '数学 · 人教版', students: '1 人', address: '东城' })
    expect(m.canRepeat.value).toBe(false)
    m.setRepeat(true) // not offered on screen; a stale switch must not matter either
    m.setRepeatEndDate('2026-03-30')
    m.form.content = '二次函数'
    await m.save()
    expect(lastToast(t)).toMatchObject({ title: '排课成功', icon: 'success' })
    // The list must hold exactly this one course with no series, although repeat was switched on
    // with an end date. The address comes from the class, not from the form.
    expect(await courses(t)).toEqual([
      expect.objectContaining({ class_id: k.id, date: '2026-03-02', start_time: '14:00', address: '东城', content: '二次函数', series_id: null }),
    ])
    await backOnTabScreen(t)
  })

  it('switching the mode to 班课 offers the classes and clears the student', async () => {
    const t = await teacher()
    const k = await klass(t)
    const { m } = await open(t)
    m.chooseStudent(0)
    m.setMode('class')
    expect(m.state.selectedStudent).toBeNull()
    // The classes are fetched after the switch of mode, so the names appear a moment later.
    await vi.waitFor(() => expect(m.classNames.value).toEqual(['数学提高班']))
    await m.save()
    expect(lastToast(t)?.title).toBe('请选择班级')
    m.chooseClass(0)
    // The subject arrives with the details of the chosen class, which are loaded after the choice.
    // Saving waits for it.
    await vi.waitFor(() => expect(m.form.subject).toBe('数学'))
    m.changeDate('2026-03-04')
    await m.save()
    expect(lastToast(t)?.title).toBe('排课成功')
    expect((await courses(t)).map((c) => [c.class_id, c.date])).toEqual([[k.id, '2026-03-04']])
  })
})

describe('editing a course', () => {
  // `starts` lists the four weekly lessons in date order. The second is edited, so the first keeps
  // 10:00 under either answer, and only the last two depend on it.
  it.each([
    ['仅本节', false, ['10:00', '15:00', '10:00', '10:00']],
    ['同步修改', true, ['10:00', '15:00', '15:00', '15:00']],
  ])('of a series, choosing %s', async (_case, confirm, starts) => {
    const t = await teacher()
    const s = await student(t)
    // A weekly repeat from 3 to 24 March makes four lessons. Opening the one at index 1, on 10
    // March, leaves two after it, the number the question must name.
    const first = await api(t, 'POST', '/courses', {
      student_id: s.id, subject: '英语', date: '2026-03-03', start_time: '10:00', end_time: '12:00', content: '阅读', repeat_type: 'weekly', repeat_end_date: '2026-03-24',
    })
    const { m, page } = await open(t, `?id=${first.courses[1].id}`)
    expect(page.title).toBe('编辑课程')
    expect(m.state.followingCount).toBe(2)
    expect(m.canRepeat.value).toBe(false)
    expect(m.form).toMatchObject({ studentId: s.id, subject: '英语', date: '2026-03-10', startTime: '10:00', endTime: '12:00', content: '阅读' })
    expect(m.state.conflict).toBe(false) // the course never conflicts with itself

    // The answer is queued before the save, because the question comes up in the middle of it.
    const shown = answerDialogs(t, [{ confirm }])
    m.changeStartTime('15:00')
    await m.save()
    expect(shown).toEqual([expect.objectContaining({ title: '同步修改', content: '是否将此修改同步到后面的 2 节课？', confirmText: '同步修改', cancelText: '仅本节' })])
    expect(lastToast(t)).toMatchObject({ title: '保存成功', icon: 'success' })
    const after = await courses(t)
    expect(after.map((c) => c.start_time)).toEqual(starts)
    // Changing only the start carries the end along, so a lesson moved to 15:00 ends at 17:00. The
    // synced lessons must take both times.
    expect(after.map((c) => c.end_time)).toEqual(starts.map((st) => (st === '15:00' ? '17:00' : '12:00')))
    await backOnTabScreen(t)
  })

  it('of a single course asks nothing and may move it to a past date', async () => {
    const t = await teacher()
    const s = await student(t)
    const c = await api(t, 'POST', '/courses', { student_id: s.id, subject: '数学', date: '2026-03-02', start_time: '08:00', end_time: '09:00', feedback: '旧反馈' })
    const { m } = await open(t, `?id=${c.id}`)
    expect(m.form.feedback).toBe('旧反馈')
    // With no answers queued, the empty record below shows that neither the past date nor the save
    // raised a question. Only entering a new lesson in the past has to be confirmed.
    const shown = answerDialogs(t, [])
    m.changeDate('2026-02-26')
    await m.save()
    expect(shown).toEqual([])
    expect(lastToast(t)?.title).toBe('保存成功')
    expect((await courses(t))[0]).toMatchObject({ date: '2026-02-26', following_count: 0 })
  })

  it('of a missing course says so and goes back', async () => {
    const t = await teacher()
    // Loading settles even when the course does not exist, so the toast can be read right after
    // opening.
    await open(t, '?id=999999')
    expect(lastToast(t)?.title).toBe('课程不存在')
    await backOnTabScreen(t)
  })
})

describe('the template fill', () => {
  it('without templates offers the settings, then the built-in ones, which fill only empty fields', async () => {
    const t = await teacher()
    const { m } = await open(t)
    // Declining the first dialog leads to the built-in templates; confirming the second, on the
    // later call, leads to the settings.
    const shown = answerDialogs(t, [{ confirm: false }, { confirm: true }])
    m.form.feedback = '自己写的'
    // Picks by position in the sheet: index 2 is 课堂表现不佳, the built-in template that also has
    // notes, so all three fields are exercised.
    t.platform.ui.nextActionSheet.push(2)
    await m.fillTemplate()
    expect(shown[0]).toMatchObject({ title: '还没有预设反馈模板', confirmText: '去设置', cancelText: '先用默认模板' })
    // The sheet is the last call but one, since the toast about the filled template follows it.
    expect(t.platform.ui.calls.at(-2)?.items).toEqual(['课堂表现良好', '课堂表现一般', '课堂表现不佳', '清空所有'])
    expect(m.form).toMatchObject({ feedback: '自己写的', homework: '整理课堂笔记，完成基础练习题，下次课前检查。', notes: '需关注，建议与家长沟通' })
    expect(lastToast(t)?.title).toBe('模板已填充')

    await m.fillTemplate()
    expect(t.nav.top()?.path).toBe('pages/profile/settings')
  })

  it("with the profile's templates offers the first five and caches them", async () => {
    const t = await teacher()
    // Six entries, one more than the sheet offers, so the cut to five shows. The first has no
    // name, to bring up the substitute label.
    const list = ['', '二', '三', '四', '五', '六'].map((label, i) => ({ label, feedback: `反馈${i}`, homework: `作业${i}` }))
    // A blank name is refused today; stored lists from before may still hold one.
    await server.app.ctx.db.updateTable('teachers').set({ feedback_templates: JSON.stringify(list) }).where('id', '=', Number(t.auth.user()!.id)).execute()
    const { m } = await open(t)
    await vi.waitFor(() => expect(m.state.templates).toHaveLength(6))
    // The cached copy keeps all six; only the sheet is shortened.
    expect((t.auth.user() as any).feedbackTemplates).toHaveLength(6)
    t.platform.ui.nextActionSheet.push(0)
    await m.fillTemplate()
    expect(t.platform.ui.calls.at(-2)?.items).toEqual(['未命名模板', '二', '三', '四', '五', '清空所有'])
    expect(m.form).toMatchObject({ feedback: '反馈0', homework: '作业0' })
    m.form.content = '内容'
    // After five templates, index 5 is the entry that clears everything. It empties the content
    // too, which no template fills.
    t.platform.ui.nextActionSheet.push(5)
    await m.fillTemplate()
    expect(m.form).toMatchObject({ content: '', feedback: '', homework: '', notes: '' })
    expect(lastToast(t)?.title).toBe('已清空')
  })
})

describe('the first task of a new teacher', () => {
  /** Runs the student editor on the page the course editor just opened, as its view would. */
  function studentEditorOnTop(t: Teacher) {
    const page = t.nav.top()!
    const screen = createStudentEditScreen(screenContext(t, page))
    // Nothing renders here, so the screen is attached to its page by hand; the navigator then
    // knows it as it would a mounted one.
    t.nav.attach(page, screen)
    return { page, screen }
  }

  it.each([['online', true], ['offline', false]])(
    '"快速添加学生" then saving comes back to the editor with the new student chosen (%s)',
    async (_case, online) => {
      const t = await teacher()
      await t.services.students.list() // what an offline start would have cached
      const { m } = await open(t)
      expect([m.state.studentsLoaded, m.state.students]).toEqual([true, []])
      // The network drops only after the editor has loaded, so the offline row covers adding and
      // scheduling, not opening.
      if (!online) t.platform.network.setOnline(false)

      m.quickAddStudent()
      const { page, screen } = studentEditorOnTop(t)
      expect(page.path).toBe(QUICK_ADD_URL.slice(1).split('?')[0])
      expect(screen.saveText.value).toBe('添加并返回排课')
      Object.assign(screen.form, { name: '小刚', grade: '高一' })
      screen.form.subjects[0].name = '物理'
      screen.form.subjects[0].price = '90'
      const dialogs = answerDialogs(t, [])
      await screen.save()
      expect(lastToast(t)).toEqual({ title: '添加成功', icon: 'success' })

      await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/schedule/add'), { timeout: 3000 })
      // The return makes the editor load its students again, so the new one is awaited before the
      // list and the choice are checked.
      await m.whenLoaded()
      expect(dialogs).toEqual([])
      // A single editor page on the stack means the student editor went back to the waiting one
      // and did not open a second.
      expect(t.nav.state.stack.map((p) => p.path)).toEqual(['pages/index/index', 'pages/schedule/add'])
      expect(m.state.students.map((s) => s.name)).toEqual(['小刚'])
      expect(m.selectedLabel.value).toBe('[高一] 小刚')
      expect(m.form.subject).toBe('物理')

      m.changeStartTime('16:00')
      await m.save()
      expect(lastToast(t)).toMatchObject({ title: '课程创建成功', icon: 'success' })
      if (!online) {
        t.platform.network.setOnline(true)
        await t.offline.engine.stop()
        // Neither the student nor the course reached the server while offline. The awaited flush
        // sends both before the courses are read, and the course must end up with the student by
        // name.
        await t.offline.engine.flush()
      }
      const [course] = await courses(t)
      expect(course).toMatchObject({ student_name: '小刚', subject: '物理', date: '2026-03-01', start_time: '16:00' })
    },
  )
})

describe('offline', () => {
  it('queues a series as one request, shows its first lesson at once and creates it once on replay', async () => {
    const t = await teacher()
    const s = await student(t)
    const { m } = await open(t, `?studentId=${s.id}`)
    t.platform.network.setOnline(false)
    m.changeDate('2026-03-02')
    m.changeStartTime('10:00')
    m.setRepeat(true)
    m.setRepeatEndDate('2026-03-30')
    await m.save()
    expect(lastToast(t)).toMatchObject({ title: '课程批量创建成功', icon: 'success' })
    const queued = t.offline.outbox.list()
    // The outbox holds the repeat rule, not five lessons: the service expands it when the request
    // arrives.
    expect(queued).toHaveLength(1)
    expect(queued[0]).toMatchObject({ method: 'POST', url: '/courses', data: expect.objectContaining({ repeat_type: 'weekly', repeat_end_date: '2026-03-30' }) })

    const shown = (await t.services.courses.list({ month: '2026-03' })) as any[]
    // Until then only the first lesson is shown, marked `_local`. The other four do not exist
    // anywhere yet.
    expect(shown).toEqual([expect.objectContaining({ _local: true, date: '2026-03-02', start_time: '10:00', end_time: '12:00', student_id: s.id, student_name: '小红' })])

    t.platform.network.setOnline(true)
    await t.offline.engine.stop()
    await t.offline.engine.flush()
    // The second flush finds nothing left to send. Exactly five courses afterwards show that the
    // series was not created twice.
    await t.offline.engine.flush()
    expect(t.offline.outbox.list()).toEqual([])
    expect((await courses(t)).map((c) => c.date)).toEqual(['2026-03-02', '2026-03-09', '2026-03-16', '2026-03-23', '2026-03-30'])
  })
})

describe('the times an address asks for', () => {
  // The two times count only as a pair. 25:00 is no time of day and 18:00 does not come after
  // 19:00, so in both rows the whole pair is dropped for the default slot and no half of it
  // survives.
  it.each([
    ['both times', '&startTime=19:00&endTime=20:30', { defaultSlot: '08:00-09:00' }, '19:00', '20:30'],
    ['no times: the default slot', '', { defaultSlot: '08:00-09:00' }, '08:00', '09:00'],
    ['an end before the start: the default slot', '&startTime=19:00&endTime=18:00', { defaultSlot: '08:00-09:00' }, '08:00', '09:00'],
    ['a time that is none', '&startTime=25:00&endTime=26:00', { defaultSlot: '08:00-09:00' }, '08:00', '09:00'],
  ])('a student course with %s', async (_case, times, prefs, startTime, endTime) => {
    const t = await teacher(prefs)
    const s = await student(t)
    const { m } = await open(t, `?date=2026-03-08&studentId=${s.id}${times}`)
    expect(m.form).toMatchObject({ date: '2026-03-08', startTime, endTime })
  })

  it('a class course keeps them too', async () => {
    const t = await teacher()
    const s = await student(t)
    const group = await api(t, 'POST', '/classes', { name: '周末班', subject: '数学', student_ids: [s.id] })
    // The address also overrides the two things a class would otherwise propose, tomorrow's date
    // and the current hour.
    const { m } = await open(t, `?date=2026-03-08&classId=${group.id}&startTime=09:30&endTime=11:00`)
    expect(m.form).toMatchObject({ date: '2026-03-08', startTime: '09:30', endTime: '11:00' })
  })
})
