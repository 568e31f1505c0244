/*
 * Browser tests for the to-do list, run as a teacher on a phone. The first test goes through
 * adding, ordering, ticking, deleting and editing; the second adds a to-do offline and follows it
 * to the service. Actions are made on the page and then checked twice, on the visible cards and in
 * what the service returns for the same account. Each test signs up its own teacher, so the exact
 * lists and counts it expects hold no to-dos from elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { tmpdir } from 'node:os'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, freshPhone, phoneContext, shows, signInByCode, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

const ROUTE = '/pages/todo/list'
/** Where the screenshots go, to look at them. */
const shots = process.env.E2E_SHOTS ?? tmpdir()
/**
 * Exact text matters here: 已添加 and 添加待办, or 待完成 and 已完成, are close enough that a loose match could
 * find the wrong element.
 */
const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })
const serviceTodos = async (token: string) => (await call(server, 'GET', '/todos', { token })).body.data as any[]
const cards = (page: Page) => page.locator('.todo-list article.card').filter({ visible: true })
/**
 * Finds a card by its exact title, so later steps can press a button inside that card while others
 * show buttons of the same name.
 */
const cardOf = (page: Page, title: string) => cards(page).filter({ has: page.getByText(title, { exact: true }) })
const titles = (page: Page) => cards(page).locator('.title').allInnerTexts()
/** The figure over a label of the counts card. */
const figure = (page: Page, label: string) =>
  page.locator('.counts .count').filter({ hasText: label }).locator('.figure').innerText()

async function openTodos(page: Page) {
  // Going through a blank page forces a full load. Moving straight to an address that differs just
  // after the `#` would keep the running app, and to-dos created through the service might not be
  // fetched.
  await page.goto('about:blank')
  await page.goto(`${server.url}/app/#${ROUTE}`)
  await shows(page.getByRole('tab', { name: '待完成' }))
}

async function teacherOnPhone() {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInByCode(page, server.url, phone)
  return { token, context, page }
}

describe('to-do list', () => {
  it('adds, orders, ticks, deletes and edits to-dos', async () => {
    const { token, context, page } = await teacherOnPhone()
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '陈小雨' } })).body.data.id
    await openTodos(page)
    await shows(seen(page, '暂无待办任务'))

    // Add one: the empty title is refused first; "+" proposes today.
    await page.getByRole('button', { name: '添加待办' }).click()
    await shows(seen(page, '添加待办'))
    await page.getByRole('button', { name: '保存' }).click()
    await shows(seen(page, '请输入任务标题'))
    await page.getByPlaceholder('请输入任务标题').fill('准备期中复习')
    await page.getByRole('button', { name: '保存' }).click()
    await shows(seen(page, '已添加'))
    await shows(cardOf(page, '准备期中复习'))
    // The one new to-do counts both as open and as due today, because the form's proposed date was
    // left as it was.
    expect([await figure(page, '待完成'), await figure(page, '今日到期'), await figure(page, '已完成')]).toEqual(['1', '1', '0'])
    const added = await serviceTodos(token)
    // Just a title was typed, so the type 备课 and the priority medium are the form's own defaults
    // as they reach the service.
    expect(added.map((t) => [t.title, t.type, t.priority])).toEqual([['准备期中复习', '备课', 'medium']])
    await shows(cardOf(page, '准备期中复习').getByText(`📅 ${added[0].due_date}`))

    // Two more through the service: high before medium before low, with their tags.
    await call(server, 'POST', '/todos', { token, body: { title: '催交学费', type: '收款', priority: 'low', due_date: '2026-01-01' } })
    await call(server, 'POST', '/todos', {
      token,
      body: { title: '联系家长', type: '沟通', priority: 'high', due_date: '2099-12-31', student_id: sid, content: '说明进度' },
    })
    await openTodos(page)
    await eventually(() => titles(page)).toEqual(['联系家长', '准备期中复习', '催交学费'])
    for (const [title, tag] of [['联系家长', '紧急'], ['准备期中复习', '重要'], ['催交学费', '普通']]) {
      await shows(cardOf(page, title).getByText(tag, { exact: true }))
    }
    await shows(cardOf(page, '联系家长').getByText('👤 陈小雨'))
    await shows(cardOf(page, '联系家长').getByText('说明进度'))

    // Tick one: it moves to 已完成, struck through; then delete it.
    await page.getByRole('checkbox', { name: '催交学费' }).click()
    await shows(seen(page, '已完成'))
    // The default tab lists open to-dos, so the ticked one leaves it and the other two keep their
    // order.
    await eventually(() => titles(page)).toEqual(['联系家长', '准备期中复习'])
    await page.getByRole('tab', { name: '已完成' }).click()
    await eventually(() => titles(page)).toEqual(['催交学费'])
    // Reads the computed style, so the check holds however the stylesheet brings the line about.
    const struck = await cardOf(page, '催交学费').locator('.title').evaluate((el) => getComputedStyle(el).textDecorationLine)
    expect(struck).toBe('line-through')
    await page.screenshot({ path: `${shots}/todo-done.png` })
    expect(await figure(page, '已完成')).toBe('1')
    await cardOf(page, '催交学费').getByRole('button', { name: '删除' }).click()
    await shows(seen(page, '确定删除这个待办任务吗？'))
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click()
    await shows(seen(page, '暂无已完成任务'))
    // Deleting is checked at the service too, since an empty tab would look the same if the card
    // had just been hidden.
    expect((await serviceTodos(token)).map((t) => t.title).sort()).toEqual(['准备期中复习', '联系家长'].sort())

    // Edit one: its remark shows, and it is unlinked from its student.
    await page.getByRole('tab', { name: '待完成' }).click()
    await cardOf(page, '联系家长').getByRole('button', { name: '编辑' }).click()
    await shows(seen(page, '编辑待办'))
    await page.getByPlaceholder('请输入备注').fill('带上试卷')
    await page.screenshot({ path: `${shots}/todo-dialog.png` })
    // The student picker's button is named after the current choice, so it is found as 陈小雨 until
    // 不关联 is picked.
    await page.getByRole('button', { name: '陈小雨' }).click()
    await page.getByRole('option', { name: '不关联', exact: true }).click()
    await page.getByRole('button', { name: '保存' }).click()
    await shows(seen(page, '已更新'))
    await shows(cardOf(page, '联系家长').getByText('带上试卷'))
    // The loose match finds the 👤 mark with any name after it, so a count of 0 means that no
    // student is shown at all.
    expect(await cardOf(page, '联系家长').getByText('👤', { exact: false }).count()).toBe(0)
    const edited = (await serviceTodos(token)).find((t) => t.title === '联系家长')
    // Unlinking must send an explicit null. If the field were merely left out of the update, the
    // service could keep the old student.
    expect([edited.content, edited.student_id]).toEqual(['带上试卷', null])
    await page.screenshot({ path: `${shots}/todo-list.png` })
    await context.close()
  })

  it('offline, an added to-do survives a reload, reaches the service once, and its tick reaches it', async () => {
    const { token, context, page } = await teacherOnPhone()
    await openTodos(page)
    // Comes before the network is cut, because the reload further down has to open the app with no
    // connection.
    await appWorksOffline(page)
    await context.setOffline(true)
    await page.getByRole('button', { name: '添加待办' }).click()
    await page.getByPlaceholder('请输入任务标题').fill('离线添加的任务')
    await page.getByRole('button', { name: '保存' }).click()
    await shows(cardOf(page, '离线添加的任务'))

    // The reload drops everything held in memory, so the card can reappear just from what was
    // stored on the device.
    await page.reload()
    await shows(cardOf(page, '离线添加的任务'))

    await context.setOffline(false)
    // Comparing the whole list, not looking for the title, is what shows that the to-do arrived
    // once: a second copy would make the list longer.
    await eventually(async () => (await serviceTodos(token)).map((t) => t.title)).toEqual(['离线添加的任务'])
    // The to-do was created offline, so this tick also shows that the page can address it by the
    // record the service now holds.
    await page.getByRole('checkbox', { name: '离线添加的任务' }).click()
    await eventually(async () => (await serviceTodos(token)).map((t) => [t.title, t.completed])).toEqual([['离线添加的任务', true]])
    await context.close()
  })
})
