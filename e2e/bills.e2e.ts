/*
 * Runs term bills through a real browser and the service together: paying, refunding and editing
 * them, with the phone online and offline. `teacher` gives each test its own account, page and
 * lessons, and an `api` that talks to the service directly. The tests use it to set the scene, to
 * act as a second device and to check what was stored, while the page does the steps under test.
 * Each test closes its own browser context; the server and browser are shared.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, phoneContext, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** Signed in on a phone, with a maths student and lessons on the given dates. */
async function teacher(dates: string[]) {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const { token, phone } = await signUp(server)
  await signInByCode(page, server.url, phone)
  // Returns only the answer's `data`; the calls come from the test process, so
  // `context.setOffline` does not stop them.
  const api = async (method: string, path: string, body?: unknown) => (await call(server, method, path, { token, body })).body.data
  const student = await api('POST', '/students', { name: '小丽', grade: '初二', subjects: ['数学'], hourly_rate: 150 })
  const ids: number[] = []
  // One course at a time, so `ids` keeps the order of `dates` and a test can name a lesson by its
  // index.
  for (const date of dates) ids.push((await api('POST', '/courses', { student_id: student.id, subject: '数学', date, start_time: '10:00', end_time: '11:00' })).id)
  return { context, page, api, studentId: student.id as number, ids }
}

describe('term bills', () => {
  it('shows a bill with 4 of 20 lessons verified, caps its refund, and settles a payment made offline', async () => {
    const { context, page, api, studentId, ids } = await teacher(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'])
    // 3000 for 20 lessons makes 150 a lesson. The payment of 1500 below therefore covers 10
    // lessons, and the four check-outs use up 4 of them.
    const bill = await api('POST', '/bills', { student_id: studentId, subject: '数学', session_count: 20, total_amount: 3000, start_date: '2026-03-01', course_ids: ids })
    await api('POST', `/bills/${bill.id}/pay`, { amount: 1500, payment_method: 'wechat', payment_date: '2026-03-01' })
    for (const id of ids) await api('POST', `/lesson-complete/${id}/checkout`, { hours: 1 })

    // Reached from the course's detail.
    await page.goto(`${server.url}/app/#/pages/schedule/detail?id=${ids[0]}`)
    await page.getByRole('button', { name: '期费账单 ›' }).click()
    await page.waitForURL(/#\/pages\/finance\/bill\/detail\?id=\d+/)
    const detail = page.locator('.bill-detail')
    await shows(detail.getByTestId('bill-status').getByText('部分收款'))
    await shows(detail.getByTestId('verify-count').getByText('4/20'))
    await shows(detail.getByTestId('paid').getByText('¥1,500'))
    await shows(detail.getByTestId('due').getByText('¥1,500'))
    await shows(detail.getByText('2026-03-01 · 微信 · 10节'))
    await snap(page, 'bill-detail')

    await detail.getByRole('button', { name: '退费' }).click()
    const refund = page.getByRole('dialog', { name: '登记退费' })
    // 10 lessons paid less 4 verified leaves 6 to refund, at 150 each 900. The fields are polled
    // since the dialog fills them in itself.
    await eventually(() => refund.getByLabel('退费课时').inputValue()).toBe('6')
    await eventually(() => refund.getByLabel('退费金额').inputValue()).toBe('900')
    await shows(refund.getByText('可退 6 课时 · 上限 ¥900'))
    // ¥1000 is 6.7 lessons at ¥150: more than the 6 unverified ones.
    await refund.getByLabel('退费金额').fill('1000')
    await eventually(() => refund.getByLabel('退费课时').inputValue()).toBe('6.7')
    await refund.getByLabel('退费原因').fill('转学')
    await page.waitForTimeout(400)
    await snap(page, 'bill-refund')
    await refund.getByRole('button', { name: '确认退费' }).click()
    await shows(page.getByText('最多可退 6 课时'))
    await refund.getByRole('button', { name: '取消' }).click()

    // Has to come before the connection is cut, as the pages and code needed later can no longer
    // be fetched then.
    await appWorksOffline(page)
    await context.setOffline(true)
    await detail.getByRole('button', { name: '收款' }).click()
    const pay = page.getByRole('dialog', { name: '期费收款' })
    await eventually(() => pay.getByLabel('收款金额').inputValue()).toBe('1500')
    await pay.getByRole('button', { name: '确认收款' }).click()
    // The success message appears with no connection, so it tells only that the payment was taken
    // on the phone; the service's own status is checked after reconnecting.
    await shows(page.getByText('收款成功'))
    await context.setOffline(false)
    await eventually(async () => (await api('GET', `/bills/${bill.id}`)).status).toBe('paid')
    // The bill is already paid here; the pause gives a repeated send time to arrive, so that the
    // count of 2, the first 1500 and the offline 1500, would show a duplicate.
    await page.waitForTimeout(1500)
    expect((await api('GET', `/bills/${bill.id}`)).payments).toHaveLength(2)
    await page.reload()
    await shows(page.locator('.bill-detail').getByTestId('bill-status').getByText('已结清'))
    await snap(page, 'bill-paid')
    await context.close()
  })

  it('refuses at the replay a payment queued beyond what is now due', async () => {
    const { context, page, api, studentId } = await teacher([])
    const bill = await api('POST', '/bills', { student_id: studentId, subject: '数学', session_count: 10, total_amount: 1000, start_date: '2026-03-01' })
    await page.goto(`${server.url}/app/#/pages/finance/bill/detail?id=${bill.id}`)
    await shows(page.getByRole('button', { name: '收款' }))
    await appWorksOffline(page)
    await context.setOffline(true)
    await page.getByRole('button', { name: '收款' }).click()
    // The amount is left as the dialog offers it, which is all 1000 then due. The 400 paid
    // meanwhile leaves 600, so the queued payment no longer fits.
    await page.getByRole('dialog', { name: '期费收款' }).getByRole('button', { name: '确认收款' }).click()
    await shows(page.getByText('收款成功'))
    // Meanwhile another phone takes part of the money.
    await api('POST', `/bills/${bill.id}/pay`, { amount: 400, payment_method: 'cash', payment_date: '2026-03-02' })
    await context.setOffline(false)
    await page.goto(`${server.url}/app/#/pages/index/index`)
    await shows(page.getByText('1 条改动同步失败'))
    // Still only the 400: the queued payment was refused whole, not cut down to the 600 left.
    expect(await api('GET', `/bills/${bill.id}`)).toMatchObject({ paid_amount: 400, status: 'partial' })
    await context.close()
  })

  it("saves only a paid bill's notes, and keeps the tie limit of an unpaid one", async () => {
    const { context, page, api, studentId, ids } = await teacher(['2026-03-01', '2026-03-02', '2026-03-05', '2026-03-06'])
    const paid = await api('POST', '/bills', { student_id: studentId, subject: '数学', session_count: 2, total_amount: 300, start_date: '2026-03-01', course_ids: [ids[0]] })
    await api('POST', `/bills/${paid.id}/pay`, { amount: 100, payment_method: 'cash', payment_date: '2026-03-01' })
    await page.goto(`${server.url}/app/#/pages/finance/bill/add?id=${paid.id}`)
    await shows(page.getByText('该账单已收款，仅可修改备注；如需改动请先冲正收款记录'))
    expect(await page.getByLabel('期费节数').isDisabled()).toBe(true)
    await page.getByLabel('备注').fill('春季学费')
    await snap(page, 'bill-notes-only')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await shows(page.getByText('备注已保存'))
    await eventually(async () => (await api('GET', `/bills/${paid.id}`)).notes).toBe('春季学费')
    expect((await api('GET', `/bills/${paid.id}`)).session_count).toBe(2)

    const open = await api('POST', '/bills', { student_id: studentId, subject: '数学', session_count: 2, total_amount: 300, start_date: '2026-03-02', course_ids: [ids[1]] })
    await page.goto(`${server.url}/app/#/pages/finance/bill/detail?id=${open.id}`)
    await page.getByRole('button', { name: '编辑' }).click()
    await page.waitForURL(/#\/pages\/finance\/bill\/add\?id=\d+/)
    await shows(page.getByText('关联课时（1/2）'))
    // Moving the start back to 03-01 brings the paid bill's lesson into the date range, so its
    // absence below comes from its link to that bill and not from its date.
    await page.getByLabel('起始日').fill('2026-03-01')
    await page.getByLabel('起始日').dispatchEvent('change')
    await shows(page.getByText('2026-03-05 10:00-11:00'))
    await page.getByText('2026-03-05 10:00-11:00').click()
    await shows(page.getByText('关联课时（2/2）'))
    // The paid bill's lesson of 03-01 is not offered; a third lesson is one too many.
    await shows(page.getByText('2026-03-06 10:00-11:00'))
    // `count()` does not wait, so this is read only after the 03-06 row shows that the list is
    // there.
    expect(await page.getByText('2026-03-01 10:00-11:00').count()).toBe(0)
    await page.getByText('2026-03-06 10:00-11:00').click()
    await shows(page.getByText('最多关联 2 节'))
    await snap(page, 'bill-editor')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await shows(page.getByText('已保存'))
    await page.waitForURL(/#\/pages\/finance\/bill\/detail/)
    await shows(page.getByText('2 节'))
    // The refused third tap left no trace: the lessons of 03-02 and 03-05 are linked, and that of
    // 03-06 is not.
    expect((await api('GET', `/bills/${open.id}`)).courses.map((c: { id: number }) => c.id)).toEqual([ids[1], ids[2]])
    await context.close()
  })
})
