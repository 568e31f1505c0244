/*
 * Drives a teacher's phone through a day's lesson work with the network off, then turns it on and
 * checks that the service holds each write once. A seed made through the service gives the data, a
 * first page signs in and looks at the timetable, and a second page in the same browser context
 * starts offline and does the tasks. The helpers read `server` and `browser`, which the
 * useAppAndBrowser callback fills, so they can run only after it. The steps build on each other:
 * the screens are checked while the queue still waits, and the service is asked only after the
 * sync bar has cleared.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { appWorksOffline, eventually, phoneContext, serviceData, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** A date `offset` days from today in Shanghai, the phone's and the service's zone. */
const day = (offset: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + offset * 86_400_000))
/**
 * Number() drops the leading zero, so 2025-03-09 gives 2025年3月, the form the timetable's heading
 * uses.
 */
const monthHeading = (date: string) => `${Number(date.slice(0, 4))}年${Number(date.slice(5, 7))}月`

/**
 * What the seed leaves for the later steps: ids to find the records on the service, dates to find
 * the calendar cells.
 */
interface Walk {
  token: string
  phone: string
  red: number
  ming: number
  /** Two lessons of 小红 to check out (two hours the day before yesterday, 1.5 hours yesterday). */
  earlier: { id: number; date: string }
  /**
   * Yesterday's lesson runs 10:00 to 11:30, so 1.5 hours at 150 an hour must make the payment form
   * propose 225.
   */
  taught: { id: number; date: string }
  /** 小明's lesson the day after tomorrow, to cancel and make up. */
  coming: { id: number; date: string }
}

/** A teacher with two students, none of whose lessons was ever opened on the phone. */
async function seed(): Promise<Walk> {
  const { token, phone } = await signUp(server)
  const api = (method: string, path: string, body?: unknown) => serviceData(server, token, method, path, body)
  // The rate of 150 carries through the test: 2 hours left unpaid give the 300 expected on the
  // workbench, 1.5 hours give the 225 paid.
  const red = await api('POST', '/students', { name: '小红', grade: '高一', subjects: ['数学'], hourly_rate: 150, parent_name: '林妈妈', parent_phone: '13900001111' })
  const ming = await api('POST', '/students', { name: '小明', grade: '初二', subjects: ['英语'], hourly_rate: 120 })
  // Hands the date back with the id, because the walk finds a lesson by its calendar cell while
  // the service check finds it by id.
  const lesson = async (student: number, subject: string, date: string, start: string, end: string) =>
    ({ id: (await api('POST', '/courses', { student_id: student, subject, date, start_time: start, end_time: end })).id as number, date })
  return {
    token,
    phone,
    red: red.id,
    ming: ming.id,
    earlier: await lesson(red.id, '数学', day(-2), '16:00', '18:00'),
    taught: await lesson(red.id, '数学', day(-1), '10:00', '11:30'),
    coming: await lesson(ming.id, '英语', day(2), '16:00', '17:30'),
  }
}

/** Console errors, page errors, the service requests the page tried to send, and every toast it showed. */
async function watch(page: Page) {
  // Kept in the session's storage, so a reload keeps what was shown before it.
  await page.addInitScript(() => {
    // An init script runs again in each new document, so the list starts from storage; starting
    // empty would lose the toasts shown before a reload.
    const seen: string[] = JSON.parse(sessionStorage.getItem('seen-toasts') ?? '[]')
    // Observes the document itself, which exists before the app has drawn anything. Character data
    // is watched too, so a toast whose text changes in place is also recorded.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = (el.textContent ?? '').trim()
        // The observer fires many times while one toast stands, so a text equal to the last one is
        // skipped. Two equal toasts in a row therefore count as one, which is why the test checks
        // which texts appeared and not how often.
        if (!text || seen[seen.length - 1] === text) continue
        seen.push(text)
        sessionStorage.setItem('seen-toasts', JSON.stringify(seen))
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  // Both arrays stay live after the return: the listeners keep adding to them, and the caller
  // reads them at the end of the offline part.
  const errors: string[] = []
  const sent: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(`${r.method()} ${r.url()}`)
  })
  // Reads the page's session storage at the moment of the call, so the page must still be open on
  // the app.
  const toasts = (): Promise<string[]> => page.evaluate(() => JSON.parse(sessionStorage.getItem('seen-toasts') ?? '[]'))
  return { errors, sent, toasts }
}

const weekScreen = (page: Page) => page.locator('.week-screen')

/** The timetable's month view on the month of `date`. */
async function showMonthOf(page: Page, date: string) {
  const week = weekScreen(page)
  const heading = monthHeading(date)
  // At most two steps are tried. The lessons span two days either side of today, so the month
  // shown and the month wanted are normally neighbours at most.
  for (let i = 0; i < 2 && !(await week.getByRole('heading', { name: heading }).isVisible()); i += 1) {
    const current = (await week.getByRole('heading', { name: /\d+年\d+月/ }).first().textContent()) ?? ''
    const [, y, m] = current.match(/(\d+)年(\d+)月/) ?? []
    // The month is padded so that the text comparison below follows the calendar: '2025-09' sorts
    // before '2025-10', whereas '2025-9' would sort after it.
    const shownMonth = `${y}-${String(m).padStart(2, '0')}`
    await week.getByRole('button', { name: date.slice(0, 7) < shownMonth ? '‹ 上月' : '下月 ›' }).click()
  }
  // Fails here if the steps above did not reach the month, before a caller looks for a cell that
  // is not there.
  await shows(week.getByRole('heading', { name: heading }))
}

/** Back down the page stack to the tab screens, as the back gesture does. */
async function backToTabs(page: Page) {
  // isVisible answers at once without waiting, so the loop goes back one page, pauses 300 ms for
  // the screen to draw and looks again. Without the pause it could go back further than needed.
  // Six steps are the limit; a tab still hidden then makes the caller's click fail.
  const tab = page.getByRole('tab', { name: '课表' })
  for (let i = 0; i < 6 && !(await tab.isVisible()); i += 1) {
    await page.goBack({ waitUntil: 'commit' })
    await page.waitForTimeout(300)
  }
}

async function openTimetable(page: Page) {
  // The tab can be clicked only from the tab screens, so any lesson or student page on top is left
  // first.
  await backToTabs(page)
  await page.getByRole('tab', { name: '课表' }).click()
  await page.waitForURL(/#\/pages\/schedule\/week$/)
  await shows(weekScreen(page).getByRole('heading', { name: /\d+年\d+月/ }))
}

/** Taps the lesson's card in the timetable and waits for its detail. */
async function openLesson(page: Page, date: string, card: string): Promise<Locator> {
  await openTimetable(page)
  await showMonthOf(page, date)
  const week = weekScreen(page)
  // The cell exists only once its month is shown, and the day's cards follow the selected cell,
  // hence the order month, cell, card.
  await week.locator(`.cell[data-date="${date}"]`).click()
  await week.locator('.day-card').getByRole('button', { name: card }).first().click()
  await page.waitForURL(/#\/pages\/schedule\/detail\?id=\d+/)
  const detail = page.locator('.course-detail')
  // The address changes before the content is there; the status pill shows that the lesson has
  // been read. The locator returned is looked up afresh on each use, so it survives redraws.
  await shows(detail.getByTestId('status-pill'))
  return detail
}

/**
 * Leaves the feedback dialog open on return. The caller must cancel or save it before anything
 * else on the page.
 */
async function checkOut(page: Page, detail: Locator) {
  await detail.getByRole('button', { name: '完成本节课' }).click()
  await detail.getByRole('button', { name: '确认完成' }).click()
  await shows(page.getByText('已核销'))
  await shows(detail.getByRole('dialog', { name: '记录课堂反馈' }))
}

/**
 * One text for three places: typed into the sheet, looked for on the detail, and compared with two
 * fields on the service.
 */
const FEEDBACK = '专注听讲，二次函数掌握扎实'

/** Every lesson task, offline, on lessons the phone never opened. */
async function lessonTasks(page: Page, w: Walk, reloadMidway: boolean) {
  // The lesson of the day before yesterday: written off, no feedback, no payment.
  let detail = await openLesson(page, w.earlier.date, '小红 16:00-18:00')
  // Looks once without waiting, which is enough because the detail is already on screen.
  expect(await page.getByText('加载失败').count()).toBe(0)
  await checkOut(page, detail)
  // Cancelling the feedback must still lead on to the payment dialog; the two are separate offers
  // after a check-out.
  await detail.getByRole('dialog', { name: '记录课堂反馈' }).getByRole('button', { name: '取消' }).click()
  const payment = detail.getByRole('dialog', { name: '记录一笔收款' })
  await shows(payment)
  // Leaving this lesson unpaid is what puts 小红 on the pending list with 300 (2 hours at 150),
  // which goOnline relies on.
  await payment.getByRole('button', { name: '取消' }).click()
  await eventually(() => payment.count()).toBe(0)
  await shows(detail.locator('.row', { hasText: '已核销' }).getByText('2 课时'))

  // Yesterday's lesson: written off with feedback, then paid.
  detail = await openLesson(page, w.taught.date, '小红 10:00-11:30')
  await checkOut(page, detail)
  const sheet = detail.getByRole('dialog', { name: '记录课堂反馈' })
  await sheet.getByPlaceholder('学生本节课的表现、知识点掌握情况等').fill(FEEDBACK)
  await sheet.getByRole('button', { name: '保存并继续' }).click()
  await shows(payment)
  // 1.5 hours at 150 make 225. The value is polled because the dialog can be visible before its
  // amount is filled in.
  await eventually(() => payment.getByLabel('金额').inputValue()).toBe('225')
  await payment.getByRole('button', { name: '现金' }).click()
  await payment.getByRole('button', { name: '保存收款' }).click()
  await shows(page.getByText('已记录收款 ¥225'))
  // Reads the variable `detail` when called, so the same checks serve before and after the reload,
  // where `detail` is assigned anew.
  const checkedOut = async () => {
    await shows(detail.locator('.row', { hasText: '已核销' }).getByText('1.5 课时'))
    await shows(detail.getByText(FEEDBACK))
    await shows(detail.getByRole('button', { name: '编辑收款' }))
    expect(await detail.getByRole('button', { name: '完成本节课' }).count()).toBe(0)
  }
  await checkedOut()
  await snap(page, 'offline-lesson-checked-out')

  // With the network off, a reload throws away what the page held in memory. The same checks
  // passing afterwards show that the check-out, feedback and payment were kept on the phone.
  if (reloadMidway) {
    await page.reload()
    await page.waitForURL(/#\/pages\/schedule\/detail\?id=\d+/)
    detail = page.locator('.course-detail')
    await checkedOut()
  }

  // 小明's coming lesson: cancelled for the weather, then a make-up arranged.
  detail = await openLesson(page, w.coming.date, '小明 16:00-17:30')
  // The detail and the action sheet both have a button named 取消课程. This one is taken from the bar,
  // and the next from the sheet by its exact name.
  await detail.locator('.bar').getByRole('button', { name: '取消课程' }).click()
  const actions = page.locator('.van-action-sheet')
  await actions.getByRole('button', { name: '取消课程', exact: true }).click()
  await actions.getByRole('button', { name: '天气', exact: true }).click()
  await detail.locator('.custom-dialog-mask').getByRole('button', { name: '确认取消' }).click()
  await shows(page.getByText('已取消，可在学生详情排补课'))
  await shows(detail.getByTestId('status-pill').getByText('已取消'))
  await shows(detail.locator('.row', { hasText: '取消原因' }).getByText('天气取消'))
  await detail.getByRole('button', { name: '安排补课' }).click()
  await page.waitForURL(/#\/pages\/schedule\/add\?makeupForId=/)
  await shows(page.getByText('正在为 小明 排补课'))
  // Saved as the form opens, with no field filled in here: student, subject, date and times must
  // come from the cancelled lesson. screensShowIt later expects both lessons on the same day.
  await page.getByRole('button', { name: '保存课程' }).click()
  await shows(page.getByText('课程创建成功'))
  await page.waitForURL(/#\/pages\/schedule\/detail\?id=\d+/)
  await shows(detail.getByTestId('status-pill').getByText('已取消'))
  // The page is back on the cancelled lesson, which must stop offering a make-up now that one is
  // waiting in the queue.
  await eventually(() => detail.getByRole('button', { name: '安排补课' }).count()).toBe(0)

  // The student: the editor is filled from the student list; the parent card says what it cannot show.
  await backToTabs(page)
  await page.getByRole('tab', { name: '学生' }).click()
  await page.waitForURL(/#\/pages\/student\/list$/)
  await page.locator('.student-card', { hasText: '小红' }).click()
  await page.waitForURL(/#\/pages\/student\/detail\?id=\d+/)
  await page.getByRole('button', { name: '编辑' }).first().click()
  await page.waitForURL(/#\/pages\/student\/edit/)
  // Polls for the first field only; once the name is in, the parent's name is expected in the form
  // as well and is read directly.
  await eventually(() => page.getByPlaceholder('请输入学生姓名').inputValue()).toBe('小红')
  expect(await page.getByPlaceholder('请输入家长姓名').inputValue()).toBe('林妈妈')
  await page.getByPlaceholder('请输入家长姓名').fill('林爸爸')
  await page.getByRole('button', { name: '保存修改' }).click()
  await shows(page.getByText('修改成功'))
  await page.waitForURL(/#\/pages\/student\/detail\?id=\d+/)
  // Keeps to the page on screen, so that a matching text on a hidden page does not count.
  const student = page.locator('.page:visible')
  await student.getByRole('button', { name: /基础信息/ }).click()
  await shows(student.locator('.row', { hasText: '家长姓名' }).getByText('林爸爸'))
  // Her lessons were never read by student: the list says so instead of "暂无课程安排".
  await shows(student.getByText('离线，课程安排暂不可见'))
  expect(await student.getByText('暂无课程安排').count()).toBe(0)
  await student.getByRole('button', { name: /^家长/ }).click()
  await shows(student.getByText('离线，家长信息暂不可见'))
  // Counting does not wait, so a failure toast that comes late gets half a second to appear before
  // its absence is accepted.
  await page.waitForTimeout(500)
  expect(await page.getByText('家长信息加载失败').count()).toBe(0)
  await snap(page, 'offline-student-detail')

  // A to-do.
  await page.evaluate(() => (location.hash = '#/pages/todo/list'))
  await shows(page.getByRole('tab', { name: '待完成' }))
  await page.getByRole('button', { name: '添加待办' }).click()
  await page.getByPlaceholder('请输入任务标题').fill('给小红带练习册')
  await page.getByRole('button', { name: '保存' }).click()
  await shows(page.getByText('给小红带练习册', { exact: true }))
}

/** Every screen shows what was done, before anything reached the service. */
async function screensShowIt(page: Page, w: Walk) {
  await openTimetable(page)
  const week = weekScreen(page)
  await showMonthOf(page, w.taught.date)
  await week.locator(`.cell[data-date="${w.taught.date}"]`).click()
  await shows(week.locator('.day-card').getByRole('button', { name: '小红 10:00-11:30' }).getByText('已反馈'))
  await showMonthOf(page, w.coming.date)
  await week.locator(`.cell[data-date="${w.coming.date}"]`).click()
  // The cancelled lesson and its make-up.
  await eventually(() => week.locator('.day-card').getByRole('button', { name: /^小明 / }).count()).toBe(2)
  // The make-up may carry the same name and times, so first() narrows the match to a single
  // button.
  await shows(week.locator('.day-card').getByRole('button', { name: '小明 16:00-17:30' }).first().getByText(/已取消/))
  await backToTabs(page)
  // The profile tab too opens without a console error.
  await page.getByRole('tab', { name: '我的' }).click()
  await shows(page.getByText('退出登录'))
  // Ends on the workbench because goOnline reads the sync bar and the figures from whatever screen
  // is open.
  await page.getByRole('tab', { name: '工作台' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  // Both variants expect the same count, so a reload may neither lose a queued change nor add one.
  // A further saving step in lessonTasks means looking at this number again.
  await shows(page.getByRole('status').filter({ visible: true }).getByText('离线模式 · 9 条改动待同步'))
  await snap(page, 'offline-workbench-pending')
}

/**
 * Asks the service directly, not the page, so nothing kept on the phone can hide a lost or doubled
 * write. A write sent twice would show as a second record, payment, make-up or to-do.
 */
async function serviceHoldsEachOnce(w: Walk) {
  const api = (path: string) => serviceData(server, w.token, 'GET', path)
  const earlier = await api(`/courses/${w.earlier.id}`)
  const taught = await api(`/courses/${w.taught.id}`)
  expect([earlier.checked_out, earlier.lesson_records.length, taught.checked_out, taught.lesson_records.length]).toEqual([true, 1, true, 1])
  expect([taught.feedback, taught.lesson_record.student_performance]).toEqual([FEEDBACK, FEEDBACK])
  expect(await api(`/payments?student_id=${w.red}`)).toEqual([expect.objectContaining({ amount: 225, course_id: w.taught.id, payment_method: 'cash' })])
  const coming = await api(`/courses/${w.coming.id}`)
  expect(coming.cancel_reason).toBe('weather')
  const ming = await api(`/courses?studentId=${w.ming}`)
  expect(ming.filter((c: { makeup_for_id: number | null }) => c.makeup_for_id === w.coming.id)).toHaveLength(1)
  // The cancelled lesson and its make-up; cancelling keeps the lesson and does not delete it.
  expect(ming).toHaveLength(2)
  expect((await api(`/students/${w.red}`)).parent_name).toBe('林爸爸')
  expect((await api('/todos?limit=50')).map((t: { title: string }) => t.title)).toEqual(['给小红带练习册'])
}

/** Back online: the queue goes out, and the workbench's figures are the service's within 2 s of the bar clearing. */
async function goOnline(context: BrowserContext, page: Page, w: Walk) {
  const bar = page.getByRole('status').filter({ visible: true })
  await context.setOffline(false)
  // Polls every 50 ms so that the time noted next lies close to the moment the bar really went.
  await expect.poll(() => bar.count(), { timeout: 30_000, interval: 50 }).toBe(0)
  const cleared = Date.now()
  const brief = await serviceData(server, w.token, 'GET', '/stats/today-brief?threshold=5')
  // The rows are worded here from the service's own figures, so the workbench is compared with
  // what the service says after the sync.
  const expected = [
    ...brief.pendingList.map((s: { name: string; pending: number }) => `${s.name} 待收 ¥${s.pending}`),
    ...brief.lowHoursList.map((s: { name: string; remainingHours: number }) => `${s.name} 剩 ${s.remainingHours} 课时`),
  ]
  // 小红 was taught 3.5 hours at 150, which is 525, and paid 225, leaving 300. This also makes sure
  // the list is not empty, since every() on an empty list would pass without checking a row.
  expect(expected).toContain('小红 待收 ¥300')
  const shown = async () => {
    const rows = await page.locator('.page:visible button.row').evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, '')))
    // Spaces are removed on both sides, because the row's text is joined from several elements and
    // its spacing depends on the markup.
    return expected.every((text) => rows.includes(text.replace(/\s+/g, '')))
  }
  await expect.poll(shown, { timeout: 2000, interval: 50 }).toBe(true)
  // Counted from the bar clearing, so it includes the time spent fetching the figures to compare
  // with.
  const took = Date.now() - cleared
  await snap(page, 'offline-workbench-synced')
  return took
}

describe('every lesson task from a cold offline start', () => {
  it.each([
    ['in one go', false],
    ['with a reload offline in the middle', true],
  ])('%s: shown at once on every screen, each write on the service once after the network returns', async (_name, reloadMidway) => {
    const w = await seed()
    const context = await phoneContext(browser)
    const first = await context.newPage()
    await signInByCode(first, server.url, w.phone)
    // One look at the timetable (every month the lessons fall in), then the phone is put away.
    await openTimetable(first)
    // Ends on today, which leaves the timetable on the current month after the other months have
    // been loaded.
    for (const date of [w.earlier.date, w.taught.date, w.coming.date, day(0)]) await showMonthOf(first, date)
    await appWorksOffline(first)
    // Lets the running requests finish before the page closes; a read cut short would be missing
    // from what the phone can show offline.
    await first.waitForLoadState('networkidle')
    await first.close()

    // Offline comes before the new page. The context shares its storage with the first page but
    // not its memory, which makes this a cold start.
    await context.setOffline(true)
    const page = await context.newPage()
    // Must come before goto: init scripts take effect from the next navigation, and earlier errors
    // or requests would go unheard.
    const { errors, sent, toasts } = await watch(page)
    await page.goto(`${server.url}/app/`)
    await page.waitForURL(/#\/pages\/index\/index$/)
    // Keeps a picture, the address and the start of the page's text, then throws again so the test
    // still fails with the first error.
    await lessonTasks(page, w, reloadMidway).catch(async (error) => {
      await snap(page, 'offline-failed')
      console.log(page.url(), (await page.locator('body').innerText()).slice(0, 800))
      throw error
    })
    await screensShowIt(page, w)
    // Checked before goOnline, as the queue sends its requests from then on.
    expect(sent).toEqual([])
    expect(errors).toEqual([])
    // Every save said it was done, and nothing said it failed.
    const shown = await toasts()
    expect(shown.filter((t) => t.includes('失败'))).toEqual([])
    // Ignores order and further toasts; only these texts must be among those shown.
    expect(shown).toEqual(expect.arrayContaining(['已核销', '已记录收款 ¥225', '已取消，可在学生详情排补课', '课程创建成功', '修改成功']))

    const took = await goOnline(context, page, w)
    // Runs after goOnline has seen the bar clear, so the queue has had its chance to be sent.
    await serviceHoldsEachOnce(w)
    console.log(`workbench figures reloaded ${took} ms after the sync bar cleared`)
    await context.close()
  })
})
