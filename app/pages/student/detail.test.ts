/*
 * Drives the student detail screen through its model and checks what a user would notice: state,
 * page stack, toasts, dialogs, storage and clipboard. A test usually seeds a student through the
 * API, mounts the screen, waits for its load and then acts. Most tests run against the shared test
 * service; two use a hand-written server to get failures and incomplete answers. Order matters
 * throughout: dialog answers are set before the action that asks, and whenLoaded is awaited after
 * a change event before state is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { json, startOddServer } from '../../test-support/odd-server'
import { createTestCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { type Teacher, screenTestService } from '../../test-support/teacher'
import { CHANGE_EVENTS } from '../../utils/events'
import { createStudentDetailScreen } from './detail'
import { createScoreAddScreen } from '../score/add'
import { answerDialogs } from '../../test-support/dialogs'

const service = screenTestService()
/**
 * Tests that start their own server or core add them to these lists.
 */
const { cores, odd } = service

/**
 * The list page is the starting point, and the delete tests expect to be back on it once the
 * detail has closed.
 */
const teacher = () => service.teacher('/pages/student/list')
const api = service.api

/**
 * Titles in the order shown, from the start of the core. Tests that care about one action slice
 * off the earlier ones or look at the last.
 */
const toasts = (t: TestCore) => t.platform.ui.toasts.map((x) => x.title)

/**
 * Returns after the first load has settled, whether it succeeded or failed. Tests that must act
 * during that load call mountScreen themselves.
 */
async function open(t: TestCore, id: number | string, tab?: string) {
  const mounted = mountScreen(t, `/pages/student/detail?id=${id}${tab ? `&tab=${tab}` : ''}`, createStudentDetailScreen)
  await mounted.model.whenLoaded()
  return mounted.model
}

/** Two checked-out lessons of 1.5 h at 99.99, a cancelled lesson, a payment and two maths scores. */
async function fixture(t: Teacher) {
  // The odd rate makes rounding visible: 1.5 × 99.99 = 149.985 becomes 149.99 per lesson, so two
  // lessons come to 299.98 and not 299.97.
  const s = await api(t, 'POST', '/students', { name: '小红', grade: '高一', subjects: ['数学', '英语'], hourly_rate: 99.99, parent_phone: '13800138000' })
  const lesson = (date: string) => api(t, 'POST', '/courses', { student_id: s.id, subject: '数学', date, start_time: '10:00', end_time: '11:30' })
  for (const date of ['2026-03-02', '2026-03-03']) await api(t, 'POST', `/lesson-complete/${(await lesson(date)).id}/checkout`, { hours: 1.5 })
  const cancelled = await lesson('2026-03-04')
  // Cancelled with no make-up for it, so this lesson is the one entry of the make-up pool.
  await api(t, 'POST', `/courses/${cancelled.id}/cancel`, { reason: 'student' })
  await api(t, 'POST', '/payments', { student_id: s.id, amount: 500, hours: 5, payment_kind: 'tuition', pay_time: '2026-03-01' })
  // The newer exam is stored first, so a screen that kept the order of entry would show the scores
  // the wrong way round.
  await api(t, 'POST', '/exam-scores', { student_id: s.id, exam_name: '2026-03-05期中考试', subject: '数学', exam_date: '2026-03-05', score: 95, full_score: 100 })
  await api(t, 'POST', '/exam-scores', { student_id: s.id, exam_name: '月考', subject: '数学', exam_date: '2026-02-05', score: 72, full_score: 100 })
  return { studentId: s.id as number, cancelledId: cancelled.id as number }
}

describe('the student detail', () => {
  it('opens the report of the newest score and a term bill for this student', async () => {
    const t = await teacher()
    const { studentId } = await fixture(t)
    const m = await open(t, studentId)
    m.openReport()
    // The report gets the score of 95, the later exam by date. Query values are text, hence '95'
    // and '100'.
    expect(t.nav.top()).toMatchObject({ path: 'pages/score/report', query: { studentName: '小红', studentScore: '95', fullScore: '100', subject: '数学' } })
    // Returns to the detail first, so that the bill page is opened from there and not on top of
    // the report.
    t.nav.back()
    m.newBill()
    expect(t.nav.top()).toMatchObject({ path: 'pages/finance/bill/add', query: { studentId: String(studentId) } })
  })

  it('shows the figures of each tab, and the make-up leaves the pool once it exists', async () => {
    const t = await teacher()
    const { studentId, cancelledId } = await fixture(t)
    const m = await open(t, studentId)
    expect(m.state.student?.name).toBe('小红')
    expect(m.state.tab).toBe('courses')
    expect(m.sortedCourses.value.map((c) => c.date)).toEqual(['2026-03-02', '2026-03-03', '2026-03-04'])
    expect(m.pool.value.map((c) => c.id)).toEqual([cancelledId])
    // Five hours were bought and 2 × 1.5 = 3 taught, which is 60 %.
    expect([m.totalHours.value, m.percent.value]).toEqual([5, 60])
    // Pending is 299.98 − 500 = −200.02. The student has paid ahead, so owed stays at 0 instead of
    // going negative.
    expect(m.state.account).toEqual({ lesson_count: 2, receivable: 299.98, paid: 500, pending: -200.02, owed: 0 })
    expect(m.sortedPayments.value.map((p) => p.amount)).toEqual([500])
    // No subject was chosen yet, and the first of the student's subjects is in view.
    expect(m.subjectInView.value).toBe('数学')
    expect(m.datedScores.value.map((s) => s.score)).toEqual([72, 95])
    // (72 + 95) / 2 = 83.5 rounds up to 84.
    expect(m.figures.value).toEqual({ count: 2, average: 84, maximum: 95 })
    // English is a subject of the student without scores, so the figures drop to zero rather than
    // falling back to all scores.
    m.chooseSubject('英语')
    expect(m.figures.value.count).toBe(0)

    m.scheduleMakeup(m.pool.value[0])
    expect(t.nav.top()).toMatchObject({ path: 'pages/schedule/add', query: { studentId: String(studentId), makeupForId: String(cancelledId), makeupDate: '2026-03-04' } })
    t.nav.back()
    // This goes straight to the service, past the screen's own code, so the screen learns of it
    // through the event emitted next. The new lesson is not cancelled and names the original,
    // which takes that one out of the pool.
    await api(t, 'POST', '/courses', { student_id: studentId, subject: '数学', date: '2026-03-11', start_time: '10:00', end_time: '11:30', makeup_for_id: cancelledId })
    t.events.emit('courses-changed')
    await m.whenLoaded()
    expect(m.pool.value).toEqual([])
  })

  it('cancels a lesson by long press, and the reload shows it in the make-up pool', async () => {
    const t = await teacher()
    const { studentId } = await fixture(t)
    const m = await open(t, studentId)
    const pending = await api(t, 'POST', '/courses', { student_id: studentId, subject: '数学', date: '2026-03-20', start_time: '10:00', end_time: '11:00' })
    t.events.emit('courses-changed')
    await m.whenLoaded()
    answerDialogs(t, [{ confirm: true }])
    // Both the sheet choices and the dialog answer have to be in place before cancelCourse starts,
    // because it asks for them while it runs.
    t.platform.ui.nextActionSheet = [0, 0]
    // The lesson is looked up in the reloaded list, so the wait above is needed; without it find
    // could return undefined.
    await m.cancelCourse(m.sortedCourses.value.find((c) => c.id === pending.id)!)
    await m.whenLoaded()
    // Tests for membership, not equality, since the fixture's own cancelled lesson is in the pool
    // too.
    expect(m.pool.value.map((c) => c.id)).toContain(pending.id)
  })

  it('remembers the tab per student; the query wins and is not stored', async () => {
    const t = await teacher()
    const { studentId } = await fixture(t)
    // "account" is accepted as another name for the payments tab.
    t.platform.storage.set(`student_tab_${studentId}`, 'account')
    expect((await open(t, studentId)).state.tab).toBe('payments')
    const m = await open(t, studentId, 'scores')
    expect(m.state.tab).toBe('scores')
    // Opening with a query leaves the stored value untouched, even its "account" spelling.
    // Choosing a tab is what writes it.
    expect(t.platform.storage.get(`student_tab_${studentId}`)).toBe('account')
    m.chooseTab('courses')
    expect(t.platform.storage.get(`student_tab_${studentId}`)).toBe('courses')
  })

  it('runs one more full load for any number of events during a load, and none after its own delete', async () => {
    const t = await teacher()
    const { studentId } = await fixture(t)
    // The spy must be in place before mounting, or the first load would go uncounted.
    const detail = vi.spyOn(t.services.students, 'detail')
    const mounted = mountScreen(t, `/pages/student/detail?id=${studentId}`, createStudentDetailScreen)
    // These fire while the first load is still running, since nothing has been awaited yet. They
    // merge into one follow-up: two calls in total, however many events there are.
    for (const name of CHANGE_EVENTS) t.events.emit(name)
    await mounted.model.whenLoaded()
    expect(detail).toHaveBeenCalledTimes(2)

    answerDialogs(t, [{ confirm: true }, { confirm: true }])
    await mounted.model.remove()
    expect(toasts(t)).toContain('删除成功')
    // The student is gone now, so a reload would ask for a missing record. The count staying at 2
    // shows that these events start none.
    for (const name of CHANGE_EVENTS) t.events.emit(name)
    await mounted.model.whenLoaded()
    expect(detail).toHaveBeenCalledTimes(2)
    // Leaving the page happens some time after the delete, so the test polls for the list instead
    // of checking at once.
    await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/student/list'), { timeout: 3000 })
  })

  it('never navigates for a failed load unless it is the first, on top, with no student shown', async () => {
    let fail = false
    const s = await startOddServer((req, res) => {
      // Just the student record switches to failing. The account address is excluded and, like the
      // other requests, keeps getting an empty list.
      if (req.url?.startsWith('/api/students/7') && !req.url.includes('/account')) {
        return fail ? json(res, 500, { code: 500 }) : json(res, 200, { code: 0, data: { id: 7, name: '小明' } })
      }
      json(res, 200, { code: 0, data: [] })
    })
    odd.push(s)
    const core = createTestCore(s.url)
    cores.push(core)
    // This server has no login, so token and user are set by hand.
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/student/list')

    // Shown once, then reloads fail behind a screen opened over it: nothing pops that screen.
    const m = await open(core, 7)
    expect(m.state.student?.name).toBe('小明')
    core.nav.open('/pages/finance/add?studentId=7')
    // Switched after the first load succeeded, so what fails from here on is a reload of a student
    // already shown.
    fail = true
    for (const name of CHANGE_EVENTS) core.events.emit(name)
    await m.whenLoaded()
    // Something that must not happen cannot be polled for. The pause gives a delayed step back
    // time to occur before the page on top is checked.
    await new Promise((resolve) => setTimeout(resolve, 1700))
    expect(core.nav.top()?.path).toBe('pages/finance/add')
    expect(toasts(core)).not.toContain('该学生已删除或网络异常')

    // A first load that fails while something was opened over it stays too.
    core.nav.relaunch('/pages/student/list')
    // Mounted without waiting, because the other page has to be opened before the failing first
    // load ends. The server is still failing from above.
    const hidden = mountScreen(core, '/pages/student/detail?id=7', createStudentDetailScreen).model
    core.nav.open('/pages/finance/add?studentId=7')
    await hidden.whenLoaded()
    await new Promise((resolve) => setTimeout(resolve, 1700))
    expect(core.nav.top()?.path).toBe('pages/finance/add')
    expect(toasts(core)).not.toContain('该学生已删除或网络异常')

    // On top, the first failed load goes back once.
    core.nav.relaunch('/pages/student/list')
    // Same failing server and again a new model, but nothing lies over the screen this time, so it
    // shows the message and goes back.
    await open(core, 7)
    expect(toasts(core).at(-1)).toBe('该学生已删除或网络异常')
    await vi.waitFor(() => expect(core.nav.top()?.path).toBe('pages/student/list'), { timeout: 3000 })
  })
})

describe('sharing and the parent card', () => {
  it('copies the share link with the same token each time, also offline from the cache', async () => {
    const t = await teacher()
    const { studentId } = await fixture(t)
    // Two answers for the two successful copies. The refused copy ends in a toast and opens no
    // dialog, which the final count of 2 confirms.
    const dialogs = answerDialogs(t, [{ confirm: true }, { confirm: true }])
    const m = await open(t, studentId)
    await m.share()
    const link = t.platform.clipboard.text()
    expect(link).toMatch(new RegExp(`^${service.server.url}/app/#/pages/share/student\\?token=[A-Za-z0-9_-]{32,}$`))
    expect(dialogs[0]).toMatchObject({ title: '分享链接已复制', confirmText: '知道了', showCancel: false })
    // From here the link can only come from what the first share left behind; an identical link
    // means the token was reused.
    t.platform.network.setOnline(false)
    await m.share()
    expect(t.platform.clipboard.copied).toEqual([link, link])
    t.platform.clipboard.refuse = true
    await m.share()
    expect(toasts(t).at(-1)).toBe('复制失败')
    expect(dialogs).toHaveLength(2)
  })

  it('invites, copies the message, revokes, and shows a bind code', async () => {
    const t = await teacher()
    const { studentId } = await fixture(t)
    const m = await open(t, studentId)
    expect(m.card.state.loaded).toBe(true)
    const dialogs = answerDialogs(t, [{ confirm: true }, { confirm: true }])
    await m.card.invite()
    expect(dialogs.map((d) => d.title)).toEqual(['邀请家长', '邀请已创建'])
    // The question already shows the masked number, so the full one appears in neither dialog.
    expect(dialogs[0].content).toBe('向 138****8000 发送邀请？')
    const lines = dialogs[1].content.split('\n')
    expect(lines[0]).toBe('邀请你查看小红的学情，请用手机浏览器打开：')
    expect(lines[1]).toMatch(new RegExp(`^${t.config.webBaseUrl}/app/#/pages/parent/bind\\?invite=[A-Za-z0-9_-]{43}$`))
    expect(lines[2]).toBe('用手机号 138****8000 获取验证码，即可完成绑定')
    // The date depends on the day the test runs, so just its form is checked, while the 7
    // remaining days are fixed.
    expect(lines[3]).toMatch(/^邀请将于 \d{4}-\d{2}-\d{2} 前有效（剩余 7 天）$/)
    expect(t.platform.clipboard.text()).toBe(dialogs[1].content)
    expect(toasts(t).at(-1)).toBe('已复制')
    expect(m.card.state.invitations).toMatchObject([{ phone_masked: '138****8000', status: 'pending' }])

    answerDialogs(t, [{ confirm: true }])
    await m.card.revoke(m.card.state.invitations[0])
    expect(toasts(t).at(-1)).toBe('已撤回邀请')
    // The list is read again after the revoke. The invitation stays in it with a new status
    // instead of disappearing.
    expect(m.card.state.invitations[0].status).toBe('revoked')

    const codes = answerDialogs(t, [{ confirm: true }])
    // With copying refused the dialog must still show the code, otherwise the teacher would have
    // no way to pass it on.
    t.platform.clipboard.refuse = true
    await m.card.generateCode()
    // Eight characters from an alphabet that leaves out I, O, 0 and 1.
    expect(codes.at(-1)?.content).toMatch(/^绑定码：[A-HJ-NP-Z2-9]{8}\n有效期至 /)
    expect(toasts(t).at(-1)).toBe('复制失败')
  })

  it('reports answers without an id or a code as failures; offline the card sends nothing and says so quietly', async () => {
    const s = await startOddServer((req, res) => {
      if (req.url?.startsWith('/api/students/7') && !req.url.includes('/account')) return json(res, 200, { code: 0, data: { id: 7, name: '小明', parent_phone: '13800138000' } })
      // The answer reports success but carries no data. The card must check for the id or code
      // itself, as the status alone would let it announce an invitation that does not exist.
      if (req.method === 'POST') return json(res, 200, { code: 0, data: {} })
      json(res, 200, { code: 0, data: [] })
    })
    odd.push(s)
    const core = createTestCore(s.url)
    cores.push(core)
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/student/list')
    const m = await open(core, 7)
    const dialogs = answerDialogs(core, [{ confirm: true }])
    await m.card.invite()
    await m.card.generateCode()
    expect(toasts(core)).toEqual(['邀请发送失败', '绑定码生成失败'])
    // Just the question was opened; neither a "created" dialog nor one with a code followed.
    expect(dialogs.map((d) => d.title)).toEqual(['邀请家长'])

    core.platform.network.setOnline(false)
    const sent = vi.spyOn(core.platform.http, 'request')
    core.events.emit('students-changed')
    await m.whenLoaded()
    // The first two toasts are the failures above, so the slice holds what the offline reload
    // added: nothing.
    expect(toasts(core).slice(2)).toEqual([])
    // Spying on the HTTP layer shows that no parent request was even attempted, which the absence
    // of an error toast would not prove.
    expect([m.card.state.offline, sent.mock.calls.filter(([r]) => r.url.includes('/parent/'))]).toEqual([true, []])
  })
})

describe('offline', () => {
  it('an exam score saved offline over a detail never opened toasts its success alone; the detail names what it cannot show', async () => {
    const t = await teacher()
    const { studentId } = await fixture(t)
    // Loads the student list while online. The detail was never opened, so offline it knows the
    // student but not the lessons, payments, scores or hours, and the note names these four.
    await t.students.fetch()
    t.platform.network.setOnline(false)
    const m = await open(t, studentId)
    expect([m.state.student?.name, m.card.state.offline]).toEqual(['小红', true])
    expect(m.state.offlineNote).toBe('离线，课程安排、缴费记录、考试成绩、课时统计暂不可见')
    const editor = mountScreen(t, `/pages/score/add?studentId=${studentId}`, createScoreAddScreen).model
    await vi.waitFor(() => expect(editor.studentCard.value.name).toBe('小红'))
    Object.assign(editor.form, { examName: '月考', score: '120', fullScore: '150' })
    const before = t.platform.ui.toasts.length
    await editor.save()
    await m.whenLoaded()
    // A reload set off by the save could raise its toast late. The short wait lets it arrive, so
    // the exact comparison below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(toasts(t).slice(before)).toEqual(['成绩保存成功'])
    expect(t.platform.device.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('a student made offline shows its local record; the share link and the parent card send nothing', async () => {
    const t = await teacher()
    await t.students.fetch()
    t.platform.network.setOnline(false)
    const created = await t.services.students.create({ name: '离线生', grade: '初一', parent_phone: '13800138000' })
    // A student created offline gets a temporary id starting with tmp_, which the service does not
    // know.
    const tmp = String((created as { id: string }).id)
    expect(tmp).toMatch(/^tmp_/)
    const m = await open(t, tmp)
    expect(m.state.student?.name).toBe('离线生')
    const before = t.platform.ui.toasts.length
    await m.share()
    m.card.toggle()
    await m.card.invite()
    await m.card.generateCode()
    // One refusal for each of the four calls: share, toggle, invite and generateCode.
    expect(toasts(t).slice(before)).toEqual(['请先联网同步该学生', '请先联网同步该学生', '请先联网同步该学生', '请先联网同步该学生'])
    expect(t.platform.clipboard.copied).toEqual([])
  })

  it('opens from the cache, queues the delete, goes back once and the replay deletes once', async () => {
    const t = await teacher()
    const { studentId } = await fixture(t)
    // The online visit fills the cache that the offline visit below reads, for the account figures
    // as well as the name.
    await open(t, studentId)
    t.nav.back()
    t.platform.network.setOnline(false)
    const m = await open(t, studentId)
    expect(m.state.student?.name).toBe('小红')
    expect(m.state.account?.lesson_count).toBe(2)
    answerDialogs(t, [{ confirm: true }, { confirm: true }])
    await m.remove()
    expect(toasts(t).filter((x) => x === '删除成功')).toHaveLength(1)
    await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/student/list'), { timeout: 3000 })
    t.platform.network.setOnline(true)
    await t.offline.engine.stop()
    // Awaited so that the queued delete has been sent before the service is asked for its
    // students.
    await t.offline.engine.flush()
    expect(await api(t, 'GET', '/students')).toEqual([])
  })
})
