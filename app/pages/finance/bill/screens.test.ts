/*
 * Runs the models of the term bill editor and the bill detail screen against a test service and
 * checks their state, toasts and dialogs, then what the service stored. Tests seed students,
 * lessons and bills through `api`, mount a screen by its page URL, wait for its first load and
 * then act on the model as taps and typing would. The expected figures follow from the seeded
 * numbers, mostly a lesson price of 150. One editor test puts a stub server in the service's
 * place, to see that a failed load leads to no write.
 */
import { describe, expect, it, vi } from 'vitest'
import { startOddServer, json } from '../../../test-support/odd-server'
import { createTestCore } from '../../../test-support/core'
import { type Teacher, screenTestService } from '../../../test-support/teacher'
import { mountScreen } from '../../../test-support/screen'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload, type DialogResult } from '../../../utils/dialog'
import { createBillEditorScreen } from './add'
import { createBillDetailScreen } from './detail'

const service = screenTestService()
const { cores, odd } = service

const teacher = () => service.teacher('/pages/finance/list')
const api = service.api
/**
 * Lists the toasts shown on this teacher's platform so far, so a `toEqual` on it also proves that
 * no other toast came before or between.
 */
const toasts = (t: Teacher) => t.platform.ui.toasts.map((x) => x.title)
/**
 * Answers dialogs in the order they open, taking one entry off `answers` each time; a dialog
 * beyond the last answer gets none from here. The returned titles array is live and fills as
 * dialogs open, so register before the action and read it afterwards.
 */
function answerDialogs(t: Teacher, answers: Partial<DialogResult>[]) {
  const shown: string[] = []
  t.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => {
    shown.push(payload.options.title ?? '')
    const answer = answers.shift()
    // The microtask closes the dialog after the open event has been handed out, not in the middle
    // of it. An answer that leaves out `confirm` counts as a refusal.
    if (answer) queueMicrotask(() => t.dialog.close(payload.id, { confirm: false, content: '', ...answer }))
  })
  return shown
}

/** A student priced 150 for 数学 with lessons on the given dates. */
async function studentWithLessons(t: Teacher, dates: string[]) {
  const s = await api(t, 'POST', '/students', { name: '小丽', grade: '初二', subjects: ['数学'], hourly_rate: 150 })
  const ids: number[] = []
  // Created one at a time, so `ids[i]` belongs to `dates[i]` even when the dates are not in order.
  for (const date of dates) ids.push((await api(t, 'POST', '/courses', { student_id: s.id, subject: '数学', date, start_time: '10:00', end_time: '11:00' })).id)
  return { studentId: s.id as number, ids }
}

async function openEditor(t: Teacher, query = '') {
  const mounted = mountScreen(t, `/pages/finance/bill/add${query ? `?${query}` : ''}`, createBillEditorScreen)
  await mounted.model.whenLoaded()
  return mounted.model
}
async function openDetail(t: Teacher, id: number) {
  const mounted = mountScreen(t, `/pages/finance/bill/detail?id=${id}`, createBillDetailScreen)
  await mounted.model.whenLoaded()
  return mounted.model
}

describe('term bill editor', () => {
  it('starts on the student it was opened for', async () => {
    const t = await teacher()
    // This student comes first so that taking the first or sole student by default would fail the
    // check; the id in the query has to decide.
    await studentWithLessons(t, ['2026-03-01'])
    const second = await api(t, 'POST', '/students', { name: '小东', grade: '初三', subjects: ['物理'], hourly_rate: 120 })
    const m = await openEditor(t, `studentId=${second.id}`)
    expect([m.form.studentId, m.form.subject]).toEqual([String(second.id), '物理'])
  })

  it('creates a bill with the tie limit and the price hint', async () => {
    const t = await teacher()
    // The dates are out of order on purpose: by date the lessons run ids[1], ids[2], ids[0].
    const { studentId, ids } = await studentWithLessons(t, ['2026-03-03', '2026-03-01', '2026-03-02'])
    const m = await openEditor(t)
    expect(m.form.studentId).toBe(String(studentId))
    expect(m.form.subject).toBe('数学')
    m.chooseStartDate('2026-03-01')
    // The candidates arrive some time after the date is chosen, hence the polling; without a start
    // date `candidatesOf` offers none.
    await vi.waitFor(() => expect(m.state.candidates).toHaveLength(3))
    m.form.sessionCount = '2'
    m.form.totalAmount = '300'
    expect(m.hint.value).toBe('参考：单价 ¥150 × 2 节 = ¥300')
    m.chooseAutomatically()
    // The first two by date are 03-01 and 03-02. Tapping the third then meets the limit of 2 and
    // leaves the selection as it was, which the 2/2 title confirms.
    expect(m.state.selected).toEqual([String(ids[1]), String(ids[2])])
    m.tap(String(ids[0]))
    expect(toasts(t)).toEqual(['最多关联 2 节'])
    expect(m.title.value).toBe('关联课时（2/2）')
    const back = vi.spyOn(t.nav, 'back')
    const saved = Date.now()
    await m.save()
    expect(toasts(t)).toContain('已保存')
    // `save` resolves while the page is still open; going back follows after a pause, so the toast
    // has time to be seen.
    expect(back).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1), { timeout: 1500 })
    expect(Date.now() - saved).toBeGreaterThanOrEqual(450)
    // The saved bill's id is found through a lesson that was tied to it.
    const course = await api(t, 'GET', `/courses/${ids[1]}`)
    const bill = await api(t, 'GET', `/bills/${course.bill_id}`)
    expect(bill.courses.map((c: { id: number }) => c.id)).toEqual([ids[1], ids[2]])
  })

  it('saves only the notes of a paid bill', async () => {
    const t = await teacher()
    const { studentId, ids } = await studentWithLessons(t, ['2026-03-01'])
    const bill = await api(t, 'POST', '/bills', { student_id: studentId, subject: '数学', session_count: 2, total_amount: 300, start_date: '2026-03-01', course_ids: ids })
    // Paying 100 of 300 is enough to lock the bill: any paid amount above 0 rules out a full edit.
    await api(t, 'POST', `/bills/${bill.id}/pay`, { amount: 100, payment_method: 'cash', payment_date: '2026-03-01' })
    const m = await openEditor(t, `id=${bill.id}`)
    expect(m.state.notesOnly).toBe(true)
    expect(m.state.lockTip).toBe('该账单已收款，仅可修改备注；如需改动请先冲正收款记录')
    // On an open bill this tap would untick the lesson; here the selection must not change.
    m.tap(String(ids[0]))
    expect(m.state.selected).toEqual([String(ids[0])])
    // Written straight into the form, past any disabled field, so the stored count of 2 shows that
    // the save left it out.
    m.form.sessionCount = '9'
    m.form.notes = '春季'
    await m.save()
    expect(toasts(t)).toEqual(['备注已保存'])
    expect(await api(t, 'GET', `/bills/${bill.id}`)).toMatchObject({ notes: '春季', session_count: 2 })
  })

  it('refuses to save an edit whose bill did not load', async () => {
    // Students load but every other request fails, so the editor opens with a student list and no
    // bill.
    const s = await startOddServer((req, res) => {
      if (req.url?.startsWith('/api/students')) return json(res, 200, { code: 0, data: [{ id: 1, name: '甲' }] })
      json(res, 500, { code: 500 })
    })
    odd.push(s)
    const core = createTestCore(s.url) as Teacher
    cores.push(core)
    // This core is not made by `service.teacher`, so it gets its token, user and starting page by
    // hand.
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/finance/list')
    const m = await openEditor(core, 'id=9')
    expect(toasts(core)).toEqual(['账单加载失败'])
    await m.save()
    expect(toasts(core)).toEqual(['账单加载失败', '账单加载失败'])
    // Sending the form now would put blank or default values over a bill that was never read, so
    // the request log must hold nothing but GETs.
    expect(s.requests.filter((r) => r.method !== 'GET')).toEqual([])
  })

  it('keeps chosen courses a reload no longer lists, marked, until they are unticked', async () => {
    const t = await teacher()
    const { studentId, ids } = await studentWithLessons(t, ['2026-03-01', '2026-03-05'])
    const bill = await api(t, 'POST', '/bills', { student_id: studentId, subject: '数学', session_count: 2, total_amount: 300, start_date: '2026-03-01', course_ids: [ids[0]] })
    const m = await openEditor(t, `id=${bill.id}`)
    m.chooseStartDate('2026-03-03')
    // Moving the start to 03-03 drops the 03-01 lesson from the offer, but it is still selected,
    // so it stays listed after the offered ones and marked stale. Dropping it silently would hide
    // a tie that still counts towards the limit.
    await vi.waitFor(() => expect(m.state.candidates.map((c) => [c.id, !!c.stale])).toEqual([[String(ids[1]), false], [String(ids[0]), true]]))
    // Once unticked, a stale lesson has no reason to be listed and its row goes too.
    m.tap(String(ids[0]))
    expect(m.state.candidates.map((c) => c.id)).toEqual([String(ids[1])])
  })
})

describe('bill detail', () => {
  // 20 lessons for 3000 make 150 each; 1500 paid covers 10 of them and 4 are checked out, which
  // leaves 6 refundable, worth 900.
  async function billOf4Verified(t: Teacher) {
    const { studentId, ids } = await studentWithLessons(t, ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'])
    const bill = await api(t, 'POST', '/bills', { student_id: studentId, subject: '数学', session_count: 20, total_amount: 3000, start_date: '2026-03-01', course_ids: ids })
    await api(t, 'POST', `/bills/${bill.id}/pay`, { amount: 1500, payment_method: 'alipay', payment_date: '2026-03-01' })
    for (const id of ids) await api(t, 'POST', `/lesson-complete/${id}/checkout`, { hours: 1 })
    return { id: bill.id as number, ids }
  }

  it('shows the figures, caps the refund and registers one after the confirm dialog', async () => {
    const t = await teacher()
    const { id } = await billOf4Verified(t)
    const m = await openDetail(t, id)
    expect(m.head.value).toMatchObject({ badge: '小', name: '小丽', line: '数学 · 20节 · 起始 2026-03-01', progress: '4/20' })
    expect(m.tag.value).toEqual({ text: '部分收款', tone: 'blue' })
    expect(m.figures.value).toMatchObject({ due: 1500, verifyPercent: 20 })
    expect(m.actions.value).toEqual({ pay: true, refund: true, edit: false, remove: false })
    expect(m.courseRows.value[0]).toMatchObject({ done: true, title: '数学' })
    expect(m.entryRows.value).toEqual([{ id: expect.any(String), refund: false, amount: '+¥1,500', line: '2026-03-01 · 支付宝 · 10节', notes: '' }])

    m.openPay()
    expect(m.state.payForm.amount).toBe('1500')
    // 2500 is below the bill's total of 3000 but above the 1500 due, so it shows that the limit is
    // the due.
    m.state.payForm.amount = '2500'
    await m.submitPay()
    expect(toasts(t)).toEqual(['最多可收 ¥1500'])

    m.openRefund()
    expect(m.state.refundForm).toMatchObject({ hours: '6', amount: '900', method: 'alipay' })
    expect(m.limitLine.value).toBe('可退 6 课时 · 上限 ¥900')
    m.typeAmount('1000')
    // 1000 / 150 = 6.67, rounded to one decimal.
    expect(m.state.refundForm.hours).toBe('6.7')
    // Set directly, because `typeHours` would rewrite the amount too. With 6.7 hours the hours
    // limit would refuse first and the amount cap would not be reached.
    m.state.refundForm.hours = '6'
    await m.submitRefund()
    expect(toasts(t).at(-1)).toBe('退费金额超出可退上限 ¥900')
    // Typing 2 hours also sets the amount to 2 × 150 = 300, back under the cap.
    m.typeHours('2')
    m.state.refundForm.reason = '转学'
    const dialogs = answerDialogs(t, [{ confirm: true }])
    await m.submitRefund()
    expect(dialogs).toEqual(['确认退费'])
    expect(toasts(t).at(-1)).toBe('已退费 2 课时 / ¥300')
    await m.whenLoaded()
    await vi.waitFor(() => expect(m.entryRows.value.map((e) => e.amount)).toEqual(['+¥1,500', '-¥300']))
    expect(m.entryRows.value[1]).toMatchObject({ refund: true, notes: '转学' })
  })

  it('pays the due and settles the bill; an unpaid bill offers its delete', async () => {
    const t = await teacher()
    // No lessons at all, so nothing is verified and the bill can still be deleted.
    const { studentId } = await studentWithLessons(t, [])
    const bill = await api(t, 'POST', '/bills', { student_id: studentId, subject: '数学', session_count: 3, total_amount: 1000, start_date: '2026-03-01' })
    const m = await openDetail(t, bill.id)
    expect(m.actions.value).toEqual({ pay: true, refund: false, edit: true, remove: true })
    expect(m.courseRows.value).toEqual([])
    m.openPay()
    // Neither a whole number nor exactly the due, so it is refused; a due with cents could be paid
    // as it stands.
    m.state.payForm.amount = '100.5'
    await m.submitPay()
    expect(toasts(t)).toEqual(['请输入正整数金额'])
    m.state.payForm.amount = '1000'
    await m.submitPay()
    await m.whenLoaded()
    expect(toasts(t).at(-1)).toBe('收款成功')
    expect(m.tag.value.text).toBe('已结清')
    expect(m.actions.value.pay).toBe(false)

    // A second bill is needed, since the first now has a payment and may not be removed.
    const other = await api(t, 'POST', '/bills', { student_id: studentId, subject: '数学', session_count: 3, total_amount: 1000, start_date: '2026-03-01' })
    const d = await openDetail(t, other.id)
    answerDialogs(t, [{ confirm: true }])
    await d.remove()
    expect(toasts(t).at(-1)).toBe('已删除')
    // Asked of the service itself for the bare status code: 404 proves the bill is gone there, not
    // just from the screen.
    expect((await service.server.app.inject({ method: 'GET', url: `/api/bills/${other.id}`, headers: { authorization: `Bearer ${t.token}` } })).statusCode).toBe(404)
  })
})
