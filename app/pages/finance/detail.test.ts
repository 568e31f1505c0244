/*
 * Checks the payment detail screen: allocating a payment's hours to lessons, releasing them,
 * refunding and deleting. Most tests seed a student and a payment through `api`, open the screen
 * by its query, act on the model and compare its figures, toasts and dialog texts with the
 * service's records. Actions are followed by `whenLoaded` where the test reads figures that come
 * from the reload. The last test uses a stub server instead, to control the order and outcome of
 * the answers.
 */
import { describe, expect, it } from 'vitest'
import { startOddServer, json } from '../../test-support/odd-server'
import { createTestCore } from '../../test-support/core'
import { type Teacher, screenTestService } from '../../test-support/teacher'
import { mountScreen } from '../../test-support/screen'
import { createPaymentDetailScreen } from './detail'
import { answerDialogs } from '../../test-support/dialogs'

const service = screenTestService()
const { cores, odd } = service

const teacher = () => service.teacher('/pages/finance/list')
const api = service.api

/**
 * The query may carry `refund=1` besides the id, which asks for the refund sheet as soon as the
 * payment has loaded.
 */
async function open(t: Teacher, query: string) {
  const mounted = mountScreen(t, `/pages/finance/detail?${query}`, createPaymentDetailScreen)
  await mounted.model.whenLoaded()
  return mounted.model
}

const toasts = (t: Teacher) => t.platform.ui.toasts.map((x) => x.title)

/** A 20 h / ¥3000 pool with three two-hour lessons to take. */
async function pool(t: Teacher) {
  const s = await api(t, 'POST', '/students', { name: '小明', hourly_rate: 150 })
  const courses = []
  for (const date of ['2026-05-01', '2026-05-02', '2026-05-03']) {
    courses.push((await api(t, 'POST', '/courses', { student_id: s.id, subject: '数学', date, start_time: '10:00', end_time: '12:00' })).id)
  }
  // 3000 / 20 gives the 150 an hour used in the sums below. The payment holds no lesson until it
  // is allocated.
  const p = await api(t, 'POST', '/payments', { student_id: s.id, payment_kind: 'tuition', subject: '数学', amount: 3000, hours: 20, payment_method: 'cash' })
  return { studentId: s.id, courses, paymentId: p.id as number }
}

describe('payment detail', () => {
  it('allocates, releases, refunds part and shows the pool after each', async () => {
    const t = await teacher()
    const { paymentId, courses } = await pool(t)
    // One answer each for allocate, release and refund, in that order; `dialogs[0]` to
    // `dialogs[2]` below match them.
    const dialogs = answerDialogs(t, [{ confirm: true }, { confirm: true }, { confirm: true }])
    const m = await open(t, `id=${paymentId}`)
    expect(m.tag.value.text).toBe('未指定')
    expect(m.head.value).toMatchObject({ name: '小明', line: '数学 · 20课时', amount: '+¥3,000', meta: expect.stringContaining('现金') })

    await m.allocate()
    await m.whenLoaded()
    expect(dialogs[0]).toMatchObject({ title: '自动分配课时', confirmText: '分配' })
    expect(dialogs[0].content).toContain('凑满剩余 20 课时')
    // 20 hours are free, but the three lessons take just 2 each, so 6 are allocated and 14 stay
    // open.
    expect(toasts(t)).toEqual(['已分配 6 课时'])
    expect(m.allocationRows.value.map((a) => a.when)).toEqual(['2026-05-01 10:00-12:00', '2026-05-02 10:00-12:00', '2026-05-03 10:00-12:00'])
    expect(m.allocationRows.value[0].detail).toBe('2课时 · 折算 ¥300')
    expect(m.tag.value.text).toBe('已指定 6/20')

    await m.release(m.allocationRows.value[2].id)
    await m.whenLoaded()
    expect(dialogs[1].title).toBe('释放课时')
    // Releasing one two-hour lesson takes 6 down to 4, and 20 - 4 leaves 16.
    expect(m.figures.value).toMatchObject({ allocated: 4, remaining: 16 })

    // The checkout happens outside the screen, so `onShow` has to fetch it. A lesson already
    // taught can no longer be released.
    await api(t, 'POST', `/lesson-complete/${courses[0]}/checkout`, { hours: 2 })
    m.onShow()
    await m.whenLoaded()
    expect(m.allocationRows.value.map((a) => [a.status, a.releasable])).toEqual([
      ['已上', false],
      ['待上', true],
    ])

    m.openRefund()
    expect(m.state.form).toEqual({ hours: '', amount: '', reason: '', method: 'cash' })
    // Only the 2 hours taught are lost to a refund: 20 - 2 = 18, worth 2700. The 2 hours held for
    // the coming lesson still count as refundable.
    expect(m.limitLine.value).toBe('可退 18 课时 · 上限 ¥2,700')
    m.typeAmount('700')
    // 700 / 150 = 4.67 is shown as 4.7, and since 4.7 × 150 is 705 rather than 700, the hint
    // appears.
    expect(m.state.form.hours).toBe('4.7')
    expect(m.hint.value).toBe('按 ¥150/课时 折算对应 4.7 课时')
    m.typeHours('3')
    expect(m.state.form.amount).toBe('450')
    // Refused for the missing reason before any dialog opens, so the third answer is still there
    // for the real submit.
    await m.submitRefund()
    expect(toasts(t).at(-1)).toBe('请填写退费原因')
    m.state.form.reason = '时间冲突'
    await m.submitRefund()
    await m.whenLoaded()
    // 4 h held + 3 h back exceeds the 20 h only by nothing: no hold is given up.
    expect(dialogs[2]).toMatchObject({ title: '确认退费', content: '退 3 课时 ¥450，确定退费吗？', confirmText: '确认退费' })
    expect(toasts(t).at(-1)).toBe('已退费 3 课时 / ¥450')
    expect(m.state.sheetOpen).toBe(false)
    // 20 - 2 taught - 3 refunded = 15 hours, at 150 each 2250.
    expect(m.figures.value).toMatchObject({ refunded: 3, refundable: 15, refundCap: 2250 })
    // An income with refunds cannot be deleted: its refunds would lose their payment.
    expect(m.actions.value).toMatchObject({ remove: false, refund: true })
  })

  it('a refund answered over a stale cap shows the service’s message and keeps the sheet', async () => {
    const t = await teacher()
    const { paymentId, studentId } = await pool(t)
    answerDialogs(t, [{ confirm: true }])
    const m = await open(t, `id=${paymentId}&refund=1`)
    expect(m.state.sheetOpen).toBe(true)
    // Booked behind the open sheet, which still believes that 20 hours are refundable while 1 is
    // left.
    await api(t, 'POST', '/payments', { type: 'refund', student_id: studentId, from_payment_id: paymentId, hours: 19, amount: 2850, refund_reason: '另一台手机' })
    // 20 hours pass the screen's own outdated limit, so the refusal has to come from the service.
    m.typeHours('20')
    m.state.form.reason = '搬家'
    await m.submitRefund()
    expect(toasts(t).at(-1)).toBe('最多可退 1 课时')
    expect(m.state.sheetOpen).toBe(true)
    // The flag must fall after a failure as well, or the sheet would stay busy and the teacher
    // could not correct the hours and try again.
    expect(m.state.refunding).toBe(false)
  })

  // With 6 of 20 hours held, 14 are free, so 14 is the largest refund that touches no hold. 17
  // needs 3 more: one two-hour hold is too little, so two are given up.
  it.each([
    ['a refund within the free hours gives up no hold', 14, 2100, '退 14 课时 ¥2,100，确定退费吗？'],
    ['a refund into the held hours names the holds it gives up, latest first', 17, 2550, '退 17 课时 ¥2,550，释放 2 节已指定课程'],
  ])('%s, and nothing is booked until it is confirmed', async (_case, hours, amount, content) => {
    const t = await teacher()
    const { paymentId, studentId } = await pool(t)
    // Allocated before the screen opens, so its first load already shows the holds.
    await api(t, 'POST', `/payments/${paymentId}/allocate`, { mode: 'auto' })
    const dialogs = answerDialogs(t, [{ confirm: false }])
    const m = await open(t, `id=${paymentId}`)
    m.openRefund()
    m.typeHours(String(hours))
    expect(m.state.form.amount).toBe(String(amount))
    m.state.form.reason = '搬家'
    await m.submitRefund()
    expect(dialogs[0].content).toContain(content)
    expect(m.state.sheetOpen).toBe(true)
    // The refusal must leave the income as the student's sole record, with no refund beside it.
    const list = await api(t, 'GET', `/payments?student_id=${studentId}`)
    expect(list.map((p: any) => p.type)).toEqual(['income'])
  })

  it('deleting a refund that released holds says so before going back', async () => {
    const t = await teacher()
    const { paymentId, studentId } = await pool(t)
    await api(t, 'POST', `/payments/${paymentId}/allocate`, { mode: 'auto' })
    // 18 hours are the 14 free ones plus 4 held, so this refund releases two lessons, the 2 named
    // in the notice below.
    const r = await api(t, 'POST', '/payments', { type: 'refund', student_id: studentId, from_payment_id: paymentId, hours: 18, amount: 2700, refund_reason: '停课' })
    const dialogs = answerDialogs(t, [{ confirm: true }, { confirm: true }])
    const m = await open(t, `id=${r.id}`)
    expect(m.tag.value.text).toBe('退费')
    expect(m.actions.value).toEqual({ allocate: false, edit: false, refund: false, remove: true })
    // Called although the action is not offered, to show that the method itself refuses.
    m.openRefund()
    expect(toasts(t)).toEqual(['退费记录不可再退费'])
    await m.remove()
    // The first dialog asks, the second reports after the delete: the hours come back but the
    // released lessons are not tied again.
    expect(dialogs.map((d) => d.title)).toEqual(['删除退费记录', '已删除'])
    expect(dialogs[0].content).toBe('删除后该学生的剩余课时将恢复 18 课时，确定删除吗？')
    expect(dialogs[1].content).toBe('该退费已自动释放 2 条课时分配，课程现处于未分配状态，请到收款详情重新分配')
  })

  it('refund=1 on a trial only tells the teacher', async () => {
    const t = await teacher()
    const s = await api(t, 'POST', '/students', { name: '试' })
    const p = await api(t, 'POST', '/payments', { student_id: s.id, payment_kind: 'trial', amount: 0, hours: 1 })
    const m = await open(t, `id=${p.id}&refund=1`)
    expect(toasts(t)).toEqual(['试听记录不支持退费'])
    expect(m.state.sheetOpen).toBe(false)
    expect(m.head.value?.amount).toBe('试听（0 元）')
  })

  it('a failed reload keeps the record shown; an older answer never overwrites a newer one', async () => {
    const record = (name: string) => ({ code: 0, data: { id: 7, type: 'income', payment_kind: 'tuition', student_name: name, amount: 100, hours: 1 } })
    // Answers go by the order of requests: the first at once, the second 150 ms late with the old
    // name, the third at once with the new one, later ones fail. This counts on one request per
    // load.
    let calls = 0
    const s = await startOddServer((req, res) => {
      calls++
      if (calls === 2) setTimeout(() => json(res, 200, record('旧的')), 150)
      else if (calls <= 3) json(res, 200, record(calls === 1 ? '小明' : '新的'))
      else json(res, 500, { code: 500 })
    })
    odd.push(s)
    const core = createTestCore(s.url) as Teacher
    cores.push(core)
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/finance/list')
    const m = await open(core, 'id=7')
    expect(m.head.value?.name).toBe('小明')
    m.onShow()
    // Gives the second request time to reach the server before the third is sent, so that each
    // gets its intended answer.
    await new Promise((r) => setTimeout(r, 20))
    m.onShow()
    // Longer than the 150 ms delay, so the late old answer has arrived by the time the name is
    // checked.
    await new Promise((r) => setTimeout(r, 300))
    expect(m.head.value?.name).toBe('新的')
    m.onShow()
    await m.whenLoaded()
    expect(m.head.value?.name).toBe('新的')
    // One toast for the failed fourth load; the overtaken answer is dropped without a message.
    expect(toasts(core)).toEqual(['加载失败'])
  })
})
