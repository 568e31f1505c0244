/*
 * Works through the teaching materials screen as a teacher would: folders, uploads, viewing,
 * sharing, renaming, deleting and adding a folder offline. Every test starts from a new account on
 * the empty screen, and the helpers find cards and dialogs by their visible text. The page and the
 * service are signed in to the same account separately, so a change made on the page can be
 * confirmed through the service, and files made through the service can be looked for on the page.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, freshPhone, phoneContext, shows, signInByCode, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

const ROUTE = '/pages/lessonplan/list'

/**
 * The account is created with a phone number that the page then signs in with, so the returned
 * token sees the same materials as the page. The caller closes the context.
 */
async function teacherOnMaterials() {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInByCode(page, server.url, phone)
  // The screen opened by its address, the only page.
  await page.goto(`${server.url}/app/#${ROUTE}`)
  // Waiting for the empty message means the list has loaded before a test acts on it.
  await shows(page.getByText('暂无教学资料'))
  return { token, context, page }
}

/**
 * Matches that are in the document but hidden are dropped, so text on a covered page does not
 * count.
 */
const seen = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
const dialog = (page: Page) => page.getByRole('dialog')

async function confirmName(page: Page, name: string) {
  const input = dialog(page).getByRole('textbox')
  // Fill replaces what the box holds, so the same helper serves a new folder and a rename that
  // starts from an old name.
  await input.fill(name)
  await dialog(page).getByRole('button', { name: '确定' }).click()
}

const RED_DOT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

async function uploadFile(page: Page, name: string, mimeType: string, content: string | Buffer) {
  // The wait begins before the click and is awaited after it; otherwise the chooser could open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /上传文件/ }).click()
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(content) })
  // Returning after the success message lets the next step rely on the file being there.
  await shows(seen(page, '上传成功'))
}

/**
 * The name is used as a pattern, so a dot matches any character and 讲义.pdf also finds 新讲义.pdf. The
 * arrow filter leaves out buttons that carry the name without that mark.
 */
const fileCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(name) }).filter({ hasText: '›' })
/**
 * Without a query the answer includes files inside folders, as the folder test relies on.
 */
const serviceFiles = async (token: string, query = '') => (await call(server, 'GET', `/materials${query}`, { token })).body.data as any[]

describe('teaching materials', () => {
  it('makes a folder, uploads into it, and comes back to the root with the browser back button', async () => {
    const { token, context, page } = await teacherOnMaterials()
    await page.getByRole('button', { name: /新建文件夹/ }).click()
    await shows(dialog(page).getByText('新建文件夹'))
    await confirmName(page, '第一单元')
    await shows(seen(page, '创建成功'))
    await shows(seen(page, '0 个文件'))
    await page.screenshot({ path: '/tmp/i22-root.png' })

    await seen(page, '第一单元').click()
    await shows(page.getByRole('button', { name: '返回' }))
    // Inside a folder the button for new folders is gone, so folders are not nested from this
    // screen.
    expect(await page.getByRole('button', { name: /新建文件夹/ }).count()).toBe(0)
    await uploadFile(page, '练习.pdf', 'application/pdf', '%PDF-1.4 practice')
    await shows(fileCard(page, '练习.pdf'))
    await page.screenshot({ path: '/tmp/i22-folder.png' })
    const [file] = await serviceFiles(token)
    expect(file).toMatchObject({ name: '练习.pdf', file_type: 'pdf' })
    // A file left at the root would have the same name and type; the folder id shows that it went
    // into the open folder.
    expect(file.folder_id).not.toBeNull()

    await page.goBack()
    await shows(seen(page, '1 个文件'))
    await shows(page.getByRole('button', { name: /新建文件夹/ }))
    expect(await fileCard(page, '练习.pdf').count()).toBe(0)
    // Going back leaves the folder but not the screen, so the route stays the same.
    expect(page.url()).toContain(`#${ROUTE}`)

    // After a reload the screen is the only page again and the back button still comes up.
    await page.reload()
    await seen(page, '第一单元').click()
    await shows(fileCard(page, '练习.pdf'))
    // The reload dropped the state in memory, so opening the folder must again add a step for the
    // back button to undo.
    await page.goBack()
    await shows(seen(page, '1 个文件'))
    expect(page.url()).toContain(`#${ROUTE}`)
    await context.close()
  })

  it('opens a pdf in a new tab and an image in the viewer, shares by saving, renames and deletes a file', async () => {
    const { token, context, page } = await teacherOnMaterials()
    await uploadFile(page, '讲义.pdf', 'application/pdf', '%PDF-1.4 handout')
    // The upper-case extension checks that the file is still treated as an image.
    await uploadFile(page, '板书.PNG', 'image/png', RED_DOT)

    // The wait for the new tab starts before the click that opens it.
    const tab = context.waitForEvent('page')
    await fileCard(page, '讲义.pdf').click()
    const opened = await tab
    // A blob address means the tab shows bytes the page already holds, not a service address.
    expect(opened.url()).toMatch(/^blob:/)
    await opened.close()

    await fileCard(page, '板书.PNG').click()
    await shows(page.locator('.van-image-preview'))
    // The image drawn from the downloaded bytes.
    await eventually(() => page.locator('.van-image-preview img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1)
    await page.waitForTimeout(400)
    await page.screenshot({ path: '/tmp/i22-image.png' })
    await page.locator('.van-image-preview__close-icon').click()
    // The viewer covers the list, so it must be gone before the next card is pressed.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // Share: this browser has no share sheet for files, so the file is saved under its name.
    const download = page.waitForEvent('download')
    // A right click opens the same actions sheet that a long press does further down.
    await fileCard(page, '讲义.pdf').click({ button: 'right' })
    await page.getByRole('button', { name: '分享' }).click()
    expect((await download).suggestedFilename()).toBe('讲义.pdf')
    await shows(seen(page, '已下载到本机'))

    // A finger's long press: the sheet it opens stays open when the finger lifts.
    const box = (await fileCard(page, '讲义.pdf').boundingBox())!
    // The share sheet's overlay fades out first.
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' })
    // Raw touch events are sent through the browser's debugging protocol, which lets the test
    // decide how long the finger stays down.
    const finger = await context.newCDPSession(page)
    // Aims at the middle of the card, for example x 20 and width 300 give 170.
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
    await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at })
    await page.waitForTimeout(700)
    // The list of touch points is empty because no finger remains on the screen.
    await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Leaves time for a click that follows the lifted finger; the sheet must still be open after
    // it.
    await page.waitForTimeout(500)
    await shows(page.getByRole('button', { name: '重命名' }))
    await page.getByRole('button', { name: '重命名' }).click()
    await shows(dialog(page).getByText('重命名文件'))
    // The extension is typed too, as the new name replaces the whole old one.
    await confirmName(page, '新讲义.pdf')
    await shows(seen(page, '重命名成功'))
    await shows(fileCard(page, '新讲义.pdf'))

    await fileCard(page, '新讲义.pdf').click({ button: 'right' })
    await page.getByRole('button', { name: '删除' }).click()
    await shows(dialog(page).getByText('「新讲义.pdf」将被删除'))
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await shows(seen(page, '删除成功'))
    await eventually(() => fileCard(page, '新讲义.pdf').count()).toBe(0)
    // The service must have dropped the renamed file and kept the image.
    expect((await serviceFiles(token)).map((f) => f.name)).toEqual(['板书.PNG'])
    await context.close()
  })

  it('deletes a folder with its files', async () => {
    const { token, context, page } = await teacherOnMaterials()
    const folder = (await call(server, 'POST', '/materials/folders', { token, body: { name: '旧资料' } })).body.data
    // The files are uploaded directly to the service, so the open page does not show them until
    // the reload. No content type is set because fetch adds the one for form data, with its
    // boundary.
    for (const name of ['a.txt', 'b.txt']) {
      const form = new FormData()
      form.append('folder_id', String(folder.id))
      form.append('file', new Blob(['x']), name)
      await fetch(`${server.url}/api/materials/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    }
    await page.reload()
    await shows(seen(page, '2 个文件'))
    // Exact matching keeps out buttons whose name merely contains the word.
    await page.getByRole('button', { name: '删除', exact: true }).click()
    await shows(dialog(page).getByText('「旧资料」及其内部文件将被删除，不可恢复'))
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await shows(seen(page, '删除成功'))
    await shows(seen(page, '暂无教学资料'))
    // The empty screen alone would not prove that the files inside the folder went too.
    expect(await serviceFiles(token)).toEqual([])
    await context.close()
  })

  it('offline, a new folder shows at once and reaches the service once', async () => {
    const { token, context, page } = await teacherOnMaterials()
    // Has to finish while the network is still there, before the context is cut off.
    await appWorksOffline(page)
    await context.setOffline(true)
    await page.getByRole('button', { name: /新建文件夹/ }).click()
    await confirmName(page, '离线单元')
    await shows(seen(page, '创建成功'))
    // The folder must appear without an answer from the service, and once.
    await eventually(() => seen(page, '离线单元').count()).toBe(1)
    expect(await page.getByText('暂无教学资料').count()).toBe(0)

    await context.setOffline(false)
    // Polls the service until the folder made offline has been sent after the connection returns.
    await eventually(async () => (await call(server, 'GET', '/materials/folders?parent_id=', { token })).body.data.map((f: any) => f.name)).toEqual([
      '离线单元',
    ])
    await page.reload()
    await shows(seen(page, '离线单元'))
    // After the reload the local entry and the one from the service must have become a single
    // folder; the next check asks the same of the service.
    await eventually(() => seen(page, '离线单元').count()).toBe(1)
    expect((await call(server, 'GET', '/materials/folders?parent_id=', { token })).body.data).toHaveLength(1)
    await context.close()
  })
})
