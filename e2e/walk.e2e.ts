/*
 * Browser tests that walk through the app as a newly signed-up teacher: a tour of the tabs, an
 * offline lesson check-out, and a screen opened without any earlier one. Data is prepared through
 * direct service calls, then the page is driven by its visible buttons and texts. The tour also
 * collects browser errors in the background and expects none at the end. Each test opens and
 * closes its own context, so storage and sign-in are not carried over.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { call, countOf, eventually, phoneContext, shows, signInByCode, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** Every console error and every request the browser refused or could not send. */
function watchTrouble(page: Page): string[] {
  // The handlers keep adding to this same array after it is returned, so the caller reads it at
  // the end of the test.
  const trouble: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') trouble.push(`console: ${m.text()}`)
  })
  page.on('pageerror', (e) => trouble.push(`page: ${e.message}`))
  page.on('requestfailed', (r) => trouble.push(`request: ${r.url()} ${r.failure()?.errorText ?? ''}`))
  return trouble
}

describe('a new teacher walking the app', () => {
  it('signs in and opens every tab with no console error and no refused request', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Must be attached before the first navigation, or trouble during the initial load and sign-in
    // would go unseen.
    const trouble = watchTrouble(page)
    const account = await signUp(server)
    await signInByCode(page, server.url, account.phone)
    await shows(page.getByText('快捷操作'))
    await page.getByRole('tab', { name: '学生' }).click()
    await shows(page.getByPlaceholder('搜索学生姓名/家长/电话'))
    await page.getByRole('tab', { name: '课表' }).click()
    await shows(page.getByText('本月课时'))
    await page.getByRole('tab', { name: '我的' }).click()
    await shows(page.getByText('退出登录'))
    // The success toast of the sign-in draws a Vant icon, which loads the icon font.
    const iconFont = await page.evaluate(() => [...document.fonts].filter((f) => f.family === 'vant-icon').map((f) => f.status))
    // A font that is declared but not used has the status `unloaded`, so this passes when the icon
    // font was really fetched and there is exactly one such face.
    expect(iconFont).toEqual(['loaded'])
    expect(trouble).toEqual([])
    await context.close()
  })

  it('checks a lesson out offline and is not offered a second check-out before the replay', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const account = await signUp(server)
    const student = await call(server, 'POST', '/students', { token: account.token, body: { name: '陈小明', grade: '八年级', price: 150 } })
    // The `en-CA` format gives year-month-day, the form the service takes. Subtracting 86,400,000
    // ms, one day, puts the lesson in the past at whatever hour the test runs.
    const yesterday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() - 86_400_000))
    const course = await call(server, 'POST', '/courses', {
      token: account.token,
      body: { student_id: student.body.data.id, subject: '数学', date: yesterday, start_time: '10:00', end_time: '11:00' },
    })
    await signInByCode(page, server.url, account.phone)
    await page.goto(`${server.url}/app/#/pages/schedule/detail?id=${course.body.data.id}`)
    const complete = page.getByRole('button', { name: /完成本节课/ })
    await shows(complete)

    await context.setOffline(true)
    await complete.click()
    await page.getByRole('button', { name: '确认完成' }).click()
    await shows(page.getByText('记录课堂反馈'))
    // Feedback is optional: cancelling its dialog must leave the check-out in place. `last()`
    // picks the final 取消 in the page, as more than one dialog may hold such a button.
    await page.getByRole('button', { name: '取消' }).last().click()
    await shows(page.getByText('已核销', { exact: true }))
    // The mark 已核销 alone is not enough; the button has to go as well, or a second check-out could
    // be queued behind the first.
    await eventually(countOf(complete)).toBe(0)

    await context.setOffline(false)
    // The service hears of the check-out just after the connection returns, so it is asked
    // repeatedly until `checked_out` is true.
    await eventually(async () => (await call(server, 'GET', `/courses/${course.body.data.id}`, { token: account.token })).body.data.checked_out).toBe(true)
    await context.close()
  })

  it('a screen opened on its own (a reload, a typed link) has a way back: its arrow goes to the workbench', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const account = await signUp(server)
    await signInByCode(page, server.url, account.phone)
    await shows(page.getByText('快捷操作'))
    await page.goto(`${server.url}/app/#/pages/class/edit`)
    // The address change alone would keep the workbench as the screen before this one. After the
    // reload the app starts on the edit screen with none behind it, and the arrow has to choose a
    // target itself.
    await page.reload()
    await shows(page.getByPlaceholder('如：数学提高班'))
    await page.getByRole('button', { name: '返回' }).click()
    await shows(page.getByText('快捷操作'))
    await context.close()
  })
})
