/*
 * Tests feedback from both sides, teacher and administrator, along with the about and legal
 * screens. One server and one browser are started for the whole file, so feedback stored by one
 * test is still there for the next, and the later tests allow for that. `onPhone` gives each
 * person a separate browser context, which lets a teacher and the administrator be signed in at
 * the same time. Actions go through the pages, while the returned token lets a test prepare data
 * or check the outcome directly at the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, freshPhone, launchBrowser, phoneContext, shows, signInByCode, signUp } from './support'
import { startTestServer, type TestServer } from '../server/test-support/server'

/**
 * Signing up with this number yields an administrator, because the server is started with it in
 * `adminPhones`. Two tests use it in separate contexts.
 */
const ADMIN_PHONE = '13700000003'
let server: TestServer
let browser: Browser

beforeAll(async () => {
  // The server delivers the app from `dist/app`, so the app has to be built before these tests
  // run.
  server = await startTestServer({ appDir: resolve('dist/app'), adminPhones: [ADMIN_PHONE] })
  browser = await launchBrowser()
})

afterAll(async () => {
  // If starting up failed, either variable may still be unset. The `?.` keeps the cleanup from
  // adding a second error on top of the first.
  await browser?.close()
  await server?.close()
})

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * The app can keep earlier screens in the document while hiding them. Filtering by visibility
 * makes both helpers match what the user sees, and `exact` keeps a short text from matching inside
 * a longer one.
 */
const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true })

/**
 * Signs up through the service first to get a token for direct calls, then signs in on the page
 * with the same number. The caller has to close the returned context.
 */
async function onPhone(phone = freshPhone()) {
  const { token } = await signUp(server, phone)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInByCode(page, server.url, phone)
  return { phone, token, context, page }
}

async function openFeedback(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: /意见建议/ }).click()
  await page.waitForURL(/#\/pages\/profile\/feedback$/)
}

describe('feedback', () => {
  it('a teacher sends a picture, an administrator replies, the badge shows "1" and opening the screen clears it', async () => {
    const { page, context, token } = await onPhone()
    await openFeedback(page)
    await shows(seen(page, '暂无反馈记录'))
    await page.getByPlaceholder('请输入您的意见或建议，我们会认真听取').fill('希望能按周导出课表')
    // The sentence typed above has nine characters, and the counter follows the text as it is
    // entered.
    await shows(seen(page, '9/500'))
    // Starts listening before the click. The chooser opens as a result of the click, so waiting
    // only afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /添加图片/ }).click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })
    await shows(seen(page, '已选 1/6 张'))
    await page.screenshot({ path: 'test-results/feedback-form.png' })
    await button(page, '提交').click()
    await shows(seen(page, '感谢您的反馈！'))
    const card = page.getByTestId('feedback-card')
    await shows(card.filter({ hasText: '待处理' }))
    // The function gives `false` while the picture is loading and 0 if it can't be decoded. Only a
    // picture that really arrived reports its width of 1.
    await eventually(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
    // A thumbnail previews the picture without opening the card.
    await card.getByRole('button', { name: '查看图片1' }).click()
    await page.locator('.van-image-preview').waitFor({ state: 'visible' })
    // The address is unchanged, so tapping the thumbnail didn't also trigger the card's own click,
    // which leads to the detail page.
    expect(page.url()).toMatch(/profile\/feedback$/)
    await page.locator('.van-image-preview__close-icon').click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/feedback-history.png' })

    // The administrator replies on their own phone.
    const boss = await onPhone(ADMIN_PHONE)
    await boss.page.goto(`${server.url}/app/#/pages/profile/feedback-admin`)
    // The administrator sees every teacher's feedback, so the card is picked by its text rather
    // than by its position.
    const adminCard = boss.page.getByTestId('admin-card').filter({ hasText: '希望能按周导出课表' })
    await shows(adminCard)
    await adminCard.getByRole('button', { name: '回复', exact: true }).click()
    await adminCard.getByPlaceholder('请输入回复内容（最多1000字）').fill('下个版本就加上')
    await adminCard.getByRole('button', { name: '提交', exact: true }).click()
    await shows(seen(boss.page, '回复成功'))
    await shows(adminCard.getByText('已处理', { exact: true }))
    await boss.page.screenshot({ path: 'test-results/feedback-admin.png' })
    await boss.context.close()

    await page.goBack()
    await page.waitForURL(/profile\/index$/)
    // The reply was made in another context. Reloading starts the app afresh, so the badge has to
    // come from the service.
    await page.reload()
    const row = page.getByRole('button', { name: /意见建议/ })
    await shows(row.getByText('1', { exact: true }))
    await row.click()
    await shows(card.filter({ hasText: '已回复' }).filter({ hasText: '下个版本就加上' }))
    // Opening the list is enough to mark the reply as read. The card itself is opened only after
    // this check.
    await eventually(async () => (await call(server, 'GET', '/feedbacks/unread-count', { token })).body.data.count).toBe(0)

    await card.first().click()
    await page.waitForURL(/feedback-detail\?id=\d+$/)
    await shows(seen(page, '反馈内容'))
    await shows(seen(page, '下个版本就加上'))
    await context.close()
  })

  it("another teacher's item opens as not found", async () => {
    const other = await signUp(server)
    // Created through the service with the other teacher's token. The item does exist, so the
    // message below comes from a lack of access and not from a made-up id.
    const theirs = (await call(server, 'POST', '/feedbacks', { token: other.token, body: { content: '别人的', images: [] } })).body.data
    const { page, context } = await onPhone()
    await page.goto(`${server.url}/app/#/pages/profile/feedback-detail?id=${theirs.id}`)
    await shows(seen(page, '反馈不存在或无权查看'))
    await context.close()
  })

  it('the administrators page, clamp back to the last page, and clear a reply after confirming', async () => {
    const teachers = await Promise.all([0, 1, 2].map(() => signUp(server)))
    for (let i = 0; i < 41; i++) {
      // Spreads the 41 items over three accounts: the first two teachers send 14 each and the
      // third sends 13.
      await call(server, 'POST', '/feedbacks', { token: teachers[i % 3].token, body: { content: `批量第${i}条`, images: [] } })
    }
    const boss = await onPhone(ADMIN_PHONE)
    const { page } = boss
    // Only the 41 are pending: hand over the rest.
    const all = (await call(server, 'GET', '/feedbacks/all?status=0&pageSize=100', { token: boss.token })).body.data.list
    // Feedback from earlier tests may still be pending on the shared server. Marking it as handled
    // leaves exactly 41 items, on which the page numbers below depend.
    for (const item of all.filter((x: any) => !String(x.content).startsWith('批量'))) {
      await call(server, 'PUT', `/feedbacks/${item.id}/status`, { token: boss.token, body: { status: 1 } })
    }
    await page.goto(`${server.url}/app/#/pages/profile/feedback-admin`)
    await page.getByRole('tab', { name: '待处理' }).click()
    // 41 items fill three pages and 40 fill two, which fits 20 to a page. The third page then
    // holds a single card.
    await shows(seen(page, '1/3'))
    await button(page, '下一页').click()
    await button(page, '下一页').click()
    await shows(seen(page, '3/3'))
    // The locator has no `first()`, and Playwright refuses to click when several elements match.
    // The click therefore also confirms that one card is left on this page.
    await page.getByTestId('admin-card').getByRole('button', { name: '未处理' }).click()
    await shows(seen(page, '已标记处理'))
    // Handling the last card of page 3 leaves 40 items and no third page. The list must step back
    // to page 2 rather than stay on an empty one.
    await shows(seen(page, '2/2'))
    await page.screenshot({ path: 'test-results/feedback-admin-pager.png' })

    // A locator is looked up again at every use, so this means whichever card is first at that
    // moment. It is used only until the reply is sent.
    const first = page.getByTestId('admin-card').first()
    await first.getByRole('button', { name: '回复', exact: true }).click()
    await first.getByPlaceholder('请输入回复内容（最多1000字）').fill('收到')
    await first.getByRole('button', { name: '提交', exact: true }).click()
    await shows(seen(page, '回复成功'))
    await page.getByRole('tab', { name: '已处理' }).click()
    const replied = page.getByTestId('admin-card').filter({ hasText: '收到' }).first()
    await replied.getByRole('button', { name: '修改回复' }).click()
    // Submitting an empty text over an existing reply means deleting it, which is why a
    // confirmation comes up first.
    await replied.getByPlaceholder('请输入回复内容（最多1000字）').fill('')
    await replied.getByRole('button', { name: '提交', exact: true }).click()
    await shows(seen(page, '当前反馈已有回复，确定要清空吗？清空后教师端将不再显示该回复。'))
    await button(page, '清空').click()
    await shows(seen(page, '已清空回复'))
    await boss.context.close()
  })

  it('offline, a text-only feedback shows "待处理" at the top and reaches the service once; one with a picture fails and keeps the form', async () => {
    const { page, context, token } = await onPhone()
    // Has to finish while the network is still up, since the app must be able to open its screens
    // without it afterwards.
    await appWorksOffline(page)
    await openFeedback(page)
    await shows(seen(page, '暂无反馈记录'))
    await context.setOffline(true)
    await page.getByPlaceholder('请输入您的意见或建议，我们会认真听取').fill('离线时写的建议')
    await button(page, '提交').click()
    await shows(seen(page, '感谢您的反馈！'))
    // The new entry must be the first card although nothing can have reached the service yet.
    await shows(page.getByTestId('feedback-card').first().filter({ hasText: '离线时写的建议' }).filter({ hasText: '待处理' }))

    await page.getByPlaceholder('请输入您的意见或建议，我们会认真听取').fill('带图的建议')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /添加图片/ }).click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })
    await button(page, '提交').click()
    // A picture needs the network for its upload, so this submission fails at once instead of
    // waiting like the text did. Picture and text both stay in the form for another try.
    await shows(seen(page, '第1张上传失败'))
    await shows(seen(page, '提交失败'))
    await shows(seen(page, '已选 1/6 张'))
    expect(await page.getByPlaceholder('请输入您的意见或建议，我们会认真听取').inputValue()).toBe('带图的建议')

    await context.setOffline(false)
    // The exact one-item list means that the waiting text arrived a single time and that the
    // failed picture feedback was not sent along with it.
    await eventually(async () => (await call(server, 'GET', '/feedbacks', { token })).body.data.map((x: any) => x.content)).toEqual(['离线时写的建议'])
    await context.close()
  })
})

describe('about and legal texts', () => {
  it('the about screen copies the address; the legal screens open from the sign-in links', async () => {
    const context = await phoneContext(browser)
    // Reading the clipboard from a page needs permission, and a grant holds only for its own
    // context. The second context below therefore asks for it again.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    const page = await context.newPage()
    await page.goto(`${server.url}/app/`)
    await page.getByRole('button', { name: '《用户协议》' }).click()
    await page.waitForURL(/common\/agreement$/)
    await shows(seen(page, '更新日期：2026年10月26日'))
    await shows(seen(page, '五、数据的保存、导出与删除'))
    await page.screenshot({ path: 'test-results/legal-agreement.png' })
    await page.goBack()
    await page.getByRole('button', { name: '《隐私政策》' }).click()
    await page.waitForURL(/common\/privacy$/)
    await shows(seen(page, '更新日期：2026年10月26日'))
    await shows(seen(page, '八、本政策的变更与联系我们'))
    await context.close()

    const { page: signedIn, context: own } = await onPhone()
    await own.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await signedIn.getByRole('tab', { name: '我的' }).click()
    await signedIn.getByRole('button', { name: /关于我们/ }).click()
    await shows(seen(signedIn, '版本 v1.3.0'))
    await shows(seen(signedIn, '👨‍🎓'))
    await signedIn.getByRole('button', { name: /复制/ }).click()
    await shows(seen(signedIn, '已复制'))
    // Reads the real clipboard, since the success message alone wouldn't prove what was copied.
    expect(await signedIn.evaluate(() => navigator.clipboard.readText())).toBe('support@pelarin.app')
    await signedIn.screenshot({ path: 'test-results/about.png' })
    await own.close()
  })
})
