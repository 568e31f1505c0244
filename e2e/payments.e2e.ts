/*
 * Drives the payment screens of the built app in a phone-sized browser and then checks the outcome
 * in the service. Each test calls teacher() for a newly signed-up account with one student and two
 * lessons, so records from one test do not count in another. The page does what a user would do,
 * while the api function from teacher() talks to the service directly, to seed data, to act as a
 * second phone and to read back the stored payments. The offline tests load what they need while
 * online, cut the network, queue writes, and reconnect to see how the service receives them.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, phoneContext, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

/**
 * Set by the callback below, so helpers must read these inside a test and not while the module
 * loads.
 */
let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** Signed in on a phone, with a student who has two two-hour maths lessons ahead. */
async function teacher() {
  // The caller owns this context and closes it at the end of its test.
  const context = await phoneContext(browser)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  const page = await context.newPage()
  const { token, phone } = await signUp(server)
  await signInByCode(page, server.url, phone)
  // Sends the request outside the page with the teacher's token and unwraps the data field.
  // Because it bypasses the browser context, it still reaches the service while that context is
  // offline.
  const api = async (method: string, path: string, body?: unknown) => (await call(server, method, path, { token, body })).body.data
  const student = await api('POST', '/students', { name: '小丽', subjects: ['数学'], hourly_rate: 150 })
  // Two lessons of 10:00 to 12:00 make 4 hours, which at the rate of 150 is the 600 paid in the
  // first test.
  for (const date of ['2026-12-01', '2026-12-02']) {
    await api('POST', '/courses', { student_id: student.id, subject: '数学', date, start_time: '10:00', end_time: '12:00' })
  }
  return { context, page, api, studentId: student.id as number }
}

/**
 * Waiting for the record button makes sure the list screen is drawn before a test clicks on it.
 */
async function openList(page: Page) {
  await page.goto(`${server.url}/app/#/pages/finance/list`)
  await shows(page.getByRole('button', { name: '＋ 记录收款' }))
}

describe('payments', () => {
  it('records a payment with matched courses, once for a double tap; refunds part and releases a course', async () => {
    const { context, page, api, studentId } = await teacher()
    await openList(page)
    await page.getByRole('button', { name: '＋ 记录收款' }).click()
    await page.waitForURL(/#\/pages\/finance\/add/)
    await page.getByRole('button', { name: /请选择学生/ }).click()
    await page.getByRole('option', { name: /小丽/ }).click()
    await page.getByPlaceholder('请输入收款金额').fill('600')
    await page.getByPlaceholder('请输入课时数').fill('4')
    await page.getByRole('button', { name: /指定这批课上/ }).click()
    // Both lessons fit: 2 lessons × 2 hours = 4 of the 4 hours entered.
    await shows(page.getByText('已匹配 2 个课程 · 覆盖 4/4 课时'))
    await shows(page.getByText('2026-12-01 10:00-12:00'))
    await snap(page, 'payment-add')
    const save = page.getByRole('button', { name: '保存', exact: true })
    // The two clicks come without a wait between them, so the second can land while the first save
    // is still running.
    await save.dblclick()
    await shows(page.getByText('保存成功'))
    await page.waitForURL(/#\/pages\/finance\/list/)
    // One stored payment shows that the double tap was saved once. The list is read again at the
    // end of the test, where a late second income would also show.
    await eventually(async () => (await api('GET', `/payments?student_id=${studentId}`)).length).toBe(1)

    const card = page.locator('.pay', { hasText: '小丽' })
    await shows(card.getByTestId('alloc-tag').getByText('已指定'))
    await snap(page, 'payment-list')
    await card.click()
    await page.waitForURL(/#\/pages\/finance\/detail\?id=\d+/)
    const detail = page.locator('.payment-detail')
    // All 4 paid hours are held by the two lessons, so nothing is left unassigned although no
    // lesson has been refunded yet.
    await shows(detail.getByText('剩余 0 课时'))
    await detail.getByRole('button', { name: '退费', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '登记退费' })
    await eventually(() => sheet.getByLabel('退费课时').inputValue()).toBe('')
    await shows(sheet.getByText('可退 4 课时 · 上限 ¥600'))
    await sheet.getByLabel('退费课时').fill('1')
    // The amount follows from the hours typed: 600 / 4 hours = 150 for 1 hour.
    await eventually(() => sheet.getByLabel('退费金额').inputValue()).toBe('150')
    await sheet.getByLabel('退费原因').fill('时间冲突')
    // A fixed pause ahead of the picture; the steps after it do not depend on its length.
    await page.waitForTimeout(400)
    await snap(page, 'payment-refund')
    await sheet.getByRole('button', { name: '确认退费' }).click()
    // The sheet and this dialog both have a button named 确认退费, so each click is scoped to its own
    // dialog.
    const confirmRefund = page.getByRole('dialog', { name: '确认退费' })
    // Refunding 1 of 4 hours leaves 3 paid hours, too few for two 2-hour lessons, so one lesson
    // has to be released.
    await shows(confirmRefund.getByText('退 1 课时 ¥150，释放 1 节已指定课程，确定退费吗？'))
    await snap(page, 'payment-refund-confirm')
    await confirmRefund.getByRole('button', { name: '确认退费' }).click()
    await shows(page.getByText('已退费 1 课时 / ¥150'))
    // The refund gave up the later lesson's hold: one course is left, the earlier one.
    await shows(detail.getByText('1 个课程'))
    await detail.getByRole('button', { name: '释放' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await shows(page.getByText('已释放'))
    await shows(detail.getByText('暂未指定课程，可点「分配课时」自动匹配'))
    await snap(page, 'payment-detail')
    const list = await api('GET', `/payments?student_id=${studentId}`)
    // Sorting makes the check independent of list order. Releasing a lesson adds no payment
    // record, so one income and one refund are the whole list.
    expect(list.map((p: any) => p.type).sort()).toEqual(['income', 'refund'])
    await context.close()
  })

  it('a payment and a refund made offline reach the service once', async () => {
    const { context, page, api, studentId } = await teacher()
    const p = await api('POST', '/payments', { student_id: studentId, payment_kind: 'tuition', amount: 300, hours: 2 })
    // Seen once online, the form opens offline from what it read.
    const addUrl = `${server.url}/app/#/pages/finance/add?studentId=${studentId}&hours=2`
    await page.goto(addUrl)
    // The form works out 300 from the 2 hours in the address and the student's rate of 150.
    // Waiting for it proves the student was read while online.
    await eventually(() => page.getByPlaceholder('请输入收款金额').inputValue()).toBe('300')
    await page.goto(`${server.url}/app/#/pages/finance/detail?id=${p.id}`)
    await shows(page.getByRole('button', { name: '退费', exact: true }))
    // Has to come before the network is cut, since the screens opened from here on must work
    // without it.
    await appWorksOffline(page)
    await context.setOffline(true)

    await page.getByRole('button', { name: '退费', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '登记退费' })
    await sheet.getByLabel('退费课时').fill('1')
    await sheet.getByLabel('退费原因').fill('搬家')
    await sheet.getByRole('button', { name: '确认退费' }).click()
    await page.getByRole('dialog', { name: '确认退费' }).getByRole('button', { name: '确认退费' }).click()
    await shows(page.getByText('已退费 1 课时 / ¥150'))

    // Only the part after # differs from the current address, so the browser changes screen
    // without loading the document again.
    await page.goto(addUrl)
    await eventually(() => page.getByPlaceholder('请输入收款金额').inputValue()).toBe('300')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await shows(page.getByText('保存成功'))

    await context.setOffline(false)
    // Three records are expected: the payment seeded through the api, the offline refund and the
    // offline payment.
    await eventually(async () => (await api('GET', `/payments?student_id=${studentId}`)).length).toBe(3)
    // The count of three can be reached before a repeated send arrives. The pause gives a
    // duplicate time to show up as a fourth record in the next read.
    await page.waitForTimeout(1500)
    const list = await api('GET', `/payments?student_id=${studentId}`)
    expect(list.map((x: any) => x.type).sort()).toEqual(['income', 'income', 'refund'])
    // Ties the replayed refund to the payment it was made on, not to the second income of the same
    // amount.
    expect(list.find((x: any) => x.type === 'refund').refund_of_id).toBe(p.id)
    await context.close()
  })

  it('a refund queued against a stale cap is refused at the replay and shows as a failed change', async () => {
    const { context, page, api, studentId } = await teacher()
    const p = await api('POST', '/payments', { student_id: studentId, payment_kind: 'tuition', amount: 300, hours: 2 })
    await page.goto(`${server.url}/app/#/pages/finance/detail?id=${p.id}`)
    await shows(page.getByRole('button', { name: '退费', exact: true }))
    await appWorksOffline(page)
    await context.setOffline(true)
    await page.getByRole('button', { name: '退费', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '登记退费' })
    await sheet.getByLabel('退费课时').fill('2')
    await sheet.getByLabel('退费原因').fill('搬家')
    await sheet.getByRole('button', { name: '确认退费' }).click()
    await page.getByRole('dialog', { name: '确认退费' }).getByRole('button', { name: '确认退费' }).click()
    // The page accepts the full 2 hours because, as far as it knows offline, nothing has been
    // refunded.
    await shows(page.getByText('已退费 2 课时 / ¥300'))

    // Meanwhile another phone refunds one hour of the same payment.
    await api('POST', '/payments', { type: 'refund', student_id: studentId, from_payment_id: p.id, hours: 1, amount: 150, refund_reason: '另一台手机' })
    // Reconnecting must come after the other phone's refund is stored. The queued refund then asks
    // for 2 hours when only 1 of the 2 is left; in the opposite order it would be the first to
    // arrive.
    await context.setOffline(false)
    // The workbench's bar tells of writes the service refused.
    await page.goto(`${server.url}/app/#/pages/index/index`)
    await shows(page.getByText('1 条改动同步失败'))
    // Read after the failure bar appears, so the replay has been answered by now. The one refund
    // of 1 hour is the other phone's, which shows the refused one was not stored in part.
    const refunds = (await api('GET', `/payments?student_id=${studentId}`)).filter((x: any) => x.type === 'refund')
    expect(refunds.map((r: any) => r.hours)).toEqual([1])
    await context.close()
  })
})
