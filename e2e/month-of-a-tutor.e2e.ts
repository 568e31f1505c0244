import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { eventually, serviceData, setPassword, shows, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})
let clockTicker: ReturnType<typeof setInterval> | null = null
afterEach(() => {
  if (clockTicker) clearInterval(clockTicker)
  clockTicker = null
  vi.useRealTimers()
})

/** Sets the clock of this process (the service's, and Playwright's own) to `start`, running on from there. */
function runServiceClockFrom(start: Date) {
  const began = performance.now()
  vi.useFakeTimers({ toFake: ['Date'] })
  const tick = () => vi.setSystemTime(start.getTime() + (performance.now() - began))
  tick()
  clockTicker = setInterval(tick, 5)
}

/**
 * Friday 20 March 2026, 16:00 in Shanghai. The service runs in this process, so its clock is held
 * here; the phone's clock is set to the same moment.
 */
const NOW = new Date('2026-03-20T16:00:00+08:00')

/**
 * A month of a real tutor, every figure worked out by hand:
 *
 * 甲 (¥150/h) bought a package: ¥3,000 for 24 h, 4 of them given (¥125 a pool hour); 4 h of it were
 *   refunded for ¥500. Lessons (10:00-12:00, 2 h planned): 3-02 taught 2 h; 3-09 taught 1.5 h; 3-16
 *   cancelled, made up on 3-18 15:00-17:00 (checked out on the phone in this test); today 09:00-11:00
 *   taught 2 h; 3-23 still to come.
 *   Taught 2 + 1.5 + 2 + 2 = 7.5 h worth 300 + 225 + 300 + 300 = ¥1,125; bought 24 − 4 = 20 h;
 *   remaining 20 − 7.5 = 12.5 h.
 * 乙 (¥200/h, 6 h set on the student) is on a term bill of 10 lessons for ¥1,800, paid in full on
 *   3-04; the bill's lessons 3-04 and 3-11 (2 h each) were taught, worth 2 × ¥400. Today's lesson at
 *   14:00 was cancelled. She is also in the class. A bill buys no hours and its lessons take none:
 *   remaining 6 − 2 (the class lesson) = 4 h.
 * 丙 (¥180/h) is in the class at her own class rate of ¥80; she paid ¥80 for 1 h and was taught
 *   2 h: remaining −1 h, owing 1 h at ¥80 = ¥80 (not ¥180).
 * The class 数学提高班 (¥120/h): 3-13 09:00-11:00 taught 2 h (丙 ¥160, 乙 ¥240); today 18:00-20:00
 *   still to come, worth 2 h × (80 + 120) = ¥400.
 *
 * Lesson records: 8, 15.5 h, worth 1,125 + 800 + 240 + 160 = ¥2,325.
 * Money received: 3,000 + 1,800 + 80 − 500 = ¥4,380, all in March, buying 24 − 4 + 1 = 21 h.
 * Today: 甲's taught ¥300 + the class ¥400, 乙's cancelled lesson nothing = ¥700.
 * March on the timetable (not cancelled; taught lessons at their taught hours): 甲 2 + 1.5 + 2 + 2 + 2,
 *   乙 2 × 2 h, the class 2 × 2 h = 17.5 h, worth 甲 1,425 + 乙 800 + class 400 + 400 = ¥3,025, of
 *   which 3-23 (2 h, ¥300) is to come.
 *   This week (3-16 to 3-22): 3-18, today's two = 6 h, ¥1,000.
 * Statistics, March (day 20 of 31): ¥2,325; 8 lessons; 15.5 h; ¥116 a day (116.25); ¥3,604 a month
 *   (3,603.75).
 * Statements: 甲 4 lessons, 7.5 h, ¥1,125 at ¥150 on average, paid 3,000 − 500 = ¥2,500, 12.5 h
 *   left ≈ ¥1,875; 乙 3 lessons, 6 h, ¥1,040 (¥173.33 on average), paid ¥1,800, 4 h left ≈
 *   4 × 173.33 = ¥693.32.
 */
const PASSWORD = 'month-2026'

async function seedMonth() {
  const { token: first, phone } = await signUp(server)
  const token = await setPassword(server, first, PASSWORD)
  const data = (method: string, path: string, body?: unknown) => serviceData(server, token, method, path, body)
  const course = async (body: Record<string, unknown>) => (await data('POST', '/courses', { subject: '数学', ...body })).id as number
  const checkout = (id: number, hours: number) => data('POST', `/lesson-complete/${id}/checkout`, { hours })

  const jia = (await data('POST', '/students', { name: '甲', subject: '数学', subjects: ['数学'], hourly_rate: 150 })).id
  const yi = (await data('POST', '/students', { name: '乙', subject: '数学', subjects: ['数学'], hourly_rate: 200, remaining_hours: 6 })).id
  const bing = (await data('POST', '/students', { name: '丙', subject: '数学', subjects: ['数学'], hourly_rate: 180 })).id

  const slot = { start_time: '10:00', end_time: '12:00' }
  const c0302 = await course({ student_id: jia, date: '2026-03-02', ...slot })
  const c0309 = await course({ student_id: jia, date: '2026-03-09', ...slot })
  const c0316 = await course({ student_id: jia, date: '2026-03-16', ...slot })
  const makeup = await course({ student_id: jia, date: '2026-03-18', start_time: '15:00', end_time: '17:00', makeup_for_id: c0316 })
  const jiaToday = await course({ student_id: jia, date: '2026-03-20', start_time: '09:00', end_time: '11:00' })
  await course({ student_id: jia, date: '2026-03-23', ...slot })
  const b0304 = await course({ student_id: yi, date: '2026-03-04', ...slot })
  const b0311 = await course({ student_id: yi, date: '2026-03-11', ...slot })
  const yiToday = await course({ student_id: yi, date: '2026-03-20', start_time: '14:00', end_time: '16:00' })

  const k = (await data('POST', '/classes', { name: '数学提高班', grade: '高一', subject: '数学', hourly_rate: 120, max_students: 6 })).id
  await data('POST', `/classes/${k}/students`, { student_id: bing, class_rate: 80 })
  await data('POST', `/classes/${k}/students`, { student_id: yi })
  const class0313 = await course({ class_id: k, date: '2026-03-13', start_time: '09:00', end_time: '11:00' })
  await course({ class_id: k, date: '2026-03-20', start_time: '18:00', end_time: '20:00' })

  const pkg = await data('POST', '/payments', { student_id: jia, payment_kind: 'tuition', subject: '数学', amount: 3000, hours: 24, gift_hours: 4, payment_method: 'wechat', payment_date: '2026-03-01' })
  const bill = await data('POST', '/bills', { student_id: yi, subject: '数学', session_count: 10, total_amount: 1800, start_date: '2026-03-01', course_ids: [b0304, b0311] })
  await data('POST', `/bills/${bill.id}/pay`, { amount: 1800, payment_method: 'wechat', payment_date: '2026-03-04' })
  await data('POST', '/payments', { student_id: bing, payment_kind: 'tuition', subject: '数学', amount: 80, hours: 1, payment_method: 'cash', payment_date: '2026-03-14' })

  await checkout(c0302, 2)
  await checkout(c0309, 1.5)
  await checkout(b0304, 2)
  await checkout(b0311, 2)
  await checkout(class0313, 2)
  await checkout(jiaToday, 2)
  await data('POST', `/courses/${c0316}/cancel`, { reason: 'student' })
  await data('POST', `/courses/${yiToday}/cancel`, { reason: 'student' })
  await data('POST', '/payments', { type: 'refund', student_id: jia, from_payment_id: pkg.id, hours: 4, amount: 500, refund_reason: '请假较多', payment_method: 'wechat', payment_date: '2026-03-15' })

  return { token, phone, data, jia, yi, bing, c0309, makeup, class0313, billId: bill.id as number }
}

const go = async (page: Page, route: string) => {
  await page.goto(`${server.url}/app/#/${route}`)
}
const flat = (text: string) => text.replace(/\s+/g, ' ').trim()
const textOf = async (locator: Locator) => flat(await locator.innerText())

describe('a month of a real tutor', () => {
  it('shows every figure on every screen as worked out by hand', async () => {

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'block',
    })
    // The phone's clock first: Playwright reckons it from this process's clock as it is now.
    await context.clock.install({ time: NOW })
    const page = await context.newPage()
    runServiceClockFrom(NOW)
    const t = await seedMonth()
    await page.goto(`${server.url}/app/`)
    await page.getByRole('button', { name: '密码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(t.phone)
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登 录' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)

    // The make-up lesson of 3-18, checked out on the phone: paid from the package, no new payment.
    await go(page, `pages/schedule/detail?id=${t.makeup}`)
    const detail = page.locator('.course-detail')
    await detail.getByRole('button', { name: '完成本节课' }).click()
    await detail.getByRole('button', { name: '确认完成' }).click()
    const feedback = detail.getByRole('dialog', { name: '记录课堂反馈' })
    await shows(feedback)
    await feedback.getByRole('button', { name: '取消' }).click()
    const covered = page.getByRole('dialog', { name: '无需另记收款' })
    await shows(covered.getByText('已从预收课时扣除 2 课时，剩余 12.5 课时'))
    await snap(page, 'month-checkout-covered')
    await covered.getByRole('button', { name: '知道了' }).click()
    expect(await detail.getByRole('dialog', { name: '记录一笔收款' }).count()).toBe(0)
    expect(await detail.getByRole('button', { name: '记收款' }).count()).toBe(0)
    expect(await t.data('GET', `/payments?student_id=${t.jia}`)).toHaveLength(2)

    // The lesson of 3-09, checked out with 1.5 of its 2 hours.
    await go(page, `pages/schedule/detail?id=${t.c0309}`)
    await shows(detail.locator('.row', { hasText: '已核销' }).getByText('1.5 课时'))
    await shows(detail.locator('.row', { hasText: '剩余课时' }).getByText('12.5 课时'))

    // Workbench.
    await go(page, 'pages/index/index')
    const figures = page.getByRole('region', { name: '今日数据' })
    await eventually(() => textOf(figures)).toBe('👤3 学生 📅3 今日课程 💰¥700 今日收入排课')
    const brief = page.locator('.brief')
    await shows(brief.getByText('待收 ¥80'))
    expect(await brief.getByText(/^待收 ¥/).allInnerTexts()).toEqual(['待收 ¥80'])
    expect(await brief.getByText(/^剩 .* 课时$/).allInnerTexts()).toEqual(['剩 -1 课时', '剩 4 课时'])
    await snap(page, 'month-workbench', { fullPage: true })

    // Timetable: March, then this week.
    await page.locator('.tabbar').getByRole('tab', { name: '课表' }).click()
    const week = page.locator('.week-screen')
    await shows(week.getByRole('heading', { name: '2026年3月' }))
    await eventually(() => textOf(week.locator('.figures'))).toBe('本月课时排课 17.5课时 本月收入排课 ¥3025')
    await shows(week.getByText('含待上 2课时 · ¥300'))
    // The lesson checked out short shows the hours it was taught for.
    await eventually(() => textOf(week.locator('.cell[data-date="2026-03-09"]'))).toContain('1.5h 225')
    await snap(page, 'month-timetable')
    await week.getByRole('tab', { name: '周' }).click()
    await eventually(() => textOf(week.locator('.figures'))).toBe('本周课时排课 6课时 本周收入排课 ¥1000')

    // Lesson records and the detail of one record each.
    await go(page, 'pages/lesson/list')
    const lessons = page.locator('.lesson-list')
    await eventually(() => textOf(lessons.locator('.totals'))).toBe('15.5 总课时已上课 15.5 本月课时已上课 2,325 总收入已上课')
    await eventually(() => lessons.locator('.group-sum').allInnerTexts()).toEqual([
      '1节课 · 2课时 · ¥300',
      '1节课 · 2课时 · ¥300',
      '2节课 · 4课时 · ¥400',
      '1节课 · 2课时 · ¥400',
      '1节课 · 1.5课时 · ¥225',
      '1节课 · 2课时 · ¥400',
      '1节课 · 2课时 · ¥300',
    ])
    const records = (await t.data('GET', '/lessons?month=2026-03')) as { id: number; course_id: number; student_id: number }[]
    const recordOf = (courseId: number, studentId: number) => records.find((r) => r.course_id === courseId && r.student_id === studentId)!.id
    const lessonDetail = page.locator('.lesson-detail')
    for (const [courseId, studentId, name, hours, income] of [
      [t.c0309, t.jia, '甲', '1.5', '¥225'],
      [t.class0313, t.bing, '丙', '2', '¥160'],
      [t.class0313, t.yi, '乙', '2', '¥240'],
    ] as const) {
      await go(page, `pages/lesson/detail?id=${recordOf(courseId, studentId)}`)
      await eventually(() => textOf(lessonDetail.locator('.figures'))).toBe(`${hours} 课时 ${income} 收入 正常 学生状态`)
      await shows(lessonDetail.locator('.name', { hasText: name }))
    }

    // Student details.
    for (const [id, totals, money] of [
      [t.jia, '20 已缴费课时 7.5 已完成课时 12.5 剩余课时', '¥1,125 应收 ¥2,500 已收 ¥0 待收 已预收 12.5 课时'],
      [t.yi, '0 已缴费课时 2 已完成课时 4 剩余课时', '¥2,040 应收 ¥1,800 已收 ¥0 待收 已预收 4 课时'],
      [t.bing, '1 已缴费课时 2 已完成课时 -1 剩余课时', '¥160 应收 ¥80 已收 ¥80 待收'],
    ] as const) {
      await go(page, `pages/student/detail?id=${id}`)
      const student = page.locator('.student-detail')
      await eventually(() => textOf(student.locator('.totals'))).toBe(totals)
      await student.getByRole('tab', { name: '缴费记录' }).click()
      await eventually(() => textOf(student.locator('.money'))).toBe(money)
    }

    // The statements as the parents' pages show them (the image draws the same answer).
    for (const [id, lessonsLine, spent, paid, remaining, estimate] of [
      [t.jia, '4 次 · 7.5 课时', '¥1125', '¥2500', '12.5 课时', '≈ ¥1875，按当前单价估算'],
      [t.yi, '3 次 · 6 课时', '¥1040', '¥1800', '4 课时', '≈ ¥693.32，按当前单价估算'],
    ] as const) {
      const share = await t.data('POST', `/students/${id}/statement/share`, { month: '2026-03' })
      await go(page, share.path.replace(/^\//, ''))
      const totals = page.locator('.totals')
      await eventually(() => textOf(totals)).toBe(`本月上课 ${lessonsLine} 本月消耗 ${spent} 本月缴费 ${paid} 剩余课时 ${remaining} ${estimate}`)
    }
    await snap(page, 'month-statement-parent', { fullPage: true })
    const report = await t.data('GET', `/students/${t.jia}/share`)
    await go(page, `pages/share/student?token=${report.token}`)
    await eventually(() => textOf(page.locator('.hero .total'))).toBe('7.5 累计课时')

    // Payments, the bill.
    await go(page, 'pages/finance/list')
    const ledger = page.locator('.payment-list')
    await eventually(() => ledger.locator('.big').innerText()).toBe('¥4,380')
    await ledger.getByRole('button', { name: /本月收入/ }).click()
    await eventually(() => ledger.locator('.big').innerText()).toBe('¥4,380')
    // Hours bought: 甲's 24 − 4 and 丙's 1; the term bill's payment buys none.
    await shows(ledger.locator('.figures').getByText('21课时', { exact: true }))
    await eventually(() => ledger.locator('.pay .amount').allInnerTexts()).toEqual(['−¥500', '+¥80', '+¥1,800', '+¥3,000'])
    const refundCard = ledger.locator('.pay', { hasText: '退费原因' })
    expect((await refundCard.innerText()).match(/退费/g)).toHaveLength(2) // "退费原因：…" and its one tag
    expect(await refundCard.locator('.tags .tag').allInnerTexts()).toEqual(['退费'])
    await shows(ledger.getByText('已显示全部收款'))
    await snap(page, 'month-payments', { fullPage: true })
    await go(page, `pages/finance/bill/detail?id=${t.billId}`)
    await eventually(() => page.getByTestId('paid').innerText()).toBe('¥1,800')
    await eventually(() => page.getByTestId('due').innerText()).toBe('¥0')

    // Statistics, March.
    await go(page, 'pages/stats/index')
    const stats = page.locator('.stats')
    await stats.getByRole('tab', { name: '本月' }).click()
    await shows(stats.getByText('2026年3月'))
    const main = stats.locator('.main')
    await eventually(() => textOf(main.locator('.main-title-row'))).toBe('本月收入 已上课')
    await eventually(() => textOf(main.locator('.amount'))).toBe('¥2,325')
    expect(await main.locator('.note').innerText()).toBe('应收口径·按已完成课时计算；本月已收款 ¥4,380')
    expect(await textOf(main.locator('.minis'))).toBe('上课次数 8次 总课时 15.5h 日均收入 ¥116 预计月收 ¥3,604')
    await snap(page, 'month-stats')

    // Profile home.
    await go(page, 'pages/profile/index')
    await eventually(() => page.locator('.cell .value').allInnerTexts()).toEqual(['3', '15.5', '¥4,380'])
    await snap(page, 'month-profile')
    await context.close()
  })
})
