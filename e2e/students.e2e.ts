/*
 * Browser tests of the student list and the student editor, run on a phone-sized page against the
 * real service. Students are seeded by service call before the phone signs in, so the list has
 * them on its first load. The tests then add, search, edit and delete through the screen and
 * compare the result with what the service returns for the same teacher. The offline test also
 * checks that one student added without a network stays a single entry on screen and in the
 * service through reloads and syncing.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, freshPhone, phoneContext, shows, signInByCode, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

/**
 * Filled in by the hook before the first test starts; the helpers below read them when called,
 * never at load time.
 */
let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/** A teacher known to the test by token, signed in on the phone by code. */
async function teacherOnPhone() {
  // Sign-in is left to the caller, which gets the phone number back for it. That leaves room to
  // seed students with the token before the app loads its list.
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  return { phone, token, context, page }
}

async function openStudentTab(page: Page) {
  await page.getByRole('tab', { name: '学生' }).click()
  await page.waitForURL(/#\/pages\/student\/list$/)
}

/**
 * The name is used as a pattern and may match part of the button's label, since a card carries
 * more text than the name. The arrow tells cards from other buttons.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(name) }).filter({ hasText: '›' })
/** A text on screen; pages below the top stay mounted but hidden, with their own copy of the dialog. */
const seen = (page: Page, text: string) => page.getByText(text).filter({ visible: true })
/**
 * Reads the service directly, past the app's cache, so it tells what was really stored even while
 * the page is offline.
 */
const serviceStudents = async (token: string) => (await call(server, 'GET', '/students', { token })).body.data as any[]

/** Opens the app afresh at a route, as a shared link or a bookmark does. */
async function openAddress(page: Page, route: string) {
  // Going straight to an address that differs only after the `#` would not reload the document.
  // Passing through a blank page forces a real start of the app.
  await page.goto('about:blank')
  await page.goto(`${server.url}/app/#${route}`)
}

/**
 * `opener` is the text the picker shows now: its placeholder while empty, or the chosen value
 * afterwards. Waiting for the option to disappear keeps the next tap from landing on a picker that
 * is still closing.
 */
async function choose(page: Page, opener: string, option: string, nth = 0) {
  await page.getByRole('button', { name: opener }).nth(nth).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  await page.getByRole('option', { name: option, exact: true }).waitFor({ state: 'hidden' })
}

describe('students', () => {
  it('adds a student with two subjects and prices, finds it, edits it, and deletes two in manage mode', async () => {
    const { phone, token, context, page } = await teacherOnPhone()
    for (const body of [
      { name: '王大力', grade: '初一', subject: '数学', parent_name: '王妈妈', parent_phone: '13912340000' },
      { name: '赵小六', grade: '初二', subject: '英语', tags: ['需加强'] },
    ]) {
      await call(server, 'POST', '/students', { token, body })
    }
    await signInByCode(page, server.url, phone)
    await openStudentTab(page)
    await shows(card(page, '王大力'))
    await shows(seen(page, '共 2 名学生'))
    await shows(seen(page, '需加强'))

    // Add.
    await page.getByRole('button', { name: '添加学生' }).click()
    await page.waitForURL(/#\/pages\/student\/edit$/)
    await shows(page.getByRole('heading', { name: '添加学生' }))
    await page.getByPlaceholder('请输入学生姓名').fill('林小雨')
    await page.getByRole('button', { name: '👧 女' }).click()
    await choose(page, '请选择年级', '高一')
    await choose(page, '请选择科目', '数学')
    await choose(page, '请选择教材版本', '北师大版')
    await page.getByPlaceholder('0.00').first().fill('150')
    await page.getByRole('button', { name: '➕ 添加科目' }).click()
    await shows(seen(page, '科目 2'))
    // The first subject's picker now shows 数学 instead of the placeholder, so the same placeholder
    // text finds the second subject's picker without an index.
    await choose(page, '请选择科目', '英语')
    await choose(page, '请选择教材版本', '外研版')
    // Price fields follow the order of the subjects, so index 1 is the second subject's price.
    await page.getByPlaceholder('0.00').nth(1).fill('120.5')
    await page.getByPlaceholder('请输入家长姓名').fill('林爸爸')
    await page.getByPlaceholder('请输入手机号').fill('13812345678')
    await page.getByPlaceholder('请输入上课地址').fill('朝阳区')
    await page.getByRole('button', { name: '添加学生' }).click()
    // Saving a new student leads to an offer to schedule lessons; the test declines it to get back
    // to the list.
    await shows(seen(page, '是否立即为该学生排课？'))
    await page.getByRole('button', { name: '返回列表' }).click()
    await page.waitForURL(/#\/pages\/student\/list$/)
    await shows(card(page, '林小雨'))
    await shows(seen(page, '共 3 名学生'))

    // The single `textbook_version` holds the first subject's edition, while the two maps keep an
    // edition and a price per subject. Prices are compared as numbers, so a stored string would
    // fail.
    const created = (await serviceStudents(token)).find((s) => s.name === '林小雨')
    expect(created).toMatchObject({
      gender: '女',
      grade: '高一',
      subjects: ['数学', '英语'],
      textbook_version: '北师大版',
      subject_textbooks: { 数学: '北师大版', 英语: '外研版' },
      subject_prices: { 数学: 150, 英语: 120.5 },
      parent_phone: '13812345678',
    })

    // Find by search: a name, a phone fragment, nothing.
    const search = page.getByPlaceholder('搜索学生姓名/家长/电话')
    await search.fill('林')
    await shows(seen(page, '共 1 名学生'))
    await shows(card(page, '林小雨'))
    // Checked once the total has dropped to 1, because `count()` reads the page immediately and
    // could still see the unfiltered list.
    expect(await card(page, '王大力').count()).toBe(0)
    // These digits occur in one parent's number; the other number differs in its third digit, and
    // the third student has none.
    await search.fill('1391234')
    await shows(seen(page, '共 1 名学生'))
    await shows(card(page, '王大力'))
    await search.fill('没有这个人')
    await shows(seen(page, '暂无学生'))
    await shows(page.getByRole('button', { name: '添加第一个学生' }))
    await search.fill('')
    await shows(seen(page, '共 3 名学生'))

    // Edit: the student detail screen that leads here is not built yet, so open the editor by its address.
    await openAddress(page, `/pages/student/edit?id=${created.id}`)
    await shows(page.getByRole('heading', { name: '编辑学生' }))
    await shows(seen(page, '学生姓名创建后不可修改'))
    // The field exists before the student is loaded into it, so its value is polled. Once the name
    // is there, the checks below can read the form directly.
    await eventually(() => page.getByPlaceholder('请输入学生姓名').inputValue()).toBe('林小雨')
    expect(await page.getByPlaceholder('请输入学生姓名').isDisabled()).toBe(true)
    // Each subject shows its own edition and price.
    await shows(page.getByRole('button', { name: '外研版' }))
    expect(await page.getByPlaceholder('0.00').nth(1).inputValue()).toBe('120.5')
    // Only the second subject is changed; the comparison after saving also proves that the first
    // one's edition and price survive the edit.
    await choose(page, '外研版', '译林版')
    await page.getByPlaceholder('0.00').nth(1).fill('130')
    await page.getByPlaceholder('请输入备注信息（学生情况、注意事项等）').fill('周三下午有空')
    await page.getByRole('button', { name: '保存修改' }).click()
    await shows(seen(page, '修改成功'))
    // Polls until the note has arrived at the service, so the full comparison that follows reads
    // the saved student.
    await eventually(async () => (await serviceStudents(token)).find((s) => s.id === created.id)?.notes).toBe('周三下午有空')
    expect((await serviceStudents(token)).find((s) => s.id === created.id)).toMatchObject({
      subject_textbooks: { 数学: '北师大版', 英语: '译林版' },
      subject_prices: { 数学: 150, 英语: 130 },
    })

    // Delete two in manage mode.
    await openAddress(page, '/pages/student/list')
    await shows(card(page, '林小雨'))
    await page.getByRole('button', { name: '管理' }).click()
    await shows(page.getByRole('button', { name: '删除(0)' }))
    // In manage mode a tap selects the card instead of opening the student, and the delete button
    // counts along: from 0 to 2 after these two taps.
    await card(page, '王大力').click()
    await card(page, '林小雨').click()
    await page.getByRole('button', { name: '删除(2)' }).click()
    await shows(seen(page, '确定删除选中的 2 名学生吗？其课程、缴费、成绩记录将一并删除，无法恢复。'))
    await page.getByRole('button', { name: '确认删除' }).click()
    await shows(seen(page, '已删除 2 名学生'))
    await shows(seen(page, '共 1 名学生'))
    expect(await card(page, '林小雨').count()).toBe(0)
    // The student left unselected must be the one that remains, which a matching total alone would
    // not prove.
    expect((await serviceStudents(token)).map((s) => s.name)).toEqual(['赵小六'])
    await context.close()
  })

  it('scrolled to its end, the list shows its last card clear of the "+" button', async () => {
    const { phone, token, context, page } = await teacherOnPhone()
    // Twelve cards are more than the screen holds, so the list has to scroll. Padding gives the
    // names 学生00 to 学生11, and no name is part of another. Indexes 0, 3, 6 and 9 get a tag, so
    // cards with and without one are mixed.
    for (let i = 0; i < 12; i++) {
      await call(server, 'POST', '/students', { token, body: { name: `学生${String(i).padStart(2, '0')}`, grade: '高一', subject: '数学', tags: i % 3 ? [] : ['需加强'] } })
    }
    await signInByCode(page, server.url, phone)
    await openStudentTab(page)
    // The full count must be in before scrolling, or the end of the list could still move.
    await shows(page.getByText('共 12 名学生'))
    const fab = page.getByRole('button', { name: '添加学生' })
    const last = card(page, '学生11')
    // The wheel is turned again on each poll, as one turn may come before the layout has settled.
    // The pointer is first put over the list so that the list receives the scroll.
    await eventually(async () => {
      await page.mouse.move(200, 400)
      await page.mouse.wheel(0, 4000)
      const [a, b] = [await last.boundingBox(), await fab.boundingBox()]
      // Clear means that the card's bottom edge is at or above the button's top edge. A missing
      // box yields false, and the poll tries again.
      return !!a && !!b && a.y + a.height <= b.y
    }).toBe(true)
    await context.close()
  })

  it('offline: a student added offline shows at once, survives a reload, and syncs once', async () => {
    const { phone, token, context, page } = await teacherOnPhone()
    await call(server, 'POST', '/students', { token, body: { name: '在线生', grade: '高二', subject: '物理' } })
    await signInByCode(page, server.url, phone)
    await openStudentTab(page)
    await shows(card(page, '在线生'))
    // Must come before the network is cut: the reload further down can be served offline only once
    // the service worker controls the page.
    await appWorksOffline(page)

    await context.setOffline(true)
    await page.getByRole('button', { name: '添加学生' }).click()
    await page.getByPlaceholder('请输入学生姓名').fill('离线生')
    await choose(page, '请选择年级', '高三')
    await choose(page, '请选择科目', '化学')
    await page.getByPlaceholder('0.00').first().fill('200')
    await page.getByRole('button', { name: '添加学生' }).click()
    await shows(seen(page, '是否立即为该学生排课？'))
    await page.getByRole('button', { name: '返回列表' }).click()
    await page.waitForURL(/#\/pages\/student\/list$/)
    // Shown at once, at the end of the list.
    await shows(card(page, '离线生'))
    await eventually(() => page.locator('.student-card .name').allTextContents()).toEqual(['在线生', '离线生'])

    await page.reload()
    await page.waitForURL(/#\/pages\/student\/list$/)
    await shows(card(page, '离线生'))
    await eventually(() => page.locator('.student-card .name').allTextContents()).toEqual(['在线生', '离线生'])
    // The test process still has a network, so this shows that the new student exists on the phone
    // alone and not yet in the service.
    expect((await serviceStudents(token)).map((s) => s.name)).toEqual(['在线生'])

    await context.setOffline(false)
    // Nothing is tapped after the network returns; the app has to send the waiting student by
    // itself.
    await eventually(async () => (await serviceStudents(token)).map((s) => s.name)).toEqual(['在线生', '离线生'])
    const synced = (await serviceStudents(token)).find((s) => s.name === '离线生')
    expect(synced).toMatchObject({ grade: '高三', subjects: ['化学'], subject_prices: { 化学: 200 } })
    // Each student shows exactly once, now with the service's id.
    await eventually(() => page.locator('.student-card .name').allTextContents()).toEqual(['在线生', '离线生'])
    // Reloading again checks that the phone's own copy and the service's copy don't come back as
    // two cards.
    await page.reload()
    await eventually(() => page.locator('.student-card .name').allTextContents()).toEqual(['在线生', '离线生'])
    expect((await serviceStudents(token)).filter((s) => s.name === '离线生')).toHaveLength(1)
    await context.close()
  })
})
