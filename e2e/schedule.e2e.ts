/*
 * Drives the app's timetable in a browser and checks it against lessons created through the
 * service. A scenario builds an account with teacher(), then openTimetable() signs it in by
 * password under a fixed clock and hands back the page and its timetable screen. The expected
 * dates, hours and sums follow from those lessons and that clock, so changing either means working
 * the figures out again. Cancellations are checked both on the screen and in the server's
 * database. The tests share the server and browser, but each makes its own account and browser
 * context.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { call, eventually, phoneContext, shows, setPassword, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

/**
 * Both variables are filled by the callback below, so tests and helpers may read them but code
 * that runs while the module loads may not.
 */
let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** The phone's clock: Thursday 2 April 2026, 09:00 in Shanghai (it runs on from there). */
const TODAY = new Date('2026-04-02T09:00:00+08:00')
/**
 * teacher() sets this on the account and openTimetable() types it into the login form, so the two
 * must agree.
 */
const PASSWORD = 'timetable-1'

/**
 * What a test needs to sign the account in and to find its lessons in the database. The ids kept
 * are those of the two weekly series, nine each.
 */
interface Teacher {
  token: string
  phone: string
  /** Course ids of the Monday series, the Thursday series, and the single lesson, in date order. */
  mondays: number[]
  thursdays: number[]
}

/** A teacher with a student taught on Mondays and Thursdays at 19:00 until late May, and one single lesson. */
async function teacher(): Promise<Teacher> {
  // Setting the password hands back a token too, and the calls below use that one instead of the
  // sign-up token.
  const { token: first, phone } = await signUp(server)
  const token = await setPassword(server, first, PASSWORD)
  // The subject price differs from the hourly rate so that the income shows which one counts: 1.5
  // h of 数学 at 200 gives the ¥300 expected below, while 150 would give ¥225.
  const student = (await call(server, 'POST', '/students', { token, body: { name: '小明', grade: '初二', hourly_rate: 150, subject_prices: { 数学: 200 } } })).body.data
  const other = (await call(server, 'POST', '/students', { token, body: { name: '小红', grade: '高一', hourly_rate: 150 } })).body.data
  // Creates one weekly series and returns its lesson ids. The end date is itself a lesson day: 30
  // March to 25 May gives nine Mondays, 2 April to 28 May nine Thursdays.
  const weekly = async (date: string, end: string) => {
    const res = await call(server, 'POST', '/courses', {
      token,
      body: { student_id: student.id, subject: '数学', date, start_time: '19:00', end_time: '20:30', repeat_type: 'weekly', repeat_end_date: end },
    })
    expect(res.status).toBe(200)
    return res.body.data.courses.map((c: { id: number }) => c.id) as number[]
  }
  const mondays = await weekly('2026-03-30', '2026-05-25')
  const thursdays = await weekly('2026-04-02', '2026-05-28')
  await call(server, 'POST', '/courses', {
    token,
    body: { student_id: other.id, subject: '英语', date: '2026-04-08', start_time: '10:00', end_time: '12:00', repeat_type: 'none' },
  })
  return { token, phone, mondays, thursdays }
}

/** The timetable page; the tab screens below it stay in the document, hidden. */
async function openTimetable(t: Teacher): Promise<{ context: BrowserContext; page: Page; screen: Locator }> {
  const context = await phoneContext(browser)
  // The clock must be in place before the page loads, or the app would start on the real date and
  // open another month. It is set for this browser context, not for the server.
  await context.clock.install({ time: TODAY })
  const page = await context.newPage()
  await page.goto(`${server.url}/app/`)
  await page.getByRole('button', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(t.phone)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  await page.getByRole('tab', { name: '课表' }).click()
  await page.waitForURL(/#\/pages\/schedule\/week$/)
  const screen = page.locator('.week-screen')
  // The April heading also confirms that the page took its month from the installed clock.
  await shows(screen.getByRole('heading', { name: '2026年4月' }))
  await shows(screen.getByRole('button', { name: '分享' }))
  return { context, page, screen }
}

const cell = (screen: Locator, date: string) => screen.locator(`.cell[data-date="${date}"]`)
/**
 * Matches a card by the start of its accessible name, with a space after the student's name so
 * that a longer name with the same beginning is not taken. The name goes into the pattern
 * unescaped, so it must hold no regular expression characters.
 */
const card = (screen: Locator, name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) })

/**
 * Holds the touch for 700 ms, which has to outlast the app's own long-press delay. The events are
 * dispatched directly, so the browser adds no click of its own after the release.
 */
async function longPress(target: Locator) {
  await target.dispatchEvent('touchstart')
  await target.page().waitForTimeout(700)
  await target.dispatchEvent('touchend')
}

/** Long-presses the card and goes through both sheets and the confirmation. */
async function cancelCard(screen: Locator, target: Locator, scope: string, reason: string) {
  // The two sheets are looked up on the whole page, the confirmation inside the timetable screen.
  const page = screen.page()
  await longPress(target)
  await page.getByRole('button', { name: scope, exact: true }).click()
  await page.getByRole('button', { name: reason, exact: true }).click()
  await shows(screen.getByText('取消后进入待补课池，可在学生详情补课'))
  await screen.getByRole('button', { name: '确认取消', exact: true }).click()
  // Callers read the database once, right after this returns, so they depend on this closing
  // notice having appeared first.
  await shows(page.getByText('已取消，可在学生详情排补课'))
}

/**
 * Tells for each lesson whether it has a cancellation time. Sorting by date gives the flags a
 * fixed order, so the second flag of the Monday series is the lesson of 6 April.
 */
async function cancelledOf(t: Teacher, ids: number[]): Promise<boolean[]> {
  const rows = await server.app.ctx.db.selectFrom('courses').select(['id', 'cancelled_at']).where('id', 'in', ids).orderBy('date').execute()
  return rows.map((r) => !!r.cancelled_at)
}

describe('the timetable', () => {
  it('shows the month with bars and lunar labels, switches to week and day, and a tapped date fills the day list', async () => {
    const t = await teacher()
    const { context, page, screen } = await openTimetable(t)

    // Mondays and Thursdays carry 1.5 h and ¥300 each; April has 4 Mondays and 5 Thursdays.
    await eventually(() => cell(screen, '2026-04-06').innerText()).toMatch(/6\s*十\s*九\s*1\.5h\s*300/)
    await eventually(() => cell(screen, '2026-04-08').innerText()).toMatch(/8\s*廿\s*一\s*2h\s*300/)
    await eventually(() => cell(screen, '2026-04-17').innerText()).toMatch(/17\s*三\s*月/)
    // Today's number is drawn in red; the date is today only by the installed clock.
    expect(await cell(screen, '2026-04-02').evaluate((el) => getComputedStyle(el.querySelector('.day-num')!).color)).toBe('rgb(255, 77, 79)')
    await shows(screen.getByText('本月课时'))
    // Nine lessons of 1.5 h make 13.5, and the single 2 h lesson brings the month to 15.5. The
    // income is 9 × 300 + 300 = 3000. The Monday lesson of 30 March is not part of April.
    await eventually(() => screen.locator('[data-figure="hours"]').innerText()).toBe('15.5')
    await eventually(() => screen.locator('[data-figure="income"]').innerText()).toBe('¥3000')
    // These figures are the month's totals less one lesson of 1.5 h and ¥300.
    await shows(screen.getByText('含待上 14课时 · ¥2700'))

    // Today: the Thursday lesson, still to come.
    await shows(screen.getByText('4月2日 周四'))
    await shows(screen.getByText('1节课 · 1.5课时 · ¥300'))
    await shows(card(screen, '小明').getByText('待上课'))

    await cell(screen, '2026-04-08').click()
    await shows(screen.getByText('4月8日 周三'))
    await shows(screen.getByText('1节课 · 2课时 · ¥300'))
    await shows(card(screen, '小红').getByText('高一 英语'))
    await eventually(() => cell(screen, '2026-04-08').getAttribute('class')).toContain('selected')

    await screen.getByRole('tab', { name: '周' }).click()
    // The week shown is the one around 2 April, although 8 April was tapped in the month.
    await shows(screen.getByRole('heading', { name: '3月30日-4月5日' }))
    await shows(screen.getByText('本周课时'))
    await eventually(() => screen.locator('.cell').count()).toBe(7)
    // This first Monday lesson lies outside April but inside the week.
    await eventually(() => cell(screen, '2026-03-30').innerText()).toMatch(/1\.5h\s*300/)
    await screen.getByRole('button', { name: '下周 ›' }).click()
    await shows(screen.getByRole('heading', { name: '4月6日-4月12日' }))

    await screen.getByRole('tab', { name: '日' }).click()
    // The day view shows 8 April, the date tapped in the month, even after the week view was
    // paged.
    await shows(screen.getByRole('heading', { name: '4月8日 周三' }))
    await shows(screen.getByText('本日课时'))
    await screen.getByRole('button', { name: '下一天 ›' }).click()
    await shows(screen.getByRole('heading', { name: '4月9日 周四' }))
    await shows(card(screen, '小明'))
    await screen.getByRole('button', { name: '今天' }).click()
    await shows(screen.getByRole('heading', { name: '4月2日 周四' }))
    await context.close()
  })

  it('a long press cancels one lesson, then the rest of its series to the end; the other series stays', async () => {
    const t = await teacher()
    const { context, page, screen } = await openTimetable(t)

    await cell(screen, '2026-04-06').click()
    await shows(screen.getByText('4月6日 周一'))
    await cancelCard(screen, card(screen, '小明'), '仅取消这节', '老师有事')
    await shows(card(screen, '小明').getByText('已取消'))
    await shows(card(screen, '小明').getByText('老师有事'))
    // A cancelled lesson still counts as a lesson of the day but adds no hours and no income.
    await shows(screen.getByText('1节课 · 0课时 · ¥0'))
    await eventually(() => cell(screen, '2026-04-06').innerText()).not.toMatch(/1\.5h/)
    // Only the second of the nine Mondays, 6 April, is cancelled; 30 March and the later ones keep
    // their place.
    expect(await cancelledOf(t, t.mondays)).toEqual([false, true, false, false, false, false, false, false, false])

    await cell(screen, '2026-04-13').click()
    await shows(screen.getByText('4月13日 周一'))
    // The label of this choice carries the date of the pressed lesson, so it has to match the card
    // chosen above.
    await cancelCard(screen, card(screen, '小明'), '取消4月13日起的剩余全部', '天气')
    await shows(card(screen, '小明').getByText('天气取消'))
    await cell(screen, '2026-04-27').click()
    await shows(card(screen, '小明').getByText('已取消'))

    // The May lessons were never loaded on the phone; the series is cancelled to its end all the same.
    expect(await cancelledOf(t, t.mondays)).toEqual([false, true, true, true, true, true, true, true, true])
    // The Thursday series belongs to the same student and subject, so this shows that the
    // cancellation goes by series.
    expect(await cancelledOf(t, t.thursdays)).toEqual(t.thursdays.map(() => false))
    await cell(screen, '2026-04-16').click()
    await shows(card(screen, '小明').getByText('待上课'))

    // A cancelled lesson offers nothing on a long press.
    await cell(screen, '2026-04-13').click()
    await longPress(card(screen, '小明'))
    // A missing button can only be checked after giving the sheet time to open; an immediate count
    // would be 0 either way.
    await page.waitForTimeout(300)
    expect(await page.getByRole('button', { name: '仅取消这节' }).count()).toBe(0)
    await context.close()
  })

  it('a timetable opened right after another one\'s load shows its month', async () => {
    const t = await teacher()
    const { context, page } = await openTimetable(t)
    // An address opened while the app runs starts the page stack anew; its timetable is a new screen
    // that meets the load guard of the one just loaded.
    await page.evaluate(() => {
      // Changing the hash does not reload the document, so what the app holds in memory survives,
      // which is the condition under test.
      location.hash = '#/pages/index/index'
    })
    await page.waitForURL(/#\/pages\/index\/index$/)
    await page.getByRole('tab', { name: '课表' }).click()
    await page.waitForURL(/#\/pages\/schedule\/week$/)
    // The earlier timetable may still be in the document, so the visible one has to be picked.
    const screen = page.locator('.week-screen').filter({ visible: true })
    await shows(screen.getByRole('button', { name: '分享' }))
    // The hours in the cell show that the lessons arrived, not just the empty month.
    await shows(cell(screen, '2026-04-02').getByText('1.5h'))
    await context.close()
  })

  it('"分享" opens "教学战报" with the poster, which saves as a PNG', async () => {
    const t = await teacher()
    const { context, page, screen } = await openTimetable(t)
    await screen.getByRole('button', { name: '分享' }).click()
    const overlay = page.getByRole('dialog', { name: '教学战报' })
    await shows(overlay)
    await shows(overlay.getByText('教学战报', { exact: true }))
    const image = overlay.getByRole('img', { name: '教学战报' })
    // The size is read from the decoded image, since an image element can be in the document
    // before its picture has loaded.
    await eventually(() => image.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 1500, 2000])
    expect(await image.getAttribute('src')).toMatch(/^blob:/)

    // The wait starts before the click so that a quick download is not missed.
    const download = page.waitForEvent('download')
    await overlay.getByRole('button', { name: '保存到相册' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await shows(page.getByText('已保存到相册'))

    // Headless Chromium on Linux has no share sheet for files.
    const canShare = await page.evaluate(() => typeof navigator.canShare === 'function')
    await overlay.getByRole('button', { name: '分享给好友' }).click()
    // Where the browser does offer sharing, the button is still pressed but no notice is expected.
    if (!canShare) await shows(page.getByText('未找到可分享的应用'))

    await overlay.getByRole('button', { name: '关闭' }).click()
    await eventually(() => overlay.count()).toBe(0)
    await context.close()
  })
})
