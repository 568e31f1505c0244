/*
 * Checks the statistics screen against a fixed set of lessons, with the browser's clock set to a
 * known Wednesday so that week, month and year are always the same. teacherWithRecords stores the
 * lessons and payments at the service, signedIn opens a page for that account, and mainCard,
 * summary and attrs turn the screen into plain values to compare. Expected amounts, percentages
 * and chart coordinates can all be worked out from the lesson table. The periods are visited in
 * order within one page, so each step starts from where the previous one left the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { join } from 'node:path'
import { eventually, serviceData, setPassword, shows, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** Wednesday 11 March 2026 in Shanghai: the week began on Monday 9 March; 1 March was a Sunday. */
const TODAY = new Date('2026-03-11T10:00:00+08:00')
const PASSWORD = 'stats-123'

/** The screen, and with `cards` its lower cards, scrolled into view one by one. */
async function snap(page: Page, name: string, cards: string[] = []) {
  // Without E2E_SHOTS set, no pictures are taken and the tests run the same.
  const folder = process.env.E2E_SHOTS
  if (!folder) return
  await page.screenshot({ path: join(folder, `${name}.png`) })
  // slice(1) takes the dot off the class selector, so '.heat-card' ends up in a name such as
  // stats-month-heat-card.png. Locator screenshots scroll the card into view.
  for (const card of cards) await page.locator(card).screenshot({ path: join(folder, `${name}-${card.slice(1)}.png`) })
}

const data = (token: string, method: string, path: string, body?: unknown) => serviceData(server, token, method, path, body)

/** 甲 at ¥100 an hour and 乙 at ¥150: seven lessons over 2023, 2024 and this month, each checked out; three payments. */
async function teacherWithRecords() {
  const { token: first, phone } = await signUp(server)
  // The later calls use the token returned here, not the one from registration.
  const token = await setPassword(server, first, PASSWORD)
  const jia = (await data(token, 'POST', '/students', { name: '甲', hourly_rate: 100 })).id
  const yi = (await data(token, 'POST', '/students', { name: '乙', hourly_rate: 150 })).id
  // 甲 has 10.5 hours worth 1050 and 乙 has 1 hour worth 150, which makes 1200 over 11.5 hours.
  // There are no lessons in 2025 or in February 2026, so some comparisons start from zero.
  const lessons = [
    [jia, '数学', '2023-06-15', 2],
    [jia, '数学', '2024-02-10', 1],
    [jia, '数学', '2024-08-05', 3],
    [jia, '数学', '2026-03-04', 1],
    [jia, '数学', '2026-03-09', 2],
    [yi, '英语', '2026-03-10', 1],
    [jia, '数学', '2026-03-11', 1.5],
  ] as const
  for (const [student_id, subject, date, hours] of lessons) {
    // All lessons share one time slot; the hours that count are those given at checkout.
    const id = (await data(token, 'POST', '/courses', { student_id, subject, date, start_time: '08:00', end_time: '11:00' })).id
    await data(token, 'POST', `/lesson-complete/${id}/checkout`, { hours })
  }
  // Dated today by the service, so they fall in its current month.
  await data(token, 'POST', '/payments', { student_id: jia, amount: 2000, hours: 20 })
  // These two payments are not tuition and bring no hours. Together they make the 80 shown as
  // other income.
  await data(token, 'POST', '/payments', { student_id: jia, amount: 50, payment_kind: 'material' })
  await data(token, 'POST', '/payments', { student_id: yi, amount: 30, payment_kind: 'other' })
  return { token, phone }
}

/** A phone in Shanghai on TODAY; API requests reach the page's routes (no service worker in between). */
async function signedIn(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked because requests they make would pass by the page's route
  // handlers, and the failure test depends on those.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  })
  // Installed before the page exists, so the app never sees the real date. It changes the
  // browser's time only; the service keeps its own clock.
  await context.clock.install({ time: TODAY })
  const page = await context.newPage()
  await page.goto(`${server.url}/app/`)
  await page.getByRole('button', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  return { context, page }
}

/**
 * Joins text spread over several elements into one line, so layout line breaks do not matter in
 * comparisons.
 */
const flat = (value: string) => value.replace(/\s+/g, ' ').trim()

async function mainCard(page: Page) {
  // Reads without waiting for particular values, so callers first wait for a heading or period
  // label that belongs to the new state.
  const main = page.locator('.stats .main')
  return {
    title: await main.locator('.main-title').innerText(),
    amount: flat(await main.locator('.amount').innerText()),
    compare: flat(await main.locator('.compare').innerText()),
    note: await main.locator('.note').innerText(),
    other: await main.locator('.other').innerText(),
    minis: flat(await main.locator('.minis').innerText()),
  }
}

const summary = (page: Page) => page.locator('.stats .segments').innerText()
/**
 * Gives one comma-joined string per element, in document order. A missing attribute becomes an
 * empty piece.
 */
const attrs = (page: Page, selector: string, names: string[]) =>
  page.locator(selector).evaluateAll((els, names) => els.map((el) => names.map((n) => el.getAttribute(n)).join(',')), names)

describe('the statistics screen', () => {
  it('fails with "数据加载失败" while the lessons cannot be read, and loads on "重试"', async () => {
    const t = await teacherWithRecords()
    const { context, page } = await signedIn(t.phone)
    // Set before the screen is opened, so its first read of the lessons already fails.
    await page.route('**/api/lessons?**', (route) => route.abort('connectionreset'))
    await page.locator('.tabbar').getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: /数据统计/ }).click()
    await page.waitForURL(/#\/pages\/stats\/index$/)
    const stats = page.locator('.stats')
    await shows(stats.getByText('数据加载失败'))
    await shows(stats.getByText('⚠'))
    await snap(page, 'stats-failed')

    // The route is lifted before the retry; the button must then read the lessons again without a
    // reload.
    await page.unroute('**/api/lessons?**')
    await stats.getByRole('button', { name: '重试' }).click()
    await shows(stats.getByText('本周收入'))
    expect((await mainCard(page)).amount).toBe('¥500')
    await context.close()
  })

  it('shows the week, month, year and all time with their summaries and charts', async () => {
    const t = await teacherWithRecords()
    const { context, page } = await signedIn(t.phone)
    await page.goto(`${server.url}/app/#/pages/stats/index`)
    const stats = page.locator('.stats')
    await shows(stats.getByText('本周收入'))

    // This week holds 200 + 150 + 150 = 500, against 100 last week, hence +400%. Three days have
    // passed, so the daily average is 500 / 3, about 167, and seven such days give 1,167. 甲 earned
    // 350 of the 500, which is 70%.
    expect(await mainCard(page)).toEqual({
      title: '本周收入',
      amount: '¥500',
      compare: '↑ 400% 较上周',
      note: '应收口径·按已完成课时计算',
      other: '其他收入：¥80.00',
      minis: '上课次数 3次 总课时 4.5h 日均收入 ¥167 预计本周 ¥1,167',
    })
    expect(await stats.locator('.summary .card-title').innerText()).toBe('本周小结')
    await shows(stats.getByText('AI生成'))
    expect(await summary(page)).toBe('本周收入 ¥500，环比 +400%；甲贡献最高（70%），周一为高峰日。')
    expect(await stats.locator('.segments .tone-up').allInnerTexts()).toEqual(['+400%'])
    // Seven dots; Monday's ¥200 is the peak, its label held inside the box; last week's Wednesday drawn grey.
    expect(await attrs(page, '.trend circle.dot', ['cx', 'cy', 'r'])).toEqual(
      ['14,26,3', '62.7,49,3', '111.3,49,3', '160,118,3', '208.7,118,3', '257.3,118,3', '306,118,3'],
    )
    // Monday's dot is at x 14, but the label is moved in to 42. On the chart's scale 118 is zero
    // and 26 is the peak, so 150 out of 200 lies at 118 - 69 = 49.
    expect(await attrs(page, '.trend .peak', ['x', 'y'])).toEqual(['42,17'])
    expect(await stats.locator('.trend .peak').textContent()).toBe('峰值¥200')
    expect(await stats.locator('.trend .axis').allTextContents()).toEqual(['一', '二', '三', '四', '五', '六', '日'])
    // Last week's line uses the same scale: its 100 is half the peak and lies at 72.
    expect(await attrs(page, '.trend path.compare', ['d'])).toEqual(['M14 118 L62.7 118 L111.3 72 L160 118 L208.7 118 L257.3 118 L306 118'])
    expect(flat(await stats.locator('.legend').innerText())).toBe('甲 70% 乙 30%')
    expect(flat(await stats.locator('.centre').innerText())).toBe('¥500 本周')
    // Clockwise from the top: 甲 from 0 to 70 %, 乙 on to 100 %.
    expect(await attrs(page, '.ring circle', ['stroke', 'stroke-dasharray', 'stroke-dashoffset'])).toEqual(['#1677FF,70 30,0', '#52c41a,30 70,-70'])
    // The empty last piece means that preserveAspectRatio is not set, so the drawing keeps its
    // proportions when the width changes.
    expect(await attrs(page, 'svg.trend', ['viewBox', 'width', 'preserveAspectRatio'])).toEqual(['0 0 320 140,100%,'])
    expect(await stats.getByText('上课热力图').count()).toBe(0)
    await snap(page, 'stats-week')

    await stats.getByRole('tab', { name: '本月' }).click()
    await shows(stats.getByText('2026年3月'))
    // With the lesson on 4 March the month has 600. Eleven days have passed, so the average is
    // about 55 a day, and 31 days at the unrounded rate give 1,691. February had no income, so the
    // comparison says 新增 and gives no percentage.
    expect(await mainCard(page)).toMatchObject({
      title: '本月收入',
      amount: '¥600',
      compare: '↑ 新增 较上月',
      note: '应收口径·按已完成课时计算；本月已收款 ¥2,080',
      minis: '上课次数 4次 总课时 5.5h 日均收入 ¥55 预计月收 ¥1,691',
    })
    // 甲 bought 20 hours and has used 10.5, while 乙 bought none and used one, so the reminder names
    // 乙 alone.
    expect(await summary(page)).toBe('本月收入 ¥600，环比 新增；甲贡献最高（75%），高峰日 9日。乙剩余课时不足5节，建议本周提醒续费。')
    expect(await stats.locator('.segments .tone-warn').allInnerTexts()).toEqual(['乙剩余课时不足5节，建议本周提醒续费'])
    expect(await stats.locator('.trend-card .card-note').innerText()).toBe('本月 vs 上月')
    expect(await stats.locator('.trend circle.dot').count()).toBe(31)
    expect(await stats.locator('.trend .axis').allTextContents()).toEqual(['1', '6', '11', '16', '21', '26', '31'])
    expect(await stats.locator('.heat-card .card-note').innerText()).toBe('3月 · 4天有课')
    // The calendar begins on Monday and 1 March is a Sunday, so six cells stay empty before it.
    expect(await stats.locator('.heat .cell.blank').count()).toBe(6)
    const colours = await page.locator('.heat .cell[data-day]').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor))
    expect(colours).toHaveLength(31)
    // Index 3 is 4 March. The shade follows hours and not income: the 10th and 11th both earned
    // 150, but one hour gets the light blue and 1.5 hours the darker one, as do the two hours on
    // the 9th.
    expect([colours[3], colours[8], colours[9], colours[10], colours[0]]).toEqual([
      'rgb(186, 224, 255)', 'rgb(105, 177, 255)', 'rgb(186, 224, 255)', 'rgb(105, 177, 255)', 'rgb(240, 245, 251)',
    ])
    // The other 27 days must all have the colour of a day without lessons.
    expect(new Set(colours.filter((_, i) => ![3, 8, 9, 10].includes(i)))).toEqual(new Set(['rgb(240, 245, 251)']))
    await snap(page, 'stats-month', ['.structure-card', '.heat-card'])

    await stats.getByRole('button', { name: '上一期' }).click()
    await shows(stats.getByText('2026年2月'))
    expect(await summary(page)).toBe('本周期暂无上课记录')
    expect(await stats.locator('.legend').innerText()).toBe('暂无数据')
    // An empty period still draws the ring, as one grey circle.
    expect(await attrs(page, '.ring circle', ['stroke'])).toEqual(['#f0f2f5'])

    await stats.getByRole('tab', { name: '本年' }).click()
    await shows(stats.getByText('2026年', { exact: true }))
    // Three months of the year have begun, so the monthly average is 600 / 3 = 200.
    expect(await mainCard(page)).toMatchObject({ title: '本年收入', amount: '¥600', compare: '↑ 新增 较去年', minis: '学生数 2人 上课次数 4次 总课时 5.5h 月均收入 ¥200' })
    await stats.getByRole('button', { name: '上一期' }).click()
    await stats.getByRole('button', { name: '上一期' }).click()
    await shows(stats.getByText('2024年', { exact: true }))
    // 2024 earned 100 + 300 = 400 against 200 in 2023. A past year is averaged over all twelve
    // months, which gives 33.
    expect(await mainCard(page)).toMatchObject({ amount: '¥400', compare: '↑ 100% 较去年', minis: '学生数 1人 上课次数 2次 总课时 4h 月均收入 ¥33' })
    expect(await summary(page)).toBe('本年收入 ¥400，环比 +100%；甲贡献最高（100%），高峰月 8月。')
    expect(await stats.locator('.trend .axis').allTextContents()).toEqual(['1月', '3月', '5月', '7月', '9月', '12月'])

    await stats.getByRole('tab', { name: '累计' }).click()
    await shows(stats.getByText('累计应收'))
    // From 15 June 2023 to 11 March 2026 there are 32 full months, the 33rd ending on 15 March.
    // 1200 / 32 is 37.5, shown as 38.
    expect(await mainCard(page)).toEqual({
      title: '累计应收',
      amount: '¥1,200',
      compare: '合作时长 32个月',
      note: '应收口径·按已完成课时计算；已收款 ¥2,080',
      other: '其他收入：¥80.00',
      minis: '学生数 2人 上课次数 7次 总课时 11.5h 月均收入 ¥38',
    })
    expect(await summary(page)).toBe('累计应收 ¥1,200；已合作 32 个月，月均 ¥38；甲贡献最高（88%）。')
    // One dot for each year with lessons, evenly spaced, so 2025 is left out. With 600 as the
    // peak, 200 lies at 118 - 30.7 = 87.3 and 400 at 56.7.
    expect(await attrs(page, '.trend circle.dot', ['cx', 'cy'])).toEqual(['14,87.3', '160,56.7', '306,26'])
    // The label is held in at the right end as well: 278 is as far from the edge of the 320-wide
    // box as 42 is from the left.
    expect(await attrs(page, '.trend .peak', ['x', 'y'])).toEqual(['278,17'])
    expect(await stats.locator('.trend .axis').allTextContents()).toEqual(['2023年', '2024年', '2026年'])
    await stats.getByRole('tab', { name: '按科目' }).click()
    // 87.5% and 12.5% are rounded separately, so the shown shares add up to 101.
    expect(flat(await stats.locator('.legend').innerText())).toBe('数学 88% 英语 13%')
    expect(flat(await stats.locator('.centre').innerText())).toBe('¥1.2k 累计')
    await snap(page, 'stats-total', ['.trend-card', '.structure-card'])

    await context.close()
  })
})
