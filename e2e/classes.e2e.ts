/*
 * Drives the class screens in a browser against a test server, from the empty list through
 * creating a class and changing its members to dissolving it. Each test begins with
 * teacherOnPhone, which yields a new teacher with a token, a browser context and a page, so the
 * tests share just the server and the browser handed over by useAppAndBrowser. Starting data is
 * made, and stored results are read, by calling the service directly through data; the steps under
 * test are tapped on the page. The phone's clock is fixed before sign-in because the lessons'
 * expected states depend on the date.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, freshPhone, phoneContext, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

/**
 * Both stay unset until the callback below runs, so they may be read inside tests and helpers but
 * not while the module is loading.
 */
let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** The phone's clock: Thursday 2 April 2026, 09:00 in Shanghai (it runs on from there). */
const TODAY = new Date('2026-04-02T09:00:00+08:00')

interface Phone {
  token: string
  context: BrowserContext
  page: Page
}

/** A new teacher signed in on a phone whose clock stands at TODAY. */
async function teacherOnPhone(): Promise<Phone> {
  // Made here and not left to signUp, because the same number is needed again to sign in on the
  // page.
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  const context = await phoneContext(browser)
  // Installed before the page exists, so the app's first script already reads TODAY. Otherwise
  // lessons on fixed dates would count as past or future by the real date.
  await context.clock.install({ time: TODAY })
  const page = await context.newPage()
  await signInByCode(page, server.url, phone)
  return { token, context, page }
}

/**
 * Calls the service as this teacher and unwraps the answer's data. Any status but 200 fails the
 * test with the method, path and service message, so a broken setup step shows up where it
 * happens.
 */
const data = async (t: { token: string }, method: string, path: string, body?: unknown) => {
  const res = await call(server, method, path, { token: t.token, body })
  expect(res.status, `${method} ${path}: ${res.body?.message}`).toBe(200)
  return res.body.data
}
/** A text on screen; pages below the top stay mounted but hidden. */
const seen = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
/**
 * Filtered like seen: a detail screen still mounted under another page must not match.
 */
const detailScreen = (page: Page) => page.locator('.class-detail').filter({ visible: true })

async function openClasses(page: Page) {
  await page.getByText('班级管理').filter({ visible: true }).first().click()
  await page.waitForURL(/#\/pages\/class\/list$/)
}

async function choose(page: Page, opener: string, option: string) {
  await page.getByRole('button', { name: opener }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  // Waits until the list of options is gone, so the next tap lands on the form and not on a
  // closing picker.
  await page.getByRole('option', { name: option, exact: true }).waitFor({ state: 'hidden' })
}

async function confirmDialog(page: Page, title: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: title }).filter({ visible: true })
  await shows(dialog)
  await dialog.getByRole('button', { name: '确定' }).click()
}

describe('classes', () => {
  it('creates a class through the editor, checking the form, and stores the rate as a whole number', async () => {
    const t = await teacherOnPhone()
    const { page } = t
    await openClasses(page)
    await shows(seen(page, '还没有班级'))
    await snap(page, 'class-list-empty')
    await page.getByRole('button', { name: '创建第一个班级' }).click()
    await page.waitForURL(/#\/pages\/class\/edit$/)
    await shows(page.getByRole('heading', { name: '创建班课' }))

    const save = () => page.getByRole('button', { name: '保存', exact: true }).click()
    // The form reports one problem per save. The blank form asks for the name; with name, grade
    // and subject set, the price is refused; with a valid price, the limit is asked for.
    await save()
    await shows(seen(page, '请输入班级名称'))
    // The surrounding spaces are deliberate: the stored name is compared without them.
    await page.getByPlaceholder('如：数学提高班').fill('  物理提高班 ')
    await choose(page, '请选择年级', '高一')
    await choose(page, '请选择科目', '物理')
    // Above zero but below one: cut to a whole number it would be 0, and the form answers as if no
    // price were given.
    await page.getByPlaceholder('0', { exact: true }).fill('0.5')
    await save()
    await shows(seen(page, '请输入班课单价'))
    // Stored as 120, so the fraction is dropped; rounding would give 121.
    await page.getByPlaceholder('0', { exact: true }).fill('120.9')
    await save()
    await shows(seen(page, '请输入人数上限'))
    await page.getByPlaceholder('默认10人').fill('2')
    await page.getByPlaceholder('如：东城天明城3号楼').fill('东城天明城3号楼')
    await snap(page, 'class-edit')
    await save()
    await shows(seen(page, '保存成功'))
    await page.waitForURL(/#\/pages\/class\/list$/)
    await shows(page.getByRole('button', { name: /物理提高班/ }))
    await shows(seen(page, '共 1 个班级'))
    await shows(seen(page, '👥 0/2人'))
    await snap(page, 'class-list')
    const [stored] = await data(t, 'GET', '/classes')
    expect(stored).toMatchObject({ name: '物理提高班', grade: '高一', subject: '物理', hourly_rate: 120, max_students: 2, textbook: '' })
    await t.context.close()
  })

  it('adds members of the class grade until full, removes one online and one offline', async () => {
    const t = await teacherOnPhone()
    const { page } = t
    // Room for two: the two 高一 students fill the class exactly, and the third, in 高二, is there to
    // be left out of the drawer.
    const k = await data(t, 'POST', '/classes', { name: '数学班', grade: '高一', subject: '数学', hourly_rate: 100, max_students: 2 })
    for (const [name, grade] of [['甲同学', '高一'], ['乙同学', '高一'], ['丙同学', '高二']]) await data(t, 'POST', '/students', { name, grade, subject: '数学' })
    // Runs while the network is still up, ahead of the offline removal further down.
    await appWorksOffline(page)
    await openClasses(page)
    await page.getByRole('button', { name: /数学班/ }).click()
    await page.waitForURL(/#\/pages\/class\/detail\?id=/)
    const detail = detailScreen(page)
    await shows(detail.getByText('还没添加学生'))
    await shows(detail.getByText('¥100/课时·人'))

    for (const name of ['甲同学', '乙同学']) {
      await detail.getByRole('button', { name: '+ 添加' }).click()
      const drawer = page.getByRole('dialog', { name: '添加学生 · 高一' })
      await shows(drawer)
      await expect.poll(() => drawer.getByText('丙同学').count()).toBe(0)
      if (name === '甲同学') await snap(page, 'class-drawer')
      await drawer.getByRole('button', { name: new RegExp(name) }).click()
      await shows(seen(page, '添加成功'))
      // The member must be on the detail before the next round opens the drawer again.
      await shows(detail.getByText(name))
    }
    await shows(detail.getByText('2 人'))
    // At 2 of 2 the same button brings up a notice and not the drawer.
    await detail.getByRole('button', { name: '+ 添加' }).click()
    await shows(seen(page, '班级已满（2/2人），可编辑班课调高上限'))
    await snap(page, 'class-detail-full')
    await page.getByRole('button', { name: '知道了' }).click()

    // Every member's button carries the same label, so the row is found by name first.
    const removeButton = (name: string) => detail.locator('.person').filter({ hasText: name }).getByRole('button', { name: '移出' })
    await removeButton('甲同学').click()
    await confirmDialog(page, '确定移出 甲同学？')
    await shows(seen(page, '已移出'))
    await expect.poll(() => detail.getByText('甲同学').count()).toBe(0)
    // The offline removal shows the same message. If this one were still on screen, the later
    // check could pass on it.
    await seen(page, '已移出').first().waitFor({ state: 'hidden' })

    // Cuts off the phone's context alone; data calls from the test process and still reaches the
    // service.
    await t.context.setOffline(true)
    await removeButton('乙同学').click()
    await confirmDialog(page, '确定移出 乙同学？')
    await shows(seen(page, '已移出'))
    await shows(detail.getByText('还没添加学生'))
    await shows(detail.getByText('0 人'))
    // The online removal took the service from 2 to 1. The offline one has changed just the
    // screen, which already says 0.
    expect((await data(t, 'GET', `/classes/${k.id}`)).student_count).toBe(1)

    await t.context.setOffline(false)
    // The queued removal is sent some time after the network returns, hence the polling.
    await eventually(async () => (await data(t, 'GET', `/classes/${k.id}`)).students.length).toBe(0)
    await t.context.close()
  })

  it('shows the refusal to dissolve a class with lessons, dissolves an empty one, and its old link says it is gone', async () => {
    const t = await teacherOnPhone()
    const { page } = t
    const busy = await data(t, 'POST', '/classes', { name: '有课班', grade: '高一', subject: '物理', hourly_rate: 100 })
    const s = await data(t, 'POST', '/students', { name: '甲同学', grade: '高一', remaining_hours: 10 })
    await data(t, 'POST', `/classes/${busy.id}/students`, { student_id: s.id })
    // The day before TODAY, checked out for its 2 hours but given no feedback, which is why it
    // shows 待反馈. The next two lessons add a cancelled one and one still to come.
    const taught = await data(t, 'POST', `/classes/${busy.id}/courses`, { date: '2026-04-01', start_time: '10:00', end_time: '12:00' })
    await data(t, 'POST', `/lesson-complete/${taught.id}/checkout`, { hours: 2 })
    const cancelled = await data(t, 'POST', `/classes/${busy.id}/courses`, { date: '2026-04-03', start_time: '10:00', end_time: '12:00' })
    await data(t, 'POST', `/courses/${cancelled.id}/cancel`, { reason: 'teacher' })
    await data(t, 'POST', `/classes/${busy.id}/courses`, { date: '2026-04-09', start_time: '10:00', end_time: '12:00' })
    const empty = await data(t, 'POST', '/classes', { name: '空班', grade: '高二', subject: '英语', hourly_rate: 80 })

    await openClasses(page)
    await page.getByRole('button', { name: /有课班/ }).click()
    const detail = detailScreen(page)
    // The cancelled lesson counts too: 1, 3 and 9 April make three.
    await shows(detail.getByText('3 节'))
    const lesson = (day: string) => detail.locator('.lesson').filter({ hasText: day })
    await shows(lesson('4月1日').getByText('待反馈'))
    await shows(lesson('4月1日').getByText('已结束'))
    await shows(lesson('4月1日').getByText('周三'))
    await shows(lesson('4月3日').getByText('已取消'))
    expect(await lesson('4月3日').evaluate((el) => el.classList.contains('cancelled'))).toBe(true)
    await shows(lesson('4月9日').getByText('待上课'))
    await snap(page, 'class-detail-lessons')

    await detail.getByRole('button', { name: '解散班课' }).click()
    await confirmDialog(page, '确定解散班课？')
    await shows(seen(page, '有课程的班课无法解散'))
    // A successful dissolve leaves for the list after its message. The pause gives such a move
    // time to happen, so the URL check proves that the refused one stays.
    await page.waitForTimeout(800)
    expect(page.url()).toMatch(/#\/pages\/class\/detail\?id=/)

    await lesson('4月1日').click()
    await page.waitForURL(new RegExp(`#/pages/schedule/detail\\?id=${taught.id}$`))
    await page.goBack()
    await page.waitForURL(/#\/pages\/class\/detail\?id=/)
    // Second step back, from class to list; the wait before it makes sure the first step has
    // finished.
    await page.goBack()
    await page.waitForURL(/#\/pages\/class\/list$/)

    await page.getByRole('button', { name: /空班/ }).click()
    await page.waitForURL(new RegExp(`#/pages/class/detail\\?id=${empty.id}$`))
    await shows(detailScreen(page).getByText('暂无课程安排'))
    await detailScreen(page).getByRole('button', { name: '解散班课' }).click()
    await confirmDialog(page, '确定解散班课？')
    await shows(seen(page, '已解散'))
    await page.waitForURL(/#\/pages\/class\/list$/)
    await expect.poll(() => page.getByRole('button', { name: /空班/ }).count()).toBe(0)
    await shows(seen(page, '共 1 个班级'))

    // The old link, opened afresh as a bookmark or a shared link does.
    await page.goto('about:blank')
    // Coming from about:blank makes this a full load. From an app page, a change in the hash alone
    // would keep the running app and its state.
    await page.goto(`${server.url}/app/#/pages/class/detail?id=${empty.id}`)
    await shows(seen(page, '该班课已解散'))
    await page.waitForURL(/#\/pages\/index\/index$/)
    await t.context.close()
  })
})
