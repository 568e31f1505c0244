/*
 * Drives the course editor in a real browser against a test server: scheduling a weekly series,
 * adding a first student on the way, and changing part of a series. Each test signs up its own
 * teacher, so the courses read back are the ones that test made. Setup mostly goes straight to the
 * service through `call`, while the steps being tested go through the page. Results are then
 * checked on screen and again by reading the courses from the service. `server` and `browser` are
 * shared by all tests and are assigned through a callback, so only code running inside a test may
 * use them.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { call, eventually, phoneContext, shows, setPassword, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'
import { everyCourse } from '../app/test-support/teacher'

let server: TestServer
let browser: Browser
// The callback hands over both objects once they exist. Reading either variable while the file is
// still being loaded would give undefined.
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

const pad = (n: number) => String(n).padStart(2, '0')
/** The local date `days` from today, YYYY-MM-DD. */
function dayFromToday(days: number): string {
  const d = new Date()
  // `setDate` carries over month and year ends, so 31 January plus 1 gives 1 February. The parts
  // are read in local time because `toISOString` would give the UTC day, which can differ.
  d.setDate(d.getDate() + days)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A teacher with a password and one student made through the service, signed in on a phone. */
async function signedInWithStudent(): Promise<{ page: Page; token: string; studentId: number; close(): Promise<void> }> {
  const account = await signUp(server)
  // Setting the password returns a token that replaces the one from sign-up. The calls below and
  // the returned object use the new one.
  account.token = await setPassword(server, account.token, 'secret123')
  const created = await call(server, 'POST', '/students', {
    token: account.token,
    body: { name: '小红', grade: '高一', subjects: ['数学'], hourly_rate: 150 },
  })
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(`${server.url}/app/`)
  await page.getByRole('button', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(account.phone)
  await page.getByPlaceholder('请输入密码').fill('secret123')
  await page.getByRole('button', { name: '登 录' }).click()
  // Waiting for the home page proves the sign-in finished before a test starts clicking. The
  // pattern ends in `$`, so a longer route doesn't match.
  await page.waitForURL(/#\/pages\/index\/index$/)
  return { page, token: account.token, studentId: created.body.data.id, close: () => context.close() }
}

const serviceCourses = (token: string) => everyCourse(server, { token })

/** Opens the editor for a course the way a shared link or a reload would. */
async function openEditor(page: Page, id: number) {
  // Editor addresses differ only after the `#`, and a browser doesn't load the document again for
  // such a change. The blank page in between forces a fresh start of the app, which matters when a
  // test opens a second course.
  await page.goto('about:blank')
  await page.goto(`${server.url}/app/#/pages/schedule/add?id=${id}`)
  await shows(page.getByText('编辑课程'))
  // The heading alone could show before the course has loaded. Waiting for the student's label
  // keeps a test from typing into a form that is still being filled.
  await eventually(() => page.getByText('[高一] 小红').count()).toBeGreaterThan(0)
}

describe('the course editor', () => {
  it('schedules a weekly series that the timetable shows, and refuses a conflicting slot', async () => {
    const { page, token, close } = await signedInWithStudent()
    const first = dayFromToday(1)
    // Four dates a week apart, starting tomorrow: 1, 8, 15 and 22 days from today. The last is
    // also the end date entered below.
    const dates = [0, 7, 14, 21].map((d) => dayFromToday(1 + d))

    await page.getByRole('tab', { name: '课表' }).click()
    await page.getByRole('button', { name: '+ 添加' }).click()
    await shows(page.getByText('添加课程'))
    await page.getByRole('button', { name: /上课学生/ }).click()
    await page.getByRole('option', { name: '[高一] 小红' }).click()
    // The new student has no paid lessons, so the editor warns about the balance but still lets
    // the course be saved.
    await shows(page.getByText('剩余课时仅 0 节，签退后将记为欠课时，请提醒续费'))
    await page.getByLabel('上课日期').fill(first)
    await page.getByLabel('开始时间').fill('10:00')
    // The end follows from the default duration of two hours.
    await eventually(() => page.getByLabel('结束时间').inputValue()).toBe('12:00')
    await shows(page.getByText('2 课时'))
    // From 10:00 to 11:20 is 80 minutes, and 80 / 60 = 1.33, shown as 1.3. The same rounded value
    // is expected from the service further down.
    await page.getByLabel('结束时间').fill('11:20')
    await shows(page.getByText('1.3 课时'))
    await page.getByRole('switch').click()
    // The end date falls on the fourth lesson itself. The count of 4 therefore also checks that
    // the end date is included; leaving it out would give 3.
    await page.getByLabel('截止日期').fill(dates[3])
    await shows(page.getByText('将从开课日期起，按每周频率重复，直到截止日期（含截止日期）'))
    await shows(page.getByText('共生成 4 节课程'))
    await page.getByRole('button', { name: '保存课程' }).click()
    await shows(page.getByText('课程批量创建成功'))

    // Back on the timetable: the first lesson is on its day.
    await page.waitForURL(/#\/pages\/schedule\/week/)
    const cell = page.locator(`[data-date="${first}"]`)
    // Tomorrow lies in the next month when the test runs on the last day of a month. The timetable
    // then has no cell for it until it is moved forward.
    if ((await cell.count()) === 0) await page.getByRole('button', { name: /下个月/ }).click()
    await cell.first().click()
    await shows(page.locator('.day-card').getByText('小红'))
    await shows(page.locator('.day-card').getByText(/10:00/))

    const made = await serviceCourses(token)
    // Comparing whole rows checks the number of lessons, their order by date and the rounded hours
    // in one go.
    expect(made.map((c) => [c.date, c.start_time, c.end_time, c.hours])).toEqual(dates.map((d) => [d, '10:00', '11:20', 1.3]))

    // A second lesson over the first one is refused with the conflict text.
    await page.getByRole('button', { name: '+ 添加' }).click()
    await shows(page.getByText('添加课程'))
    await page.getByRole('button', { name: /上课学生/ }).click()
    await page.getByRole('option', { name: '[高一] 小红' }).click()
    await page.getByLabel('上课日期').fill(first)
    // 11:00 falls within the existing 10:00-11:20 lesson, so the notice appears before anything is
    // saved.
    await page.getByLabel('开始时间').fill('11:00')
    const notice = page.getByText('与 10:00-11:20 小红 的课时间冲突，请调整时间')
    await shows(notice)
    // The reason stands right above the save button, on screen without scrolling.
    const [noticeBox, saveBox] = [await notice.boundingBox(), await page.getByRole('button', { name: '保存课程' }).boundingBox()]
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(saveBox!.y)
    expect(saveBox!.y - (noticeBox!.y + noticeBox!.height)).toBeLessThan(40)
    expect(saveBox!.y + saveBox!.height).toBeLessThanOrEqual(page.viewportSize()!.height)
    await page.getByRole('button', { name: '保存课程' }).click()
    // Too long for a one-line toast: it comes as a dialog the teacher closes.
    await shows(page.locator('.van-dialog').getByText('与 10:00-11:20 小红 的课时间冲突', { exact: true }))
    await page.getByRole('button', { name: '知道了' }).click()
    // Still the four lessons of the series, so the refused save left nothing behind.
    expect(await serviceCourses(token)).toHaveLength(4)

    // Touching the lesson is fine.
    await page.getByLabel('开始时间').fill('11:20')
    await eventually(() => page.getByText('时间冲突', { exact: true }).count()).toBe(0)
    await page.getByRole('button', { name: '保存课程' }).click()
    await shows(page.getByText('课程创建成功'))
    await eventually(async () => (await serviceCourses(token)).length).toBe(5)
    await close()
  })

  it('first task of a new teacher: from the empty editor a quick student comes back chosen and gets the lesson', async () => {
    // Signs in by hand rather than with `signedInWithStudent`, because this test needs a teacher
    // who has no students yet.
    const account = await signUp(server)
    account.token = await setPassword(server, account.token, 'secret123')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/`)
    await page.getByRole('button', { name: '密码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(account.phone)
    await page.getByPlaceholder('请输入密码').fill('secret123')
    await page.getByRole('button', { name: '登 录' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)

    await page.getByRole('button', { name: '排课', exact: true }).click()
    await shows(page.getByText('还没有学生，先添加一个才能排课'))
    await page.getByRole('button', { name: '➕ 快速添加学生' }).click()
    await page.waitForURL(/#\/pages\/student\/edit/)
    // The button's label shows that the student form knows it was opened from the editor and will
    // return there.
    const save = page.getByRole('button', { name: '添加并返回排课' })
    await shows(save)
    await page.getByPlaceholder('请输入学生姓名').fill('小刚')
    for (const [opener, option] of [['请选择年级', '高一'], ['请选择科目', '物理']]) {
      await page.getByRole('button', { name: opener }).first().click()
      await page.getByRole('option', { name: option, exact: true }).click()
      // The chosen option must be gone before the next round, or the closing picker could still
      // cover the second opener.
      await page.getByRole('option', { name: option, exact: true }).waitFor({ state: 'hidden' })
    }
    await page.getByPlaceholder('0.00').first().fill('90')
    await save.click()
    await shows(page.getByText('添加成功'))

    // Back on the same editor (not a second one on top), the new student chosen.
    await page.waitForURL(/#\/pages\/schedule\/add$/)
    await shows(page.getByText('[高一] 小刚'))
    // Counts only visible matches, so a hidden copy of the hint left in the document doesn't fail
    // the check.
    await eventually(() => page.getByText('还没有学生，先添加一个才能排课').filter({ visible: true }).count()).toBe(0)
    await page.getByLabel('上课日期').fill(dayFromToday(1))
    await page.getByLabel('开始时间').fill('10:00')
    await page.getByRole('button', { name: '保存课程' }).click()
    await shows(page.getByText('课程创建成功'))
    await page.waitForURL(/#\/pages\/index\/index$/)
    // The subject was never picked in the editor, so finding 物理 here shows that it was taken over
    // from the new student.
    await eventually(async () => (await serviceCourses(account.token)).map((c) => [c.student_name, c.subject, c.date, c.start_time])).toEqual([
      ['小刚', '物理', dayFromToday(1), '10:00'],
    ])
    await context.close()
  })

  it('edits one course of a series alone, another with the later ones', async () => {
    const { page, token, studentId, close } = await signedInWithStudent()
    // The series covers days 2, 9, 16 and 23 from today. The tests below rely on `ids` being in
    // that date order.
    const first = await call(server, 'POST', '/courses', {
      token,
      body: { student_id: studentId, subject: '数学', date: dayFromToday(2), start_time: '10:00', end_time: '12:00', repeat_type: 'weekly', repeat_end_date: dayFromToday(2 + 21) },
    })
    const ids: number[] = first.body.data.courses.map((c: any) => c.id)
    // Start times of all four lessons in the order the service lists them, so each expected array
    // shows which lessons changed.
    const starts = async () => (await serviceCourses(token)).map((c) => c.start_time)

    await openEditor(page, ids[1])
    await eventually(() => page.getByLabel('上课日期').inputValue()).toBe(dayFromToday(9))
    // An existing course offers no repeat switch; a series can only be set up when it is created.
    await expect(page.getByRole('switch').count()).resolves.toBe(0)
    await page.getByLabel('开始时间').fill('15:00')
    await page.getByRole('button', { name: '保存修改' }).click()
    // The second of four lessons is open, so two come after it. With the third open, further down,
    // only one does.
    await shows(page.getByText('是否将此修改同步到后面的 2 节课？'))
    await page.getByRole('button', { name: '仅本节' }).click()
    await shows(page.getByText('保存成功'))
    // Only the second lesson moved, as the choice was to change this one alone.
    await eventually(starts).toEqual(['10:00', '15:00', '10:00', '10:00'])

    await openEditor(page, ids[2])
    await page.getByLabel('开始时间').fill('16:00')
    await page.getByRole('button', { name: '保存修改' }).click()
    await shows(page.getByText('是否将此修改同步到后面的 1 节课？'))
    await page.getByRole('button', { name: '同步修改' }).click()
    await shows(page.getByText('保存成功'))
    await eventually(starts).toEqual(['10:00', '15:00', '16:00', '16:00'])
    // Only start times were typed, yet the ends moved with them and each lesson kept its two
    // hours: 15:00 gives 17:00 and 16:00 gives 18:00.
    expect((await serviceCourses(token)).map((c) => c.end_time)).toEqual(['12:00', '17:00', '18:00', '18:00'])
    await close()
  })
})
