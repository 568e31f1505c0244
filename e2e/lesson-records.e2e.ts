/*
 * Checks the lesson list and lesson detail screens in a real browser against lessons created
 * through the service's own interface. Each test makes its own account, so the figures depend on
 * nothing left by another test. Lessons are made first and the browser signs in afterwards, with
 * its clock held to one date so that month and week figures can be written as constants. The first
 * test then follows one set of records through totals, filters, detail and offline reading; the
 * others cover paging through a long history and an account with no lessons.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appWorksOffline, eventually, freshPhone, phoneContext, serviceData, setPassword, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** Sunday 8 March 2026 in Shanghai: this week began on Monday 2 March. */
const TODAY = new Date('2026-03-08T10:00:00+08:00')
const PASSWORD = 'records-1'

/**
 * Reads the server variable at each call, so it must not run before the setup callback has
 * assigned it.
 */
const data = (token: string, method: string, path: string, body?: unknown) => serviceData(server, token, method, path, body)

/** Two students' lessons over two years, each checked out; gives the token, phone and one lesson record's id. */
async function teacherWithRecords() {
  // The token from sign-up is used just to set the password; later calls use the token which that
  // step returns.
  const { token: first, phone } = await signUp(server)
  const token = await setPassword(server, first, PASSWORD)
  const red = (await data(token, 'POST', '/students', { name: '小红', hourly_rate: 150 })).id
  const gang = (await data(token, 'POST', '/students', { name: '小刚', hourly_rate: 100 })).id
  // Scheduled and never taught, so course ids and record ids part.
  await data(token, 'POST', '/courses', { student_id: red, subject: '数学', date: '2026-03-10', start_time: '09:00', end_time: '10:00' })
  // Worked totals: 1 + 1.5 + 2 + 0.1 + 0.2 = 4.8 hours, and 150 + 150 + 300 + 10 + 20 = ¥630. The
  // two November lessons add 0.1 and 0.2, which is not exactly 0.3 in floating point, so their
  // group header also checks rounding.
  const lessons = [
    [red, '数学', '2026-03-02', '09:00', '10:00', 1, '二次函数'],
    [gang, '英语', '2026-03-02', '14:00', '15:30', 1.5, ''],
    [red, '数学', '2026-02-20', '09:00', '11:00', 2, ''],
    [gang, '英语', '2025-11-15', '08:00', '08:30', 0.1, ''],
    [gang, '英语', '2025-11-15', '19:00', '19:30', 0.2, ''],
  ] as const
  const ids: number[] = []
  // Runs one lesson after another so that ids keeps the order of the table; ids[2] below has to be
  // the February lesson.
  for (const [student_id, subject, date, start_time, end_time, hours, content] of lessons) {
    const id = (await data(token, 'POST', '/courses', { student_id, subject, date, start_time, end_time, content })).id
    // Hours are sent apart from the timetable slot: the 08:00-08:30 lesson is checked out at 0.1,
    // not 0.5.
    await data(token, 'POST', `/lesson-complete/${id}/checkout`, { hours })
    ids.push(id)
  }
  // A parent confirmed February's lesson on the share page.
  await server.app.ctx.db.updateTable('lesson_records').set({ confirmed_at: '2026-02-21T20:00:00+08:00' }).where('course_id', '=', ids[2]).execute()
  // The lesson of 10 March was not checked out, so 小红 has a single March record and the first
  // element is the right one. Its id belongs to the record, not the course.
  const [quadratic] = await data(token, 'GET', `/lessons?studentId=${red}&month=2026-03`)
  return { token, phone, quadratic: quadratic.id as number }
}

/**
 * Signs in with the shared password, so the account must have had it set beforehand. The caller
 * closes the returned context.
 */
async function signedIn(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  // Installed before the page exists, so the app's first reading of the date already falls on the
  // fixed day.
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

/** Opens a route by its address, as a link would. */
async function visit(page: Page, route: string) {
  // A change of hash alone does not load a new document, so the reload is what makes the app start
  // at this route.
  await page.goto(`${server.url}/app/#/${route}`)
  await page.reload()
}

const totals = (page: Page) => page.locator('.totals').innerText()
const headers = (page: Page) => page.locator('.lesson-list .group-sum').allInnerTexts()

describe('lesson records', () => {
  it('lists totals, groups and cards; chips narrow the groups only; a card opens its lesson; offline it stays', async () => {
    const t = await teacherWithRecords()
    const { context, page } = await signedIn(t.phone)
    await visit(page, 'pages/lesson/list')
    const list = page.locator('.lesson-list')
    await shows(list.getByText('总课时'))
    // 2 March holds 1 + 1.5 hours, worth 1 × 150 + 1.5 × 100 = ¥300; the planned lesson of 10
    // March must not form a group.
    await eventually(() => headers(page)).toEqual(['2节课 · 2.5课时 · ¥300', '1节课 · 2课时 · ¥300', '2节课 · 0.3课时 · ¥30'])
    // Kept as the reference for the later steps: neither a chip nor a reload without network may
    // change it.
    const allTotals = await totals(page)
    // Each label says these are the lessons taught, which the timetable's figures of the same name are not.
    expect(allTotals.replace(/\s+/g, ' ')).toBe('4.8 总课时已上课 2.5 本月课时已上课 630 总收入已上课')
    expect(await list.locator('.group-date').allInnerTexts()).toEqual(['2026-03-02', '2026-02-20', '2025-11-15'])

    // 小红 has two cards, so the lesson content picks the March one. The locator is resolved again
    // on use, so it still works after the chips redraw the list.
    const card = list.getByRole('button', { name: /小红/ }).filter({ hasText: '二次函数' })
    expect((await card.innerText()).split(/\s+/)).toEqual(['3月2日', '周一', '小红', '数学', '·', '二次函数', '¥150', '1课时', '09:00-10:00'])
    expect(await list.getByText('家长已确认 ✓').count()).toBe(1)
    await shows(list.getByRole('button', { name: /2月20日/ }).getByText('家长已确认 ✓'))
    await snap(page, 'lesson-list')

    // Leaves 1.5 × 100 = ¥150 on 2 March and removes the February group, whose lesson is maths.
    await list.getByRole('tab', { name: '英语' }).click()
    await eventually(() => headers(page)).toEqual(['1节课 · 1.5课时 · ¥150', '2节课 · 0.3课时 · ¥30'])
    expect(await totals(page)).toBe(allTotals)
    // The maths lesson is back in the count, so this chip replaces the subject chip instead of
    // adding to it. With today a Sunday, a week counted from Sunday would miss 2 March.
    await list.getByRole('tab', { name: '本周' }).click()
    await eventually(() => headers(page)).toEqual(['2节课 · 2.5课时 · ¥300'])
    expect(await totals(page)).toBe(allTotals)
    await snap(page, 'lesson-list-week')

    await card.click()
    // The address must carry the record id; a course id here would fail, since the untaught lesson
    // set the two apart.
    await page.waitForURL(new RegExp(`#/pages/lesson/detail\\?id=${t.quadratic}$`))
    const detail = page.locator('.lesson-detail')
    await shows(detail.getByText('二次函数'))
    expect((await detail.innerText()).split(/\s+/)).toEqual(
      ['小', '小红', '已完成', '数学', '📅', '03-02', '⏰', '09:00-10:00', '1', '课时', '¥150', '收入', '正常', '学生状态', '课堂内容', '二次函数'],
    )
    await snap(page, 'lesson-detail')

    // One id matches no record and the other decodes to text with path segments; both must end in
    // the not-found message.
    for (const id of ['999999', encodeURIComponent('../students/1')]) {
      await visit(page, `pages/lesson/detail?id=${id}`)
      await shows(page.locator('.lesson-detail').getByText('未找到该课时记录'))
    }

    await visit(page, 'pages/lesson/list')
    // The three groups must have arrived once before the network is cut, as the reload below has
    // to show them without it.
    await eventually(() => headers(page)).toHaveLength(3)
    await appWorksOffline(page)
    await context.setOffline(true)
    await page.reload()
    await eventually(() => headers(page)).toEqual(['2节课 · 2.5课时 · ¥300', '1节课 · 2课时 · ¥300', '2节课 · 0.3课时 · ¥30'])
    expect(await totals(page)).toBe(allTotals)
    await context.close()
  })

  it('a long history shows its totals at once and reads its rows as the list scrolls', async () => {
    const { token: first, phone } = await signUp(server)
    const token = await setPassword(server, first, PASSWORD)
    const red = (await data(token, 'POST', '/students', { name: '小红', hourly_rate: 100 })).id
    // One lesson a day back from 2026-03-07: more than a page of records.
    const count = 260
    // Day numbers below 1 roll back into earlier months, so index 7 gives 2026-02-28. Building and
    // printing in UTC keeps the time zone from moving the date.
    const dateOf = (i: number) => new Date(Date.UTC(2026, 2, 7 - i)).toISOString().slice(0, 10)
    // Thirteen batches of 20 limit the requests in flight. The count must stay a multiple of 20,
    // or the last batch would create extra lessons and break the totals.
    for (let start = 0; start < count; start += 20) {
      await Promise.all(
        Array.from({ length: 20 }, async (_, k) => {
          const course = await data(token, 'POST', '/courses', { student_id: red, subject: '数学', date: dateOf(start + k), start_time: '09:00', end_time: '10:00' })
          await data(token, 'POST', `/lesson-complete/${course.id}/checkout`, { hours: 1 })
        }),
      )
    }
    const { context, page } = await signedIn(phone)
    const pages: string[] = []
    // Attached before the visit so that the first request is recorded too; a request without a
    // cursor is stored as an empty string.
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('/api/lessons')) pages.push(url.searchParams.get('after') ?? '')
    })
    await visit(page, 'pages/lesson/list')
    const list = page.locator('.lesson-list')
    await shows(list.getByText('2026-03-07'))
    // 260 lessons at ¥100 make 26,000, and 1 to 7 March give 7 hours. The totals cover the whole
    // history although the older rows have not been requested yet.
    expect((await totals(page)).replace(/\s+/g, ' ')).toBe('260 总课时已上课 7 本月课时已上课 26,000 总收入已上课')
    // Only first pages so far (the visit opens the route and reloads it).
    expect(pages.length).toBeGreaterThan(0)
    // This would also pass on an empty array, hence the length check before it.
    expect(pages.every((after) => after === '')).toBe(true)
    const firstPages = pages.length
    await snap(page, 'lesson-list-long')

    // Scrolled to the end, the older pages come until the first lesson shows.
    const last = list.getByText(dateOf(count - 1))
    await eventually(async () => {
      // Scrolls again on each poll, because the height grows once older rows are added.
      await page.locator('.page:visible').last().evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return last.count()
    }).toBe(1)
    // One further request brings the remaining rows, so repeated scrolling must not ask for the
    // same page twice.
    expect(pages.length).toBe(firstPages + 1)
    // The cursor joins a date, a start time and a number, enough to mark a place among lessons
    // that share a date.
    expect(pages[firstPages]).toMatch(/^\d{4}-\d{2}-\d{2},09:00,\d+$/)
    await snap(page, 'lesson-list-long-end')
    await context.close()
  })

  it('a new teacher sees the empty state; its button opens the timetable tab', async () => {
    const context = await phoneContext(browser)
    await context.clock.install({ time: TODAY })
    const page = await context.newPage()
    await signInByCode(page, server.url, freshPhone())
    await visit(page, 'pages/lesson/list')
    const list = page.locator('.lesson-list')
    await shows(list.getByText('暂无课时记录'))
    await snap(page, 'lesson-list-empty')
    // The hint about finishing lessons is itself the button.
    await list.getByRole('button', { name: '完成课程后会自动生成记录' }).click()
    await page.waitForURL(/#\/pages\/schedule\/week$/)
    expect(await page.getByRole('tab', { name: '课表' }).getAttribute('aria-selected')).toBe('true')
    await context.close()
  })
})
