/*
 * Takes a lesson's detail screen through its whole life in a browser: finishing it with feedback
 * and payment, doing the same without a network, and cancelling it with a make-up offered. Each
 * test creates its own teacher, student and lesson through the service, then signs in with
 * openTimetable and reaches the lesson from the timetable. runChain holds the taps common to the
 * online and offline tests, so both must end in the same stored state. Results are checked twice,
 * on the screen and by reading the service with get.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, phoneContext, setPassword, shows, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** The phone's clock: Thursday 2 April 2026, 09:00 in Shanghai (it runs on from there). */
const TODAY = new Date('2026-04-02T09:00:00+08:00')
const YESTERDAY = '2026-04-01'
/**
 * Needed because openTimetable signs in by password and not by code.
 */
const PASSWORD = 'checkout-1'
const TOMORROW = '2026-04-03'

/** A screenshot into the folder E2E_SHOTS names, to look at what changed; nothing without it. */
interface Teacher {
  token: string
  phone: string
  studentId: number
  courseId: number
}

/** A teacher with one student at 150 an hour and no hours paid in advance, taught yesterday for 1.5 hours. */
async function teacher(): Promise<Teacher> {
  const { token: first, phone } = await signUp(server)
  // Later calls use the token setPassword returns, not the one from sign-up.
  const token = await setPassword(server, first, PASSWORD)
  // These figures fix the sums below: 1.5 hours at 150 make the 225 offered as payment, and a
  // balance of 0 goes to -1.5 at check-out and back to 0 once 225 / 150 = 1.5 hours are paid.
  const student = (await call(server, 'POST', '/students', { token, body: { name: '小红', grade: '高一', subjects: ['数学'], hourly_rate: 150, remaining_hours: 0 } }))
    .body.data
  const course = await call(server, 'POST', '/courses', {
    token,
    body: { student_id: student.id, subject: '数学', date: YESTERDAY, start_time: '10:00', end_time: '11:30', content: '二次函数' },
  })
  // Stops a failed setup here, before its missing id causes a puzzling error later.
  expect(course.status).toBe(200)
  return { token, phone, studentId: student.id, courseId: course.body.data.id }
}

/**
 * Asks the service from the test process, so it also works while the phone is offline.
 */
const get = async (t: Teacher, path: string) => (await call(server, 'GET', path, { token: t.token })).body.data

/** Signed in on a phone whose clock stands at TODAY, on the timetable. */
async function openTimetable(t: Teacher): Promise<{ context: BrowserContext; page: Page; week: Locator }> {
  const context = await phoneContext(browser)
  // Set before the page opens, so the timetable starts in the week of TODAY and the lesson of 1
  // April already counts as over.
  await context.clock.install({ time: TODAY })
  // Lets the first test read back what the copy button wrote; the grant covers the app's origin
  // alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  const page = await context.newPage()
  await page.goto(`${server.url}/app/`)
  await page.getByRole('button', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(t.phone)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.getByRole('tab', { name: '课表' }).click()
  await page.waitForURL(/#\/pages\/schedule\/week$/)
  const week = page.locator('.week-screen')
  // Shows that the timetable has rendered and follows the installed clock.
  await shows(week.getByRole('heading', { name: '2026年4月' }))
  return { context, page, week }
}

/**
 * The card's accessible name starts with the student's name and a space, then goes on with lesson
 * details, so the pattern is anchored at the start only.
 */
const lessonCard = (week: Locator) => week.locator('.day-card').getByRole('button', { name: /^小红 / })

/** Taps yesterday's lesson in the timetable and waits for its detail. */
async function openLesson(week: Locator, tag?: string): Promise<Locator> {
  const page = week.page()
  // The day's lessons appear in the day card once its cell is tapped, so this must come before
  // looking for the card.
  await week.locator(`.cell[data-date="${YESTERDAY}"]`).click()
  if (tag) await shows(lessonCard(week).getByText(tag))
  await lessonCard(week).click()
  await page.waitForURL(/#\/pages\/schedule\/detail\?id=\d+/)
  const detail = page.locator('.course-detail')
  // Yesterday's lesson is over but not checked out, the state runChain starts from.
  await shows(detail.getByText('⏳ 已结束·待完成'))
  return detail
}

/** "完成本节课" through to the saved payment, as a teacher taps it. */
async function runChain(page: Page, detail: Locator) {
  // The order is fixed: check-out first, then the feedback sheet, then the payment sheet. Each
  // sheet opens by itself after the step before it, with no tap on the detail in between.
  await detail.getByRole('button', { name: '完成本节课' }).click()
  await shows(detail.getByText('确认本节课实际上课完毕？确认后将核销课时，之后可填写课堂反馈、记录收款。'))
  await detail.getByRole('button', { name: '确认完成' }).click()
  await shows(page.getByText('已核销'))

  const feedback = detail.getByRole('dialog', { name: '记录课堂反馈' })
  await shows(feedback)
  await feedback.getByRole('checkbox', { name: '📝 套用反馈模板' }).click()
  await shows(feedback.getByRole('button', { name: '还没有预设模板，去设置 ›' }))
  await feedback.getByRole('button', { name: '默认·表现良好' }).click()
  // The template fills the field after the tap, so its value is polled; saving earlier could store
  // an empty text.
  await eventually(() => feedback.getByPlaceholder('学生本节课的表现、知识点掌握情况等').inputValue()).toBe(
    '本节课学生听讲认真，积极参与互动，知识点掌握良好，作业完成质量高。',
  )
  await snap(page, 'detail-feedback-sheet')
  await feedback.getByRole('button', { name: '保存并继续' }).click()

  const payment = detail.getByRole('dialog', { name: '记录一笔收款' })
  await shows(payment)
  // Offered by the app, not typed here: 1.5 hours at 150 each.
  await eventually(() => payment.getByLabel('金额').inputValue()).toBe('225')
  expect(await payment.getByLabel('备注').getAttribute('placeholder')).toBe('备注（选填）')
  await payment.getByRole('button', { name: '现金' }).click()
  await snap(page, 'detail-payment-sheet')
  await payment.getByRole('button', { name: '保存收款' }).click()
  await shows(page.getByText('已记录收款 ¥225'))
  // The sheet has to be gone before the caller goes on with the detail beneath it.
  await eventually(() => payment.count()).toBe(0)
}

describe('the course detail', () => {
  it('checks a finished lesson out with feedback and payment, and the timetable shows it "已反馈"', async () => {
    const t = await teacher()
    const { context, page, week } = await openTimetable(t)
    const detail = await openLesson(week, '待反馈')
    await shows(detail.getByText('二次函数'))

    await runChain(page, detail)
    await shows(detail.getByText('✅ 已结束·已反馈'))
    // The hours written off, and what the student has left (the payment bought the 1.5 back).
    await shows(detail.locator('.row', { hasText: '已核销' }).getByText('1.5 课时'))
    // Exact, because "0 课时" is also part of a text such as "10 课时".
    await shows(detail.locator('.row', { hasText: '剩余课时' }).getByText('0 课时', { exact: true }))
    await snap(page, 'detail-checked-out')
    await shows(detail.getByText('本节课学生听讲认真，积极参与互动，知识点掌握良好，作业完成质量高。'))
    await shows(detail.getByRole('button', { name: '编辑收款' }))
    await shows(detail.getByRole('button', { name: '编辑反馈' }))

    await detail.getByRole('button', { name: '复制反馈' }).click()
    await shows(page.getByText('反馈已复制，可发给家长'))
    // Compared line by line, so a missing, extra or reordered line fails too.
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n')).toEqual([
      '【Pelarin课堂反馈】',
      '学生：小红',
      `时间：${YESTERDAY} 10:00-11:30`,
      '科目：高一 数学',
      '课程内容：二次函数',
      '课堂表现：本节课学生听讲认真，积极参与互动，知识点掌握良好，作业完成质量高。',
      '课后作业：复习本节内容，完成课本第XX页练习题。',
    ])

    // "约下次课": a week later, at the lesson's own times.
    await detail.getByRole('button', { name: '约下次课' }).click()
    await page.waitForURL(/#\/pages\/schedule\/add\?/)
    // The detail stays mounted under the editor, so just the visible page is searched.
    const editor = page.locator('.page:visible')
    await eventually(() => editor.getByLabel('开始时间').inputValue()).toBe('10:00')
    expect(await editor.getByLabel('结束时间').inputValue()).toBe('11:30')
    // Seven days after the lesson's own date, 1 April; counted from the phone's today it would be
    // 9 April.
    expect(page.url()).toContain('date=2026-04-08')
    await page.goBack()
    await page.waitForURL(/#\/pages\/schedule\/detail\?id=\d+/)

    const course = await get(t, `/courses/${t.courseId}`)
    expect(course).toMatchObject({ checked_out: true, has_record: true })
    expect(course.lesson_records).toHaveLength(1)
    expect(course.payment).toMatchObject({ amount: 225, payment_method: 'cash', notes: '' })
    expect((await get(t, `/students/${t.studentId}`)).remaining_hours).toBe(0)

    await page.goBack()
    await page.waitForURL(/#\/pages\/schedule\/week$/)
    // The week locator looks its elements up anew, so it serves again after coming back.
    await shows(lessonCard(week).getByText('已反馈'))
    await context.close()
  })

  it('runs the same chain offline and leaves one record and one payment once back online', async () => {
    const t = await teacher()
    const { context, page, week } = await openTimetable(t)
    // Must come before setOffline, while the app can still load what it needs.
    await appWorksOffline(page)
    const detail = await openLesson(week)

    // Cut off only once the detail is open, so the whole chain, from check-out to payment, runs
    // without the service.
    await context.setOffline(true)
    await runChain(page, detail)
    // Nothing reached the service yet; the screen shows the queued check-out and offers no second one.
    await shows(detail.getByText('已核销', { exact: true }))
    // Read at once, without polling; the wait on the line above has already let the screen settle.
    expect(await detail.getByRole('button', { name: '完成本节课' }).count()).toBe(0)
    // The screen says checked out while the service does not: the work is still queued on the
    // phone.
    expect((await get(t, `/courses/${t.courseId}`)).checked_out).toBe(false)

    await context.setOffline(false)
    // The payment is the last step of the chain, so its arrival is the sign to look at the
    // check-out and the feedback as well.
    await eventually(async () => (await get(t, `/payments?student_id=${t.studentId}`)).length).toBe(1)
    const course = await get(t, `/courses/${t.courseId}`)
    expect(course).toMatchObject({ checked_out: true, has_record: true })
    expect(course.lesson_records).toHaveLength(1)
    expect(course.lesson_record.student_performance).toBe('本节课学生听讲认真，积极参与互动，知识点掌握良好，作业完成质量高。')
    // Comparing the whole list catches a payment sent twice, which a check of its first entry
    // would miss.
    expect(await get(t, `/payments?student_id=${t.studentId}`)).toEqual([expect.objectContaining({ amount: 225, course_id: t.courseId, notes: '' })])
    expect((await get(t, `/students/${t.studentId}`)).remaining_hours).toBe(0)

    // After the replay the screen shows the service's state when it is shown again.
    await page.goBack()
    await page.waitForURL(/#\/pages\/schedule\/week$/)
    await shows(lessonCard(week).getByText('已反馈'))
    await lessonCard(week).click()
    await shows(page.locator('.course-detail').getByText('✅ 已结束·已反馈'))
    await context.close()
  })

  it('cancels a lesson still to come from its detail, then shows the reason and offers the make-up', async () => {
    const t = await teacher()
    // Created before the app opens, so the timetable has it from its first load. openLesson does
    // not fit here: it taps yesterday and expects a finished lesson.
    const next = await call(server, 'POST', '/courses', {
      token: t.token,
      body: { student_id: t.studentId, subject: '数学', date: TOMORROW, start_time: '16:00', end_time: '17:30' },
    })
    const { context, page, week } = await openTimetable(t)
    await week.locator(`.cell[data-date="${TOMORROW}"]`).click()
    await lessonCard(week).click()
    await page.waitForURL(new RegExp(`#/pages/schedule/detail\\?id=${next.body.data.id}`))
    const detail = page.locator('.course-detail')
    await shows(detail.getByText('⏰ 待上课'))
    await snap(page, 'detail-pending')

    await detail.locator('.bar').getByRole('button', { name: '取消课程' }).click()
    const sheet = page.locator('.van-action-sheet')
    // The sheet is used twice: first to choose cancelling, then to give the reason.
    await sheet.getByRole('button', { name: '取消课程', exact: true }).click()
    await sheet.getByRole('button', { name: '天气', exact: true }).click()
    await shows(detail.getByText('取消后进入待补课池，可在学生详情补课'))
    await detail.locator('.custom-dialog-mask').getByRole('button', { name: '确认取消' }).click()
    await shows(page.getByText('已取消，可在学生详情排补课'))

    await shows(detail.getByTestId('status-pill').getByText('已取消'))
    await shows(detail.locator('.row', { hasText: '取消原因' }).getByText('天气取消'))
    expect(await detail.locator('.bar').getByRole('button', { name: '取消课程' }).count()).toBe(0)
    // One reason in three forms: 天气 on the button, 天气取消 on the detail, weather in the service.
    expect((await get(t, `/courses/${next.body.data.id}`)).cancel_reason).toBe('weather')
    await snap(page, 'detail-cancelled')

    await detail.getByRole('button', { name: '安排补课' }).click()
    // The address carries the cancelled lesson's id, and the editor names the student without
    // anyone being picked.
    await page.waitForURL(new RegExp(`#/pages/schedule/add\\?makeupForId=${next.body.data.id}`))
    await shows(page.getByText('正在为 小红 排补课'))
    await context.close()
  })
})
