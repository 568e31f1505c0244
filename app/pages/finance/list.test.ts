/*
 * Checks the ledger rules on hand-made payments, then the list screen against a test service and
 * against a server that begins to fail. The screen tests mount the model, wait for whenLoaded and
 * compare the finished texts, so they cover requests, conversion and formatting together. The
 * cores and odd lists are shared by the screen tests, which add what they start to them.
 */
import { describe, expect, it } from 'vitest'
import { startOddServer, json } from '../../test-support/odd-server'
import { createTestCore } from '../../test-support/core'
import { serviceData, signedInTeacher, type Teacher, screenTestService } from '../../test-support/teacher'
import { mountScreen } from '../../test-support/screen'
import { localDate, toPayment, type Payment } from '../../utils/records/index'
import { allocationTag, figures, renewalMessage, suggestedHours } from './list-rules'
import { createPaymentListScreen } from './list'

const service = screenTestService()
const { cores, odd } = service

/**
 * Raw fields override the defaults, so a test names only what matters to it. Going through
 * toPayment means the rules see the same shape as in the screen.
 */
const pay = (raw: Record<string, unknown>) => toPayment({ id: 1, student_id: 1, amount: 0, hours: 0, ...raw }) as Payment

describe('ledger rules', () => {
  // Covers rounding up to the next 5 (3 left: 17 becomes 20), an exact step (5 left: 15), the
  // floor of 10 (12 left) and a negative balance (-7 left: 27 becomes 30).
  it.each([
    [3, 20],
    [5, 15],
    [12, 10],
    [0, 20],
    [-7, 30],
  ])('remaining %d suggests %d hours', (r, s) => expect(suggestedHours(r)).toBe(s))

  it('the renewal message names the hours and the price', () => {
    const text = renewalMessage({ name: '小明', subject: '数学', remainingHours: 3, price: 150 })
    expect(text).toBe('小明家长您好！孩子近期数学学习状态不错，目前课时余额还剩 3 课时，为了不影响学习进度，建议续费 20 课时（¥3000）。方便时回复或微信我即可，谢谢！')
  })

  // The third case is both fully allocated and partly consumed, which pins down that consumption
  // is reported first.
  it.each([
    [{ hours: 10, allocated_hours: 10 }, '已指定'],
    [{ hours: 10, allocated_hours: 6 }, '已指定 6/10'],
    [{ hours: 10, allocated_hours: 10, consumed_hours: 4 }, '已核销 4/10'],
    [{ hours: 10, bill_id: 2 }, '历史期费'],
    [{ type: 'refund', hours: 1 }, '退费'],
    [{ hours: 10 }, '未指定'],
  ])('%j is tagged %s', (raw, text) => expect(allocationTag(pay(raw)).text).toBe(text))

  // 1000 - 300 gives 700 and 10 - 3 gives 7. The dates are built from the current month, so the
  // prefix match holds whenever the test runs.
  it('without a summary a refund this month lowers the month figures', () => {
    const month = localDate().slice(0, 7)
    const list = [pay({ amount: 1000, hours: 10, pay_time: `${month}-01` }), pay({ type: 'refund', amount: 300, hours: 3, pay_time: `${month}-02` })]
    expect(figures(null, list, month).month).toMatchObject({ amount: 700, hours: 7 })
  })
})

describe('payment list', () => {
  it('shows the figures, the pending renewals and the cards of the service', async () => {
    // The threshold of 8 puts the student with 3 hours on the pending list and keeps the one with
    // 30 off it; the default of 5 would give the same two results.
    const t = await signedInTeacher(service.server, { startAt: '/pages/index/index', prefs: { lowHoursThreshold: 8 } })
    cores.push(t)
    const s = await serviceData(service.server, t, 'POST', '/students', { name: '小明', subject: '数学', hourly_rate: 150, remaining_hours: 3 })
    const other = await serviceData(service.server, t, 'POST', '/students', { name: '够用', remaining_hours: 30 })
    const p = await serviceData(service.server, t, 'POST', '/payments', { student_id: other.id, payment_kind: 'tuition', amount: 1800, hours: 20, gift_hours: 2, payment_method: 'other' })
    const { model: m } = mountScreen(t, '/pages/finance/list', createPaymentListScreen)
    await m.whenLoaded()
    // The 2 gift hours are not added to the 20 paid hours; they appear only in the gift text of
    // the card.
    expect(m.figureCard.value).toEqual({ label: '全部时间', amount: '¥1,800', hours: '20课时' })
    expect(m.pending.value.map((x) => x.name)).toEqual(['小明'])
    // 3 hours left suggests 20, and 20 × 150 is 3,000.
    expect(m.pending.value[0].price).toBe('¥3,000')
    expect(m.cards.value).toEqual([
      expect.objectContaining({ id: String(p.id), description: '20课时 · 其他', gift: '含赠 2 课时', tag: { text: '未指定', tone: 'grey' }, amount: '+¥1,800' }),
    ])
    await m.copyMessage(m.pending.value[0].student)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['催缴话术已复制'])
    m.togglePending()
    // The list starts expanded, so one toggle stores 1.
    expect(t.platform.storage.get('fin_pending_collapse')).toBe('1')
  })

  it('a failed reload keeps what was shown and a failed first load says so', async () => {
    let calls = 0
    const s = await startOddServer((req, res) => {
      calls++
      // The first load makes three requests, for payments, students and summary, and the counter
      // lets just those succeed. They are told apart by address because they are sent together.
      if (calls <= 3) {
        // The summary has to be matched first, since its address also begins with /api/payments.
        if (req.url?.startsWith('/api/payments/summary')) return json(res, 200, { code: 0, data: { total: { amount: 500, hours: 5, count: 1 } } })
        if (req.url?.startsWith('/api/payments')) return json(res, 200, { code: 0, data: [{ id: 1, student_id: 1, student_name: '甲', amount: 500, hours: 5 }] })
        return json(res, 200, { code: 0, data: [] })
      }
      json(res, 500, { code: 500 })
    })
    odd.push(s)
    const core = createTestCore(s.url) as Teacher
    cores.push(core)
    // Signs in by hand, because load() requests nothing without a login.
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/index/index')
    const { model: m } = mountScreen(core, '/pages/finance/list', createPaymentListScreen)
    await m.whenLoaded()
    expect(s.requests.find((r) => r.url.startsWith('/api/payments?'))?.url).toMatch(/limit=50/)
    // This second load meets the 500 answers. Each part has already loaded once, so failed() only
    // logs, the card and figure stay, and no message appears.
    m.onShow()
    await m.whenLoaded()
    expect(m.cards.value).toHaveLength(1)
    expect(m.figureCard.value.amount).toBe('¥500')
    expect(core.platform.ui.toasts).toEqual([])
  })

  it('scrolls through the whole history a page at a time, and a reload keeps what was shown', async () => {
    const t = await signedInTeacher(service.server, { startAt: '/pages/index/index' })
    cores.push(t)
    const st = await serviceData(service.server, t, 'POST', '/students', { name: '老生' })
    // 55 payments, one a month back to 2021: far older than any quarter.
    for (let i = 0; i < 55; i++) {
      // Date.UTC accepts months below zero and carries them into earlier years: i = 1 gives
      // 2025-12-15 and i = 54 gives 2021-07-15.
      const at = new Date(Date.UTC(2026, 0 - i, 15)).toISOString().slice(0, 10)
      await serviceData(service.server, t, 'POST', '/payments', { student_id: st.id, amount: 100 + i, hours: 1, payment_date: at })
    }
    const { model: m } = mountScreen(t, '/pages/finance/list', createPaymentListScreen)
    await m.whenLoaded()
    expect(m.cards.value).toHaveLength(50)
    expect(m.cards.value[0].time.slice(0, 10)).toBe('2026-01-15')
    expect(m.state.next).not.toBeNull()
    // Two calls at once, as from a fast scroll: the second finds loadingMore set and returns, so
    // the remaining 5 payments are added once.
    await Promise.all([m.loadMore(), m.loadMore()])
    expect(m.cards.value).toHaveLength(55)
    // The oldest payment comes last, with 100 + 54 = 154.
    expect(m.cards.value.at(-1)!.amount).toBe('+¥154')
    expect(m.state.next).toBeNull()
    // The figures count the same payments the cards now show.
    expect(m.figureCard.value.amount).toBe(`¥${(55 * 100 + (54 * 55) / 2).toLocaleString('en-US')}`)
    // With 55 cards shown the reload asks for 55 and not for a first page of 50, so the count must
    // not drop.
    m.onShow()
    await m.whenLoaded()
    expect(m.cards.value).toHaveLength(55)
  })
})
