/*
 * Follows a new teacher through the first days: the greeting and quick actions, a parent's leave
 * request, and a lesson entered late. Each test opens a phone-sized page of its own and signs up a
 * new account, prepares data through the service, then signs in and works on screen. Dates are
 * computed for Shanghai and the browser is set to the same zone, so both agree on what today is.
 * The tests close their own context at the end, while server and browser are shared.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { eventually, serviceData, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * The `en-CA` format gives YYYY-MM-DD, the form the service and the date fields use. The offset is
 * added as whole days of 86,400,000 ms, so 1 means tomorrow in Shanghai whatever zone the test
 * machine is in.
 */
const shanghaiDay = (offset = 0) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + offset * 86400000))
/**
 * Turns 2025-03-07 into 3月7日. `Number` drops the leading zeros, as the banner's text has none.
 */
const monthDay = (date: string) => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`

async function phone(width: number): Promise<Page> {
  // The narrow phone is also a short one, 320 by 568, which makes it the harder case for fitting
  // all actions on the first screen.
  const context = await browser.newContext({
    viewport: { width, height: width === 320 ? 568 : 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return context.newPage()
}

describe('a first week', () => {
  it.each([390, 320])('at %d px a new teacher is greeted, led through first steps, and finds every quick action above the fold', async (width) => {
    const page = await phone(width)
    const account = await signUp(server)
    await signInByCode(page, server.url, account.phone)
    await shows(page.getByText('老师，您好'))
    const steps = page.getByRole('region', { name: '开始使用' })
    await shows(steps.getByText('添加第一位学生'))
    for (const action of ['排课', '添加学生', '班级管理', '记录收款', '课时记录', '待办事项']) {
      // The box is null when the button isn't visible. Passing `action` as the message names the
      // button that failed.
      const box = await page.getByRole('button', { name: action, exact: true }).boundingBox()
      expect(box, action).not.toBeNull()
      expect(box!.y + box!.height, action).toBeLessThanOrEqual(page.viewportSize()!.height)
    }
    await snap(page, `first-week-workbench-${width}`)

    await page.getByRole('button', { name: '待办事项', exact: true }).click()
    await page.waitForURL(/todo\/list/)
    await page.goBack()
    await steps.getByRole('button', { name: /设置您的称呼/ }).click()
    await page.waitForURL(/profile\/edit/)
    await page.context().close()
  })

  it("a parent's leave request reaches the workbench and cancels the lesson with its reason", async () => {
    const page = await phone(390)
    const account = await signUp(server)
    const sid = (await serviceData(server, account.token, 'POST', '/students', { name: '林小雨', price: 150 })).id
    const day = shanghaiDay(1)
    const lesson = (await serviceData(server, account.token, 'POST', '/courses', { student_id: sid, subject: '数学', date: day, start_time: '10:00', end_time: '12:00' })).id
    const link = (await serviceData(server, account.token, 'GET', `/students/${sid}/share`)).token
    // The parent has no account, so the request carries no token in its headers; the share link
    // alone identifies the student.
    const asked = await fetch(`${server.url}/api/share/${link}/leave`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ date: day, reason: '发烧' }) })
    expect(asked.status).toBe(200)

    await signInByCode(page, server.url, account.phone)
    const banner = page.getByRole('button', { name: new RegExp(`家长请假：林小雨 ${monthDay(day)}`) })
    await shows(banner)
    await shows(page.getByText('家长已请假').first())
    await snap(page, 'leave-banner')
    // The timetable's card of that lesson says so too.
    await page.getByRole('tab', { name: '课表' }).click()
    await page.locator(`.cell[data-date="${day}"]`).first().click()
    // The `^` requires the button's name to begin with the student. The banner's name begins with
    // 家长请假 and so can't be matched here by mistake.
    await shows(page.getByRole('button', { name: /^林小雨 / }).getByText('家长已请假'))
    await snap(page, 'leave-timetable')
    await page.getByRole('tab', { name: '工作台' }).click()
    await banner.click()
    await page.waitForURL(/schedule\/detail/)
    const notice = page.getByRole('region', { name: '家长已请假' })
    await shows(notice.getByText('林小雨：发烧'))
    await snap(page, 'leave-on-lesson')
    await notice.getByRole('button', { name: '取消这节课' }).click()
    // Searches inside the action sheet only, so a button of the same name on the page behind it
    // isn't taken.
    await page.locator('.van-action-sheet').getByRole('button', { name: '取消课程', exact: true }).click()
    await page.getByRole('button', { name: '确认取消' }).click()
    await shows(page.getByText('已取消，可在学生详情排补课'))

    // The reason was never chosen on screen. Cancelling from the leave notice records it as coming
    // from the student.
    await eventually(async () => (await serviceData(server, account.token, 'GET', `/courses/${lesson}`)).cancel_reason).toBe('student')
    await eventually(async () => (await serviceData(server, account.token, 'GET', '/stats/today-brief')).leaveRequests.length).toBe(0)
    const todos = await serviceData(server, account.token, 'GET', '/todos')
    expect((Array.isArray(todos) ? todos : todos.list).every((t: { completed: boolean }) => t.completed)).toBe(true)
    await page.context().close()
  })

  it('a lesson forgotten last week is entered after a confirmation and checked out at once', async () => {
    const page = await phone(390)
    const account = await signUp(server)
    const sid = (await serviceData(server, account.token, 'POST', '/students', { name: '周小北', price: 120, subjects: ['数学'] })).id
    await signInByCode(page, server.url, account.phone)
    await page.goto(`${server.url}/app/#/pages/schedule/add?studentId=${sid}`)
    const past = shanghaiDay(-6)
    await page.getByLabel('上课日期').fill(past)
    // The question comes up as soon as a past date is entered, before saving, and the date stays
    // in the form once confirmed.
    await shows(page.getByText('该日期已过，确定补录这节课吗？'))
    await page.getByRole('button', { name: '确定补录' }).click()
    await shows(page.getByText(past))
    await page.getByLabel('开始时间').fill('16:00')
    await page.getByRole('button', { name: /保存|创建/ }).last().click()
    await shows(page.getByText('课程创建成功'))
    // Asks for the month of the lesson, not the current one, because six days ago can lie in the
    // previous month.
    const [course] = await serviceData(server, account.token, 'GET', `/courses?month=${past.slice(0, 7)}`)
    expect(course).toMatchObject({ date: past, start_time: '16:00' })
    await page.goto(`${server.url}/app/#/pages/schedule/detail?id=${course.id}`)
    // The lesson's time has passed, so it can be completed right away.
    await shows(page.getByRole('button', { name: /完成本节课/ }))
    await page.context().close()
  })
})
