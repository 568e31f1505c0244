/*
 * Drives the course detail screen against a running test server and a simulated platform. A test
 * creates its data straight on the service, opens the screen, calls the model's actions as taps
 * would, then compares the model, the toasts and dialogs, and what the service stored. The central
 * path is the chain of check-out, feedback and payment, followed by the ways it ends early, fails,
 * or runs offline through the queue. The server is shared by the tests, while each signs in its
 * own teacher, and the cores opened are stopped after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, startTestServer, type TestServer } from '../../../server/test-support/server'
import { startOddServer, json, type OddServer } from '../../test-support/odd-server'
import { createTestCore, type TestCore } from '../../test-support/core'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { mountScreen } from '../../test-support/screen'
import { createCourseDetailScreen, type CourseDetailScreen } from './detail'
import { answerDialogs } from '../../test-support/dialogs'

// Friday 2026-03-06 in Shanghai, the morning after a lesson; the clock stands still, timers run.
const NOW = new Date('2026-03-06T09:00:00+08:00')

/**
 * One server lives for the whole run. The two lists collect what a single test opened, so that
 * afterEach can shut it down even when the test failed halfway.
 */
let server: TestServer
const cores: TestCore[] = []
const odd: OddServer[] = []

beforeAll(async () => {
  // Faking Date alone keeps setTimeout real, which the pauses and vi.waitFor polls below depend
  // on. The time is set before the server starts, so that a lesson of 5 March is already over and
  // one of 9 March is still to come.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  server = await startTestServer()
})
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so a core stopped here is
  // not stopped again after the next test.
  for (const core of cores.splice(0)) await core.offline.engine.stop()
  for (const s of odd.splice(0)) await s.close()
})
afterAll(async () => {
  await server.close()
  vi.useRealTimers()
})

async function teacher(prefs?: Record<string, unknown>): Promise<Teacher> {
  // Starting on the week screen gives the detail screen a page to return to; the tests of deleting
  // and of an unknown course expect to land there.
  const core = await signedInTeacher(server, { prefs, startAt: '/pages/schedule/week' })
  cores.push(core)
  return core
}

/**
 * Talks to the service directly with the teacher's token, past the app's own network switch and
 * cache. That is why it still answers while the platform is offline, and why data made through it
 * is unknown to the app until the app reads it.
 */
const api = (t: { token: string }, method: string, path: string, body?: unknown) => serviceData(server, t, method, path, body)

/** A student with ten hours left (or `remaining`) and yesterday's lesson of 1.5 hours at 150 an hour. */
async function lesson(t: Teacher, over: Record<string, unknown> = {}, remaining = 10) {
  // The price of 150 and the 1.5 hours give the 225 that the payment tests expect. Fields in
  // `over` are spread last and so replace the defaults, such as the date or the end time.
  const s = await api(t, 'POST', '/students', { name: '小红', grade: '高一', subjects: ['数学'], hourly_rate: 150, remaining_hours: remaining })
  const c = await api(t, 'POST', '/courses', {
    student_id: s.id,
    subject: '数学',
    date: '2026-03-05',
    start_time: '10:00',
    end_time: '11:30',
    ...over,
  })
  return { studentId: s.id as number, courseId: c.id as number }
}

async function open(t: Teacher, id: number | string) {
  const mounted = mountScreen(t, `/pages/schedule/detail?id=${id}`, createCourseDetailScreen)
  // Waiting for the load matters, since the model's rows and buttons are read straight afterwards.
  // The same wait is repeated in tests after an action that reloads the course.
  await mounted.model.whenLoaded()
  return mounted.model
}

const toasts = (t: Teacher) => t.platform.ui.toasts.map((x) => x.title)
/**
 * Counting begins when this is called, so it has to come before the action whose events are
 * wanted. It returns an object rather than a number so that the caller sees later increments.
 */
const counted = (t: Teacher, name: string) => {
  const seen = { count: 0 }
  t.events.on(name, () => seen.count++)
  return seen
}
/**
 * The next sheet of the chain opens by itself some time after the previous action has resolved, so
 * the tests poll for it instead of checking at once.
 */
const feedbackOpened = (m: CourseDetailScreen) => vi.waitFor(() => expect(m.state.feedbackOpen).toBe(true), { timeout: 2000 })
const paymentOpened = (m: CourseDetailScreen) => vi.waitFor(() => expect(m.state.paymentOpen).toBe(true), { timeout: 2000 })

describe('checking a lesson out', () => {
  it('runs the chain: check-out, feedback from a template, payment', async () => {
    const t = await teacher()
    // No hours paid in advance: the lesson is still to be paid.
    const { studentId, courseId } = await lesson(t, { content: '二次函数' }, 0)
    const courses = counted(t, 'courses-changed')
    const payments = counted(t, 'payments-changed')
    // The answers are used up in order, one per dialog, and the returned list holds the dialogs
    // shown so far, so its length tells how far the flow has come.
    const dialogs = answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    expect(m.pill.value).toEqual({ text: '⏳ 已结束·待完成', tone: 'orange' })
    expect(m.canComplete.value).toBe(true)
    expect(m.infoRows.value.map((r) => `${r.label}:${r.value}`)).toEqual([
      '上课学生:小红',
      '上课科目:高一 数学',
      '上课时间:2026-03-05 10:00-11:30',
      '课时数:1.5 课时',
    ])

    await m.complete()
    expect(dialogs[0]).toMatchObject({ title: '完成本节课', confirmText: '确认完成' })
    expect(t.platform.ui.calls.filter((c) => c.kind === 'showLoading').map((c) => c.title)).toEqual(['核销中...'])
    expect(t.platform.ui.loading).toBeNull()
    expect(toasts(t)).toEqual(['已核销'])
    expect(courses.count).toBe(1)
    expect(m.checkedOut.value).toBe(true)
    expect(m.pill.value.text).toBe('⚠️ 已结束·待反馈')
    // Nothing was paid in advance, so 0 − 1.5 leaves −1.5. A balance below zero is what makes
    // paymentCoverage return null, and the chain then goes on to the payment.
    expect((await api(t, 'GET', `/students/${studentId}`)).remaining_hours).toBe(-1.5)

    await feedbackOpened(m)
    // afterCompletion marks a sheet opened by the check-out, as opposed to one opened by hand, and
    // −1 means that no template has been chosen.
    expect(m.state.feedbackForm).toMatchObject({ performance: '', homework: '', useTemplate: false, chosen: -1, afterCompletion: true })
    m.toggleTemplate()
    expect(m.choices.value.map((c) => c.label)).toEqual(['默认·表现良好', '默认·表现一般', '默认·表现不佳'])
    // This teacher has no templates of her own, so index 0 is the first built-in one. With own
    // templates in the list, the built-in ones would move down.
    m.chooseTemplate(0)
    await m.saveFeedback()
    expect(m.state.feedbackOpen).toBe(false)
    expect(courses.count).toBe(2)

    await paymentOpened(m)
    expect(m.paymentTitle.value).toBe('记录一笔收款')
    expect(m.state.paymentForm).toEqual({ amount: '225', method: 'wechat', note: '', paymentId: null })
    expect(m.defaultNote.value).toBe('备注（选填）')
    m.choosePayMethod('cash')
    await m.savePayment()
    expect(toasts(t)).toEqual(['已核销', '已记录收款 ¥225'])
    expect(t.platform.ui.toasts[1].icon).toBe('success')
    expect(payments.count).toBe(1)
    expect(m.state.paymentOpen).toBe(false)
    // Saving the payment sets off a reload. Without this wait the pill and the button texts
    // checked further down could still describe the course before the payment.
    await m.whenLoaded()

    const detail = await api(t, 'GET', `/courses/${courseId}`)
    expect(detail).toMatchObject({ checked_out: true, has_record: true, feedback: m.choices.value[0].feedback })
    // Exactly one record shows that saving the feedback filled in the record made by the check-out
    // and did not add a second one beside it.
    expect(detail.lesson_records).toHaveLength(1)
    expect(detail.lesson_record).toMatchObject({ hours: 1.5, student_performance: m.choices.value[0].feedback, homework: m.choices.value[0].homework })
    expect(detail.payment).toMatchObject({ amount: 225, hours: 1.5, payment_method: 'cash', notes: '' })
    expect(m.pill.value).toEqual({ text: '✅ 已结束·已反馈', tone: 'green' })
    expect(m.paymentButton.value).toBe('编辑收款')
    expect(m.feedbackButton.value).toBe('编辑反馈')

    // Editing the payment opens on it and says so.
    m.openPayment()
    expect(m.paymentTitle.value).toBe('修改收款')
    expect(m.state.paymentForm).toMatchObject({ amount: '225', method: 'cash', note: '', paymentId: detail.payment.id })
    // Three decimals test the rounding on the way out: 12.346 is saved as 12.35, and the toast
    // names the rounded amount, not the typed one.
    m.state.paymentForm.amount = '12.346'
    m.state.paymentForm.note = ''
    await m.savePayment()
    expect(toasts(t).at(-1)).toBe('已更新收款 ¥12.35')
    expect((await api(t, 'GET', `/courses/${courseId}`)).payment).toMatchObject({ amount: 12.35, notes: '' })
    // Still one payment for the student: the paymentId kept in the form made the second save an
    // update.
    expect((await api(t, 'GET', `/payments?student_id=${studentId}`)).length).toBe(1)
  })

  it('offers the check-out for a lesson whose feedback was typed in advance, and keeps that feedback', async () => {
    const t = await teacher()
    const { studentId, courseId } = await lesson(t, { feedback: '提前写好', homework: '预习' })
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    expect(m.pill.value.text).toBe('✅ 已结束·已反馈')
    expect(m.canComplete.value).toBe(true)

    await m.complete()
    // Feedback typed in advance takes no hours; the check-out does, and 10 − 1.5 leaves 8.5. The
    // sheet that follows must open with the earlier text, or saving it would wipe what the teacher
    // wrote.
    expect((await api(t, 'GET', `/students/${studentId}`)).remaining_hours).toBe(8.5)
    await feedbackOpened(m)
    expect(m.state.feedbackForm).toMatchObject({ performance: '提前写好', homework: '预习' })
    expect(m.canComplete.value).toBe(false)
  })

  it('stops at the dialog, and shows the refusal of the service', async () => {
    const t = await teacher()
    const { courseId } = await lesson(t)
    // The first answer declines and the second confirms, so one mounted screen covers both the
    // dialog that stops the check-out and the refusal by the service.
    answerDialogs(t, [{ confirm: false }, { confirm: true }])
    const m = await open(t, courseId)
    await m.complete()
    expect(toasts(t)).toEqual([])
    expect((await api(t, 'GET', `/courses/${courseId}`)).checked_out).toBe(false)

    // Cancelled behind the screen's back: the model still holds the lesson as open, so the
    // check-out is really sent, and the service's own message has to reach the teacher. The
    // loading sign must be gone after a failure as well.
    await api(t, 'POST', `/courses/${courseId}/cancel`, { reason: 'teacher' })
    await m.complete()
    expect(toasts(t)).toEqual(['课程已取消，无法核销'])
    expect(t.platform.ui.loading).toBeNull()
  })
})

describe('the end of the chain', () => {
  // Two different reasons for the same ending. The flags choose between a class course with the
  // teacher's default settings and a single student's lesson with finance turned off.
  it.each([
    ['a class course', true, true],
    ['finance switched off', false, false],
  ])('%s ends it after feedback, without a payment entry', async (_case, asClass, financeOn) => {
    const t = await teacher(financeOn ? undefined : { enableFinance: false })
    let courseId: number
    if (asClass) {
      const k = await api(t, 'POST', '/classes', { name: '提高班', grade: '高一', subject: '数学', hourly_rate: 80 })
      const s = await api(t, 'POST', '/students', { name: '甲', grade: '高一', subject: '数学' })
      await api(t, 'POST', `/classes/${k.id}/students`, { student_id: s.id })
      courseId = (await api(t, 'POST', '/courses', { class_id: k.id, date: '2026-03-05', start_time: '10:00', end_time: '12:00' })).id
    } else {
      courseId = (await lesson(t)).courseId
    }
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    if (asClass) {
      expect(m.infoRows.value[0]).toEqual({ label: '班课名称', value: '提高班' })
      expect(m.classPrice.value).toBe('¥80/课时·人')
      expect(m.classStudentRows.value).toEqual([{ id: expect.any(Number), initial: '甲', name: '甲', detail: '高一 · 数学' }])
    }
    await m.complete()
    await feedbackOpened(m)
    m.state.feedbackForm.performance = '认真'
    await m.saveFeedback()
    // That something does not open cannot be polled for, since such a check would pass at once.
    // The test therefore lets real time go by, enough for a payment sheet to have appeared, and
    // then looks.
    await new Promise((resolve) => setTimeout(resolve, 700))
    expect(m.state.paymentOpen).toBe(false)
    await m.whenLoaded()
    expect(m.checkedOut.value).toBe(true)
    expect(m.paymentButton.value).toBe('')
    // The button has no text here, but the action is called anyway: the model itself must refuse
    // to open the sheet, not just the layout.
    m.openPayment()
    expect(m.state.paymentOpen).toBe(false)
    expect((await api(t, 'GET', `/courses/${courseId}`)).lesson_record.student_performance).toBe('认真')
  })

  it('goes on to the payment after "取消", and ends when the dimmed screen is tapped', async () => {
    const t = await teacher()
    // One hour paid against 1.5 taught leaves −0.5, so this lesson is not covered and a payment
    // step is due after the feedback sheet.
    const { courseId } = await lesson(t, {}, 1)
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    await m.complete()
    await feedbackOpened(m)
    m.cancelFeedback()
    await paymentOpened(m)
    m.closePayment()

    // Not after a completion: neither closing leads on.
    answerDialogs(t, [])
    // Opened by hand this time, so afterCompletion is false and closing the sheet must not lead to
    // a payment, although the same lesson did so a moment ago.
    await m.openFeedback()
    expect(m.state.feedbackForm.afterCompletion).toBe(false)
    m.dismissFeedback()
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(m.state.paymentOpen).toBe(false)
  })
})

describe('a lesson already paid for', () => {
  // The first row has 10 − 1.5 = 8.5 hours left and is covered by them. The second would stand at
  // −1.5, but paymentCoverage looks at the bill before the hours, so the bill's text wins.
  it.each([
    ['by hours paid in advance', 10, false, '已从预收课时扣除 1.5 课时，剩余 8.5 课时'],
    ['by a term bill', 0, true, '本节课已计入期费账单，由账单收款，无需另记收款'],
  ])('%s says so at the payment step and offers no payment', async (_case, remaining, billed, text) => {
    const t = await teacher()
    const { studentId, courseId } = await lesson(t, {}, remaining)
    // The bill takes in the lesson through course_ids before the screen opens, so the loaded
    // course already belongs to it.
    if (billed) {
      await api(t, 'POST', '/bills', { student_id: studentId, subject: '数学', session_count: 10, total_amount: 1500, start_date: '2026-03-01', course_ids: [courseId] })
    }
    // Two answers are needed: one for confirming the check-out, one for the notice that takes the
    // place of the payment sheet.
    const dialogs = answerDialogs(t, [{ confirm: true }, { confirm: true }])
    const m = await open(t, courseId)
    await m.complete()
    await feedbackOpened(m)
    m.cancelFeedback()
    await vi.waitFor(() => expect(dialogs).toHaveLength(2), { timeout: 2000 })
    expect(dialogs[1]).toMatchObject({ title: '无需另记收款', content: text, confirmText: '知道了', showCancel: false })
    expect(m.state.paymentOpen).toBe(false)
    expect(m.paymentButton.value).toBe('')
    // Asks the service as well, because a closed sheet alone would not prove that no payment was
    // written along the way.
    expect(await api(t, 'GET', `/payments?student_id=${studentId}`)).toEqual([])
  })
})

describe('a failed feedback save', () => {
  it('keeps the sheet open with the text and shows the message of the service', async () => {
    const t = await teacher()
    const { courseId } = await lesson(t)
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    await m.complete()
    await feedbackOpened(m)
    // Deleted elsewhere meanwhile: the update is refused.
    await api(t, 'DELETE', `/courses/${courseId}`)
    // The spaces at both ends are deliberate: after the refusal the form must hold exactly what
    // was typed, not a trimmed copy. The chain must stop here too, so no payment sheet may follow.
    m.state.feedbackForm.performance = '  这段话不能丢  '
    m.state.feedbackForm.homework = '练习'
    await m.saveFeedback()
    expect(m.state.feedbackOpen).toBe(true)
    expect(m.state.feedbackForm).toMatchObject({ performance: '  这段话不能丢  ', homework: '练习' })
    expect(toasts(t).at(-1)).toBe('内容不存在或已被删除')
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(m.state.paymentOpen).toBe(false)
  })

  it('falls back to "保存失败，请重试" when the failure has no message', async () => {
    const course = { id: 5, student_id: 1, student_name: '小红', date: '2026-03-05', start_time: '10:00', end_time: '11:30', hours: 1.5, price: 150, checked_out: true }
    // The order of the branches matters: course 5 has to be matched before the general GET answer,
    // which would otherwise return an empty object for it. Writes end in a 500 whose body carries
    // a code but no message, the case that needs the fallback text.
    const s = await startOddServer((req, res) => {
      if (req.method === 'GET' && req.url?.startsWith('/api/courses/5')) return json(res, 200, { code: 0, data: course })
      if (req.method === 'GET') return json(res, 200, { code: 0, data: {} })
      json(res, 500, { code: 500 })
    })
    odd.push(s)
    const core = createTestCore(s.url)
    cores.push(core)
    // There is no sign-in against this small server, so token and user are put in place by hand
    // before the screen is mounted.
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/schedule/week')
    const m = mountScreen(core, '/pages/schedule/detail?id=5', createCourseDetailScreen).model
    await m.whenLoaded()
    expect(m.checkedOut.value).toBe(true)
    answerDialogs(core, [])
    await m.openFeedback()
    m.state.feedbackForm.performance = '认真'
    await m.saveFeedback()
    expect(m.state.feedbackOpen).toBe(true)
    expect(core.platform.ui.lastToast()?.title).toBe('保存失败，请重试')
  })
})

describe('the other actions', () => {
  it('copies the parent message, books the next lesson a week on, edits and deletes', async () => {
    const t = await teacher()
    // Ending at 12:00 makes it a two-hour lesson, matching the hours sent with the check-out
    // below. That check-out also stores the performance text that the parent message quotes.
    const { studentId, courseId } = await lesson(t, { end_time: '12:00' })
    await api(t, 'POST', `/lesson-complete/${courseId}/checkout`, { hours: 2, student_performance: '认真' })
    const changed = counted(t, 'courses-changed')
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)

    await m.copyFeedback()
    expect(t.platform.clipboard.text()).toBe('【Pelarin课堂反馈】\n学生：小红\n时间：2026-03-05 10:00-12:00\n科目：高一 数学\n课堂表现：认真')
    expect(toasts(t)).toEqual(['反馈已复制，可发给家长'])
    // Makes the simulated clipboard fail from here on, so that the second copy takes the error
    // path with the same feedback.
    t.platform.clipboard.refuse = true
    await m.copyFeedback()
    expect(toasts(t).at(-1)).toBe('复制失败，请重试')

    m.bookNext()
    // 5 March plus seven days is 12 March. The ids are compared as strings because they travel in
    // the page address.
    expect(t.nav.top()).toMatchObject({
      path: 'pages/schedule/add',
      query: { date: '2026-03-12', studentId: String(studentId), startTime: '10:00', endTime: '12:00' },
    })
    // Going back makes the detail screen the top page again, so the next check sees the page
    // opened by edit and not the one left from before.
    t.nav.back()
    m.edit()
    expect(t.nav.top()).toMatchObject({ path: 'pages/schedule/add', query: { id: String(courseId) } })
    t.nav.back()

    await m.remove()
    expect(toasts(t).at(-1)).toBe('删除成功')
    expect(changed.count).toBe(1)
    expect((await call(server, 'GET', `/courses/${courseId}`, { token: t.token })).status).toBe(404)
    // The toast comes first and the return to the week screen a little later, hence the polling.
    await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/schedule/week'), { timeout: 2000 })
  })

  it('leaves a course the service does not know', async () => {
    const t = await teacher()
    const m = await open(t, 99999999)
    expect(m.state.course).toBeNull()
    expect(toasts(t)).toEqual(['课程不存在或已删除'])
    await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/schedule/week'), { timeout: 2000 })
  })
})

describe('what the screen shows and offers around the check-out', () => {
  // Gives undefined when no row has the label, so a hidden row and its text can be checked in the
  // same comparison.
  const row = (m: CourseDetailScreen, label: string) => m.infoRows.value.find((r) => r.label === label)?.value

  it.each([
    ['finance on', undefined, '8.5 课时'],
    ['finance off', { enableFinance: false }, undefined],
  ])('after the check-out: the hours written off, and with %s the hours left', async (_case, prefs, left) => {
    const t = await teacher(prefs)
    const { courseId } = await lesson(t)
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    // Neither row exists before the check-out; this shows that the ones found afterwards come from
    // it.
    expect([row(m, '已核销'), row(m, '剩余课时')]).toEqual([undefined, undefined])
    await m.complete()
    await m.whenLoaded()
    expect(row(m, '已核销')).toBe('1.5 课时')
    expect(row(m, '剩余课时')).toBe(left)
  })

  it('a pending lesson offers "取消课程": the long press\'s flow, then the reason and the make-up', async () => {
    const t = await teacher()
    // 9 March lies after the fixed clock, which makes the lesson pending, the state in which
    // cancelling is offered.
    const { studentId, courseId } = await lesson(t, { date: '2026-03-09' })
    const changed = counted(t, 'courses-changed')
    const dialogs = answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    expect(m.pill.value.text).toBe('⏰ 待上课')
    expect([m.cancelOffered.value, m.makeupOffered.value]).toEqual([true, false])

    // The indexes answer the action sheets in turn: 0 picks the sole entry of the first, and 2 the
    // third reason of the second, which the service stores as "weather".
    t.platform.ui.nextActionSheet = [0, 2] // "取消课程", "天气"
    await m.cancelCourse()
    expect(t.platform.ui.calls.filter((c) => c.kind === 'actionSheet').map((c) => c.items)).toEqual([
      ['取消课程'],
      ['家长请假', '老师有事', '天气', '其他'],
    ])
    expect(dialogs[0]).toMatchObject({ title: '确认取消课程', confirmText: '确认取消', cancelText: '再想想' })
    expect(toasts(t)).toEqual(['已取消，可在学生详情排补课'])
    expect(changed.count).toBe(1)
    await m.whenLoaded()
    expect((await api(t, 'GET', `/courses/${courseId}`)).cancel_reason).toBe('weather')
    expect(m.pill.value.text).toBe('已取消')
    expect(row(m, '取消原因')).toBe('天气取消')
    expect([m.cancelOffered.value, m.makeupOffered.value]).toEqual([false, true])

    m.scheduleMakeup()
    expect(t.nav.top()).toMatchObject({
      path: 'pages/schedule/add',
      query: { makeupForId: String(courseId), studentId: String(studentId), makeupDate: '2026-03-09' },
    })
    t.nav.back()

    // Once a make-up is scheduled, the lesson no longer offers another one.
    await api(t, 'POST', '/courses', { student_id: studentId, subject: '数学', date: '2026-03-12', start_time: '10:00', end_time: '11:30', makeup_for_id: courseId })
    // The make-up was created directly on the service, so the screen mounted earlier knows nothing
    // of it. Opening the lesson anew reads the fresh state.
    const again = await open(t, courseId)
    expect([row(again, '取消原因'), again.makeupOffered.value]).toEqual(['天气取消', false])
  })

  it('a cancelled class lesson shows its reason but offers no make-up', async () => {
    const t = await teacher()
    const k = await api(t, 'POST', '/classes', { name: '提高班', grade: '高一', subject: '数学' })
    const courseId = (await api(t, 'POST', '/courses', { class_id: k.id, date: '2026-03-09', start_time: '10:00', end_time: '12:00' })).id
    await api(t, 'POST', `/courses/${courseId}/cancel`, { reason: 'teacher' })
    const m = await open(t, courseId)
    // The cancelled lesson of a single student above does offer a make-up; this one differs in
    // belonging to a class, and makeupUrl builds its address for one student.
    expect([row(m, '取消原因'), m.cancelOffered.value, m.makeupOffered.value]).toEqual(['老师有事', false, false])
  })
})

describe('offline', () => {
  it('queues the chain and leaves one check-out, one record and one payment after the replay', async () => {
    const t = await teacher()
    const { studentId, courseId } = await lesson(t)
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)

    // The lesson was opened while online, so its detail is cached. From here on the three writes
    // of the chain go into the queue, and the screen has to show them as done.
    t.platform.network.setOnline(false)
    await m.complete()
    expect(toasts(t)).toEqual(['已核销'])
    // The queued check-out is laid over the cached course: no second write-off is offered.
    expect(m.canComplete.value).toBe(false)
    expect(m.checkedOut.value).toBe(true)
    await feedbackOpened(m)
    m.state.feedbackForm.performance = '认真'
    await m.saveFeedback()
    await paymentOpened(m)
    await m.savePayment()
    expect(toasts(t)).toEqual(['已核销', '已记录收款 ¥225'])
    // The helper reaches the service despite the app being offline and finds the lesson untouched:
    // what the screen shows so far comes from the queue alone.
    expect((await api(t, 'GET', `/courses/${courseId}`)).checked_out).toBe(false)

    t.platform.network.setOnline(true)
    await t.offline.engine.stop()
    // Sends the queued writes and waits for them, so the reads below see the result of the replay.
    // Single entries for record and payment show that nothing was applied twice.
    await t.offline.engine.flush()
    const detail = await api(t, 'GET', `/courses/${courseId}`)
    expect(detail).toMatchObject({ checked_out: true, has_record: true, feedback: '认真' })
    expect(detail.lesson_records).toHaveLength(1)
    expect(detail.lesson_record.student_performance).toBe('认真')
    expect(await api(t, 'GET', `/payments?student_id=${studentId}`)).toEqual([expect.objectContaining({ amount: 225, course_id: courseId })])
    // The check-out took 1.5 hours and the payment bought 1.5 again, so the balance is back at 10.
    expect((await api(t, 'GET', `/students/${studentId}`)).remaining_hours).toBe(10)
  })

  const cell = (m: CourseDetailScreen, label: string) => m.infoRows.value.find((r) => r.label === label)?.value

  /** The lessons of March and the student list read online, as the timetable does; then no network. */
  async function offlineWithLists(t: Teacher) {
    // The four reads fill the cache with the lists from which an unopened lesson is put together:
    // the course, its student, its record and its payment. The network must go last, or there
    // would be nothing cached to build from.
    await t.services.courses.list({ month: '2026-03' })
    await t.services.students.list()
    await t.services.lessons.listLessons({ from: '2026-02-27', to: '2026-03-20' })
    await t.services.payments.listPayments({ from: '2026-02-27', to: '2026-03-20' })
    t.platform.network.setOnline(false)
  }

  it('a lesson never opened is built from the cached month list and checked out, paid and its feedback shown', async () => {
    const t = await teacher()
    // No hours paid ahead: the check-out goes on to a payment.
    const { courseId } = await lesson(t, {}, 0)
    await offlineWithLists(t)
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    // An empty note means that nothing about the lesson is unknown, although its detail was never
    // read.
    expect([m.state.course?.studentName, cell(m, '上课时间'), m.canComplete.value, m.state.offlineNote]).toEqual(['小红', '2026-03-05 10:00-11:30', true, ''])
    await m.complete()
    await feedbackOpened(m)
    m.state.feedbackForm.performance = '专注'
    await m.saveFeedback()
    await paymentOpened(m)
    await m.savePayment()
    expect(toasts(t)).toEqual(['已核销', '已记录收款 ¥225'])
    await m.whenLoaded()
    // Shown at once from the queue: written off, the feedback, a payment to edit rather than a second one.
    expect([m.checkedOut.value, m.canComplete.value, m.feedback.value, m.paymentButton.value]).toEqual([true, false, '专注', '编辑收款'])
    // The hours left count what is queued: the 1.5 written off and the 1.5 the payment bought.
    expect(cell(m, '剩余课时')).toBe('0 课时')
    // Being offline is an expected state, so working through the whole chain must leave no error
    // in the device log.
    expect(t.platform.device.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('a lesson no cached list holds goes back with a note of being offline, not "加载失败"', async () => {
    const t = await teacher()
    const { courseId } = await lesson(t)
    // The lesson was created directly on the service and no list was read, so the app's cache
    // holds no trace of it when the network goes.
    t.platform.network.setOnline(false)
    await open(t, courseId)
    expect(toasts(t)).toEqual(['离线，这节课暂不可见'])
    expect(t.platform.device.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it("the hours left count the student's other lessons checked out offline, each once", async () => {
    const t = await teacher()
    const { studentId, courseId } = await lesson(t)
    const other = (await api(t, 'POST', '/courses', { student_id: studentId, subject: '数学', date: '2026-03-04', start_time: '10:00', end_time: '12:00' })).id
    await offlineWithLists(t)
    // The same lesson is checked out twice on purpose. Counted once, the hours left are 10 − 2 −
    // 1.5 = 6.5; counting both entries would give 4.5.
    for (const hours of [2, 2]) await t.services.lessons.checkout(other, { hours })
    await t.services.lessons.checkout(courseId, { hours: 1.5 })
    const m = await open(t, courseId)
    expect(cell(m, '剩余课时')).toBe('6.5 课时')
  })

  it('a lesson checked out and paid on the service shows its record and payment from the cached lists, and names what it cannot show', async () => {
    const t = await teacher({ enableFinance: true })
    const { studentId, courseId } = await lesson(t)
    await api(t, 'POST', `/lesson-complete/${courseId}/checkout`, { hours: 1.5, student_performance: '很好' })
    await api(t, 'POST', '/payments', { student_id: studentId, amount: 225, hours: 1.5, payment_method: 'cash', course_id: courseId })
    // Only the month list: no record, no payment and no student known.
    await t.services.courses.list({ month: '2026-03' })
    t.platform.network.setOnline(false)
    let m = await open(t, courseId)
    // The course from the month list tells that it was checked out, but not the feedback or the
    // balance. The note names those two parts with the texts of OFFLINE_PARTS, and no class
    // members, since this is a single student's lesson.
    expect([m.checkedOut.value, m.feedback.value, m.state.offlineNote]).toEqual([true, '', '离线，课时记录、剩余课时暂不可见'])

    t.platform.network.setOnline(true)
    await offlineWithLists(t)
    m = await open(t, courseId)
    // With all four lists cached nothing is left to name. The balance is 10 − 1.5 + 1.5 = 10,
    // check-out and payment both being known to the service already.
    expect([m.feedback.value, m.paymentButton.value, cell(m, '剩余课时'), m.state.offlineNote]).toEqual(['很好', '编辑收款', '10 课时', ''])
  })

  it('a cancelled lesson offers its make-up until one is queued; the cancellation shows at once', async () => {
    const t = await teacher()
    const { courseId } = await lesson(t, { date: '2026-03-09' })
    await offlineWithLists(t)
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, courseId)
    expect(m.cancelOffered.value).toBe(true)
    // Cancels through the app's services and not through the screen, so the model learns of it
    // only when onShow makes it load again.
    await t.services.courses.cancel(courseId, 'weather')
    m.onShow()
    await m.whenLoaded()
    expect([m.cancelled.value, cell(m, '取消原因'), m.makeupOffered.value]).toEqual([true, '天气取消', true])
    // The make-up is merely queued, yet it must withdraw the offer at once; otherwise the teacher
    // could book a second one before the network returns.
    await t.services.courses.create({ student_id: m.state.course!.studentId, subject: '数学', date: '2026-03-12', start_time: '10:00', end_time: '11:30', makeup_for_id: String(courseId) })
    m.onShow()
    await m.whenLoaded()
    expect(m.makeupOffered.value).toBe(false)
  })
})
