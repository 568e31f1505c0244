/*
 * Browser tests of the workbench, the page a teacher lands on after sign-in: its figures, lessons
 * and brief are checked against students and courses created directly on the service. Each test
 * opens its own browser context and a new account, so amounts such as ¥400 can be worked out by
 * hand. Data created before sign-in belongs to the first load, while later changes are expected
 * after a pull-down or a return to the tab. The last two tests check what survives a reload,
 * online and offline.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, countOf, eventually, phoneContext, shows, signInByCode, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** Today in Shanghai, where the service and the browser context keep their calendar. */
const shanghaiToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

/**
 * Creates a record and gives its id, which later calls need. On any status but 200 the test stops
 * with the service's answer as the message.
 */
async function create(token: string, path: string, body: unknown): Promise<number> {
  const res = await call(server, 'POST', path, { token, body })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.data.id
}

/** A teacher with two students and two lessons today (one at an address), signed in on a phone. */
async function teacherWithLessons(page: Page) {
  const account = await signUp(server)
  // The en-CA format gives year-month-day, as in 2024-05-01, the form in which course dates are
  // sent. It is read once, so both lessons and the returned `today` agree even if midnight passes.
  const today = shanghaiToday()
  const jia = await create(account.token, '/students', { name: '陈小明', grade: '初二', price: 150, address: '阳光小区5#楼' })
  const yi = await create(account.token, '/students', { name: '李小红', grade: '高一', price: 100 })
  // Starting at 00:00, the lessons have begun at whatever hour the tests run. The income is 2 h ×
  // 150 + 1 h × 100 = 400.
  await create(account.token, '/courses', { student_id: jia, subject: '数学', date: today, start_time: '00:00', end_time: '02:00' })
  await create(account.token, '/courses', { student_id: yi, subject: '英语', date: today, start_time: '00:00', end_time: '01:00' })
  // Signing in comes last, so the first load already finds both students and both lessons.
  await signInByCode(page, server.url, account.phone)
  return { ...account, jia, today }
}

/**
 * Limited to the figures' region because words such as 今日课程 also stand elsewhere on the page. The
 * label need only be part of the button's name.
 */
const figure = (page: Page, label: string) => page.getByRole('region', { name: '今日数据' }).getByRole('button', { name: label })

/** A finger pulling the page down from its top, as the pull-down refresh gesture expects. */
async function pullDown(page: Page) {
  // Playwright's own touchscreen can tap but not drag, so the touches go through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(160) })
  // Sixteen small moves, from 170 to 395, give a drag of 235 px from the start at 160 instead of
  // one jump.
  for (let y = 170; y <= 400; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  }
  // The protocol requires an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A value of the app's IndexedDB store, as a reload would find it. */
function storedValue(page: Page, key: string): Promise<unknown> {
  // This function runs inside the page and cannot see the test's variables, so the key is passed
  // in as `wanted`.
  return page.evaluate(async (wanted) => {
    // Without a version number the database opens at the version it has, so reading it triggers no
    // upgrade.
    const open = indexedDB.open('pelarin')
    await new Promise((resolve, reject) => {
      open.onsuccess = resolve
      open.onerror = reject
    })
    const db = open.result
    const value = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get(wanted)
      // A missing key is no error: the result is then undefined, and a polling caller simply tries
      // again.
      req.onsuccess = () => resolve(req.result)
      req.onerror = reject
    })
    // A connection left open could block a later upgrade or deletion of the database.
    db.close()
    return value
  }, key)
}

describe('workbench', () => {
  it('after sign-in shows the day’s lessons and figures; pull-down refresh reloads them', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const { token, jia, today } = await teacherWithLessons(page)

    await shows(page.getByText('今日课程', { exact: true }))
    await shows(figure(page, '学生').getByText('2'))
    await shows(figure(page, '今日课程').getByText('2'))
    // 2 h at 150 and 1 h at 100.
    await shows(figure(page, '今日收入').getByText('¥400'))
    await shows(page.getByText('陈小明').first())
    await shows(page.getByText('李小红').first())
    await shows(page.getByText('🎯 今日概览'))
    await shows(page.getByText('00:00-02:00 · 陈小明'))
    await shows(page.getByText('阳光小区5#楼'))
    await shows(page.getByText('近期暂无课程安排'))

    // Half an hour at 150 adds 75, which takes the income from 400 to 475 and the lessons from 2
    // to 3.
    await create(token, '/courses', { student_id: jia, subject: '物理', date: today, start_time: '00:00', end_time: '00:30' })
    await pullDown(page)
    await shows(figure(page, '今日课程').getByText('3'))
    await shows(figure(page, '今日收入').getByText('¥475'))
    await context.close()
  })

  it('back on the workbench, changes made elsewhere show; a taught lesson keeps the income it was taught at', async () => {
    const context = await phoneContext(browser)
    // Installed before the page is opened, so the app runs on this clock from its start. It begins
    // at the real time, which keeps the page's date in step with shanghaiToday.
    await context.clock.install({ time: new Date() })
    const page = await context.newPage()
    const account = await signUp(server)
    const today = shanghaiToday()
    const jia = await create(account.token, '/students', { name: '陈小明', price: 150 })
    const yi = await create(account.token, '/students', { name: '李小红', price: 100 })
    const taught = await create(account.token, '/courses', { student_id: jia, subject: '数学', date: today, start_time: '00:00', end_time: '02:00' })
    await create(account.token, '/courses', { student_id: yi, subject: '英语', date: today, start_time: '00:00', end_time: '01:00' })
    await signInByCode(page, server.url, account.phone)
    await shows(figure(page, '今日收入').getByText('¥400'))

    // Elsewhere (another device): 陈小明's lesson is checked out at 150, then both prices are raised.
    expect((await call(server, 'POST', `/lesson-complete/${taught}/checkout`, { token: account.token, body: { hours: 2 } })).status).toBe(200)
    // The prices tell the outcomes apart: 420 is right, 520 would mean the taught lesson was
    // counted at the new 200, and 400 that the page still shows old figures.
    for (const [id, price] of [[jia, 200], [yi, 120]]) {
      expect((await call(server, 'PUT', `/students/${id}`, { token: account.token, body: { price } })).status).toBe(200)
    }
    await page.getByRole('tab', { name: '学生' }).click()
    // Ten seconds pass on the page's clock without a real wait, so the app sees the return to the
    // workbench as that much later.
    await page.clock.fastForward(10000)
    await page.getByRole('tab', { name: '工作台' }).click()
    // 2 h taught at 150, and 1 h still to be taught at the new 120.
    await shows(figure(page, '今日收入').getByText('¥420'))
    await context.close()
  })

  it('a long brief block shows five students; 查看全部 shows all of them and 收起 folds them again', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const account = await signUp(server)
    // Gives 0.1 to 0.8 hours left, so each row has its own label and 课时少5, with 0.5, is the last
    // of the five shown while folded.
    for (let i = 1; i <= 8; i++) await create(account.token, '/students', { name: `课时少${i}`, remaining_hours: i / 10 })
    await signInByCode(page, server.url, account.phone)
    await shows(page.getByText('⏰ 课时告急'))
    await shows(page.getByRole('button', { name: '课时少5 剩 0.5 课时' }))
    // The pattern counts student rows only, not the button that unfolds them. Role queries skip
    // hidden elements, so rows that are folded away would not count.
    expect(await page.getByRole('button', { name: /^课时少\d/ }).count()).toBe(5)
    await page.getByRole('button', { name: '查看全部（共 8 人）' }).click()
    await shows(page.getByRole('button', { name: '课时少8 剩 0.8 课时' }))
    expect(await page.getByRole('button', { name: /^课时少\d/ }).count()).toBe(8)
    await page.getByRole('button', { name: '收起' }).click()
    await eventually(() => page.getByRole('button', { name: /^课时少\d/ }).count()).toBe(5)
    // A row still opens its student.
    await page.getByRole('button', { name: '课时少1 剩 0.1 课时' }).click()
    await page.waitForURL(/#\/pages\/student\/detail/)
    await context.close()
  })

  it('collapsing the brief survives a reload', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await teacherWithLessons(page)
    const head = page.getByRole('button', { name: /🎯 今日概览/ })
    // This heading lies inside the brief, so its visibility tells below whether the brief is open.
    await shows(page.getByText('今日课程路线'))
    await head.click()
    await eventually(() => page.getByText('今日课程路线').isVisible()).toBe(false)
    expect(await head.getAttribute('aria-expanded')).toBe('false')
    // The choice is written to the device's storage a moment after the tap; the reload comes after.
    await eventually(() => storedValue(page, 'wb_today_collapse')).toBe(JSON.stringify('1'))

    await page.reload()
    await shows(page.getByRole('button', { name: /🎯 今日概览/ }))
    // Read once without polling: when the header is back, the brief must already be closed.
    expect(await page.getByText('今日课程路线').isVisible()).toBe(false)
    await page.getByRole('button', { name: /🎯 今日概览/ }).click()
    await shows(page.getByText('今日课程路线'))
    await context.close()
  })

  it('offline it shows the cached figures and the offline bar', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await teacherWithLessons(page)
    // The figures must have arrived before the network is cut, or there would be nothing to show
    // from the cache.
    await shows(figure(page, '今日收入').getByText('¥400'))
    await appWorksOffline(page)
    // No bar while online, so the one found later is due to the lost network.
    await eventually(countOf(page.getByRole('status'))).toBe(0)

    await context.setOffline(true)
    await page.reload()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await shows(page.getByRole('status').getByText('离线模式 · 数据将在联网后自动同步'))
    await shows(figure(page, '学生').getByText('2'))
    await shows(figure(page, '今日课程').getByText('2'))
    await shows(figure(page, '今日收入').getByText('¥400'))
    await shows(page.getByText('李小红').first())
    // Checked after the figures are visible, so the page has had its chance to report a failed
    // load.
    expect(await page.getByText('数据加载失败').count()).toBe(0)

    // Back online the bar goes away by itself.
    await context.setOffline(false)
    await eventually(countOf(page.getByRole('status'))).toBe(0)
    await context.close()
  })
})
