/*
 * Follows a teacher through the student detail screen: its tabs and figures, sharing and inviting
 * parents, editing, deleting, and working offline. Each test starts from the same fixture, stored
 * on the service before the sign-in, and reaches the detail through the student list. Going back
 * from the detail therefore leads to that list, which the delete and offline tests depend on. Some
 * steps change or read data directly on the service, to compare it with what the app shows or has
 * sent.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, eventually, freshPhone, phoneContext, serviceData, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Visible matches only, so hidden copies of a text neither satisfy a wait nor add to a count.
 */
const seen = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
const data = (token: string, method: string, path: string, body?: unknown) => serviceData(server, token, method, path, body)

/** Two lessons of 1.5 h at 99.99 taught, one cancelled, a payment of 500 and two maths scores. */
async function teacherWithStudent() {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  const s = await data(token, 'POST', '/students', { name: '小红', grade: '高一', subjects: ['数学', '英语'], hourly_rate: 99.99, subject_prices: { 数学: 99.99, 英语: 99.99 }, parent_phone: '13800138000' })
  const lesson = (date: string) => data(token, 'POST', '/courses', { student_id: s.id, subject: '数学', date, start_time: '10:00', end_time: '11:30' })
  for (const date of ['2026-03-02', '2026-03-03']) await data(token, 'POST', `/lesson-complete/${(await lesson(date)).id}/checkout`, { hours: 1.5 })
  const cancelled = await lesson('2026-03-04')
  // The cancelled lesson is what the screen counts as the one lesson still to be made up. Its id
  // links the make-up to it later.
  await data(token, 'POST', `/courses/${cancelled.id}/cancel`, { reason: 'student' })
  await data(token, 'POST', '/payments', { student_id: s.id, amount: 500, hours: 5, payment_kind: 'tuition', pay_time: '2026-03-01', pay_method: 'wechat' })
  await data(token, 'POST', '/exam-scores', { student_id: s.id, exam_name: '月考', subject: '数学', exam_date: '2026-02-05', score: 72, full_score: 100 })
  // A second score in the same subject, a month after the first, gives the trend chart two points.
  await data(token, 'POST', '/exam-scores', { student_id: s.id, exam_name: '2026-03-05期中考试', subject: '数学', exam_date: '2026-03-05', score: 95, full_score: 100 })
  const context = await phoneContext(browser)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  const page = await context.newPage()
  await signInByCode(page, server.url, phone)
  // The context is handed over open, and the test that receives it has to close it.
  return { token, studentId: s.id as number, cancelledId: cancelled.id as number, context, page }
}

/**
 * Needs a page that shows the tab bar. It goes through the list instead of straight to the URL, so
 * the list lies behind the detail in the history.
 */
async function openDetail(page: Page, id: number) {
  await page.getByRole('tab', { name: '学生' }).click()
  await page.waitForURL(/#\/pages\/student\/list$/)
  // The row is the button that holds both the name and the arrow, which leaves out other buttons
  // that merely mention the student.
  await page.getByRole('button', { name: /小红/ }).filter({ hasText: '›' }).first().click()
  await page.waitForURL(new RegExp(`#/pages/student/detail\\?id=${id}$`))
  await shows(seen(page, '小红'))
}

/** Whether the chart canvas has anything drawn on it. */
const chartDrawn = (page: Page) =>
  page.locator('[data-testid="score-chart"]').evaluate((el) => {
    const canvas = el as HTMLCanvasElement
    // `getImageData` throws on an area of zero size, so a canvas not yet laid out counts as not
    // drawn and the poll tries again.
    if (!canvas.width || !canvas.height) return false
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    // Each pixel takes four bytes and the fourth is its opacity, so the loop starts at 3 and steps
    // by 4. An untouched canvas is fully transparent, and one byte above 0 means something was
    // drawn.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]) return true
    return false
  })

describe('the student detail', () => {
  it('shows the figures of each tab, and the make-up entry goes once the make-up exists', async () => {
    const { token, studentId, cancelledId, context, page } = await teacherWithStudent()
    await openDetail(page, studentId)
    // Two lessons taught and one cancelled: the total counts the cancelled one too.
    await shows(seen(page, '3 节'))
    await shows(button(page, '待补 1 节 ›'))
    // Two lessons of 1.5 hours use 3 of the 5 hours paid for, which is 60%. A progress bar is
    // accepted in place of the text.
    await shows(seen(page, '60%').or(page.getByRole('progressbar')))
    await snap(page, 'student-detail-courses', { fullPage: true })
    await button(page, /基础信息/).click()
    await expect(page.getByRole('link', { name: '13800138000' }).filter({ visible: true }).getAttribute('href')).resolves.toBe('tel:13800138000')
    await button(page, /基础信息/).click()

    await button(page, '待补 1 节 ›').click()
    await shows(seen(page, '待补课（1 节）'))
    await button(page, '去排补课').click()
    // The form gets the student, the cancelled lesson's id and its date through the URL. The test
    // leaves it without saving, so no make-up exists yet.
    await page.waitForURL(new RegExp(`pages/schedule/add\\?studentId=${studentId}&makeupForId=${cancelledId}&makeupDate=2026-03-04`))
    await page.goBack()
    await page.waitForURL(/pages\/student\/detail/)

    await page.getByRole('tab', { name: '缴费记录' }).click()
    // 1.5 hours at 99.99 is 149.985. Each lesson is rounded to 149.99 before adding, which gives
    // 299.98, while rounding the sum would give 299.97.
    await shows(seen(page, '¥299.98'))
    await shows(seen(page, '¥500'))
    await shows(seen(page, '已核销 2 节'))
    await shows(seen(page, '+¥500'))
    await snap(page, 'student-detail-payments', { fullPage: true })

    await page.getByRole('tab', { name: '考试成绩' }).click()
    await shows(seen(page, '📈 成绩趋势'))
    await eventually(() => chartDrawn(page)).toBe(true)
    await snap(page, 'student-detail-scores', { fullPage: true })

    // The make-up is created on the service without the app knowing, so the page has to be
    // reloaded to show it. `makeup_for_id` is what settles the cancelled lesson.
    await data(token, 'POST', '/courses', { student_id: studentId, subject: '数学', date: '2026-03-11', start_time: '10:00', end_time: '11:30', makeup_for_id: cancelledId })
    await page.reload()
    await page.getByRole('tab', { name: '课程安排' }).click()
    await shows(seen(page, '4 节'))
    // Read once the total shows 4, that is, when the new data is on screen. Before that the old
    // entry could still be there.
    await expect(button(page, /待补/).count()).resolves.toBe(0)
    await context.close()
  })

  it('shares the link, invites and revokes a parent, and shows a bind code', async () => {
    const { studentId, context, page } = await teacherWithStudent()
    await openDetail(page, studentId)
    await button(page, '分享学情报告给家长').click()
    await shows(seen(page, '分享链接已复制'))
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The token must have at least 32 characters, all of them usable in a URL without escaping.
    expect(link).toMatch(new RegExp(`^${server.url}/app/#/pages/share/student\\?token=[A-Za-z0-9_-]{32,}$`))
    await button(page, '知道了').click()
    await page.waitForTimeout(800)
    await snap(page, 'student-detail-after-share', { fullPage: true })
    // The blocking indicator of the share is gone once its dialog is.
    await expect(seen(page, '生成链接...').count()).resolves.toBe(0)

    await button(page, /^家长/).click()
    await shows(seen(page, '暂无邀请记录'))
    await button(page, '邀请家长').click()
    // The phone is shown with its first three and last four digits: 13800138000 becomes
    // 138****8000. The copied invitation must mask it the same way.
    await shows(seen(page, '向 138****8000 发送邀请？'))
    await button(page, '发送邀请').click()
    await shows(seen(page, '邀请已创建'))
    await snap(page, 'student-detail-invite', { fullPage: true })
    await button(page, '复制文案').click()
    await shows(seen(page, '已复制'))
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('用手机号 138****8000 获取验证码，即可完成绑定')
    await shows(seen(page, '待接受'))
    await button(page, '撤回').click()
    await shows(seen(page, '撤回发给 138****8000 的邀请？撤回后邀请立即失效。'))
    // The invitation's own button has the same name as the one that confirms, so the exact name is
    // matched and the last one in the page is taken.
    await page.getByRole('button', { name: '撤回', exact: true }).last().click()
    await shows(seen(page, '已撤回'))

    await button(page, '生成绑定码').click()
    await shows(seen(page, '绑定码已生成'))
    // This pattern cuts the code out loosely, and the next line applies the strict alphabet, which
    // has no I, O, 0 or 1. If nothing matches, `code` is undefined and that check fails.
    const code = (await seen(page, /^绑定码：/).first().textContent())?.match(/绑定码：([A-Z2-9]{8})/)?.[1]
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    await button(page, '复制').click()
    // Copying is asynchronous and the clipboard still holds the invitation text, so it is polled
    // until the code replaces it.
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await context.close()
  })

  it('a screen opened over the detail stays when the reload behind it fails, and a delete goes back once', async () => {
    const { token, studentId, context, page } = await teacherWithStudent()
    await openDetail(page, studentId)
    await button(page, '编辑').first().click()
    await page.waitForURL(/pages\/student\/edit/)
    await shows(page.getByPlaceholder('请输入学生姓名'))
    // Every read of the student fails from now on; the editor's save makes the detail reload behind it.
    await page.route(new RegExp(`/api/students/${studentId}($|\\?)`), (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500, body: '{"code":500}' }) : route.continue(),
    )
    // Saving is not a GET, so the route above lets it through to the service. Only the reads of
    // this student get the 500.
    await page.getByLabel('备注').fill('周末上课')
    await page.locator('.save').filter({ visible: true }).click()
    await snap(page, 'student-detail-editor-saved', { fullPage: true })
    await shows(seen(page, '修改成功'))
    await page.waitForURL(/pages\/student\/detail/)
    // Leaves time for a delayed step back after the failed reload. Checking the URL at once would
    // miss it.
    await page.waitForTimeout(2500)
    expect(page.url()).toMatch(/pages\/student\/detail/)
    await page.unroute(new RegExp(`/api/students/${studentId}($|\\?)`))

    await button(page, '删除学生').click()
    await button(page, '确定').click()
    await shows(seen(page, '再次确认'))
    await button(page, '确认删除').click()
    await shows(seen(page, '删除成功'))
    await page.waitForURL(/#\/pages\/student\/list$/)
    // A second step back would come after the first and leave the list, so the URL is checked
    // again after a pause.
    await page.waitForTimeout(1800)
    expect(page.url()).toMatch(/#\/pages\/student\/list$/)
    expect(await data(token, 'GET', '/students')).toEqual([])
    await context.close()
  })

  it('offline: opens from the cache, and a delete made offline reaches the service once', async () => {
    const { token, studentId, context, page } = await teacherWithStudent()
    await openDetail(page, studentId)
    await shows(button(page, '待补 1 节 ›'))
    // The service worker must control the page before the network goes, or the app's own files
    // could not be loaded offline.
    await appWorksOffline(page)
    // Back to the list while still online, so that the detail is opened anew with no network.
    await page.goBack()
    await page.waitForURL(/#\/pages\/student\/list$/)
    await context.setOffline(true)
    await openDetail(page, studentId)
    await shows(button(page, '待补 1 节 ›'))
    await button(page, /^家长/).click()
    // The parent card needs the network: offline it says so quietly, with no failure toast.
    await shows(seen(page, '离线，家长信息暂不可见'))
    expect(await seen(page, '家长信息加载失败').count()).toBe(0)
    await snap(page, 'student-detail-offline', { fullPage: true })
    await button(page, '删除学生').click()
    await button(page, '确定').click()
    await button(page, '确认删除').click()
    await shows(seen(page, '删除成功'))
    await page.waitForURL(/#\/pages\/student\/list$/)
    // `data` calls the service from the test process, which the browser's offline mode does not
    // touch. The student is still there although the app already reports the delete as done.
    expect((await data(token, 'GET', '/students')).length).toBe(1)
    await context.setOffline(false)
    // Once the network is back, the app has to send the waiting delete by itself, as the test does
    // nothing more on the page.
    await eventually(async () => (await data(token, 'GET', '/students')).length).toBe(0)
    await context.close()
  })
})
