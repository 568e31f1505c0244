/*
 * Checks exam scores from entry to report, with the app in a browser and the results read back
 * from the service. teacherWithStudent() creates an account and a student over HTTP, then signs
 * the same phone number in through the page. The tests move between screens by setting the hash
 * and use data() with the account's token to prepare records or see what was stored. Screen and
 * service are thus two views of one account, and a value typed on the page is confirmed by a
 * separate request.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, freshPhone, phoneContext, shows, signInByCode, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Both uploads use these same bytes, so the file names are what tells them apart.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * Both lookups skip hidden elements, because a screen left behind can stay in the document with
 * the same text or button.
 */
const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true })

/**
 * Returns the payload of a successful call and throws on any status but 200, so a failed
 * preparation stops the test with its method and path. An expected error status has to be read
 * with call() instead.
 */
async function data(token: string, method: string, path: string, body?: unknown) {
  const res = await call(server, method, path, { token, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status}`)
  return res.body.data
}

/**
 * The token comes from the sign-up over HTTP, while the page signs in for itself with the same
 * phone number.
 */
async function teacherWithStudent(): Promise<{ token: string; sid: number; page: Page; context: BrowserContext }> {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  const sid = (await data(token, 'POST', '/students', { name: '小华', grade: '初二', subject: '数学、英语' })).id
  const context = await phoneContext(browser)
  // The report test reads the clipboard back from the page, which needs this permission for the
  // app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  const page = await context.newPage()
  await signInByCode(page, server.url, phone)
  return { token, sid, page, context }
}

/**
 * Moves within the running app without a reload, so it also works offline. Setting the hash
 * already in place triggers no navigation.
 */
const go = (page: Page, route: string) => page.evaluate((hash) => (location.hash = hash), `#/${route}`)

describe('exam scores', () => {
  it('records a score with the preview over 150 and two images, once for a double tap', async () => {
    const { token, sid, page, context } = await teacherWithStudent()
    await go(page, `pages/score/add?studentId=${sid}`)
    await shows(seen(page, '小华'))
    await shows(seen(page, '初二 · 数学、英语'))
    await button(page, '月考').click()
    await page.getByLabel('考试分数').fill('120')
    // With the full mark left empty the preview counts out of 150, so 120 gives 120 / 150 = 80%.
    await page.getByLabel('满分').fill('')
    await shows(seen(page, '成绩预览'))
    await shows(seen(page, '/ 150'))
    await shows(page.getByText('得分率：80%'))
    await shows(seen(page, '良好'))
    await page.screenshot({ path: '/tmp/i21-score-add-top.png' })

    // The chooser has to be awaited before the click that opens it, or its event could pass
    // unseen.
    const chooser = page.waitForEvent('filechooser')
    await button(page, '上传文件').click()
    await page.getByText('拍照/相册（图片）').click()
    await (await chooser).setFiles([
      { name: '试卷.png', mimeType: 'image/png', buffer: PNG },
      { name: '答题卡.png', mimeType: 'image/png', buffer: PNG },
    ])
    await shows(seen(page, '答题卡.png'))
    await shows(seen(page, '试卷.png'))
    await page.waitForTimeout(500)
    await page.screenshot({ path: '/tmp/i21-score-add.png' })

    // Two clicks in quick succession are expected to give one stored score.
    await button(page, '保存成绩').dblclick()
    await shows(seen(page, '成绩保存成功'))
    await eventually(async () => (await data(token, 'GET', `/exam-scores?studentId=${sid}`)).length).toBe(1)
    await page.waitForTimeout(1200)
    const [stored] = await data(token, 'GET', `/exam-scores?studentId=${sid}`)
    // No subject was picked, so the first of the student's two is stored. The empty full mark is
    // stored as 150, the same value the preview used.
    expect(stored).toMatchObject({ exam_name: '月考', subject: '数学', score: 120, full_score: 150 })
    // The attachments keep the order in which the files were chosen.
    expect(stored.attachments.map((a: any) => [a.name, a.type])).toEqual([['试卷.png', 'image'], ['答题卡.png', 'image']])
    await context.close()
  })

  it('shows a score, opens its editor, and deletes it', async () => {
    const { token, sid, page, context } = await teacherWithStudent()
    const s = await data(token, 'POST', '/exam-scores', {
      student_id: sid, exam_name: '期中考试', subject: '英语', exam_date: '2026-04-01', score: 92, class_rank: 4, remark: '听力进步',
      wrong_points: ['完形填空', '定语从句'], progress: '作文比上次多 3 分',
    })
    await go(page, `pages/score/detail?id=${s.id}`)
    await shows(seen(page, '第 4 名'))
    await shows(seen(page, '听力进步'))
    const analysis = page.locator('.card', { hasText: '试卷分析' })
    // This list is read once without waiting, which works because the texts awaited above show
    // that the record is on the screen.
    expect(await analysis.locator('.chip').allInnerTexts()).toEqual(['完形填空', '定语从句'])
    await shows(analysis.getByText('作文比上次多 3 分'))
    await shows(seen(page, '未通知'))
    await page.screenshot({ path: '/tmp/i21-score-detail.png', fullPage: true })
    await button(page, '✏️ 编辑').click()
    await page.waitForURL(new RegExp(`#/pages/score/add\\?id=${s.id}$`))
    // The editor fills its fields after opening. Typing before the stored 92 appears could let the
    // late value replace the 95.
    await eventually(() => page.getByLabel('考试分数').inputValue()).toBe('92')
    await page.getByLabel('考试分数').fill('95')
    await button(page, '保存成绩').click()
    await shows(seen(page, '修改成功'))
    await eventually(async () => (await data(token, 'GET', `/exam-scores/${s.id}`)).score).toBe(95)

    await go(page, `pages/score/detail?id=${s.id}`)
    await shows(seen(page, '95'))
    await button(page, '🗑️ 删除').click()
    await shows(seen(page, '确定要删除这条成绩记录吗？删除后无法恢复。'))
    await button(page, '确定').click()
    await shows(seen(page, '删除成功'))
    // The deleted score answers 404, on which data() would throw, so the status is taken from
    // call().
    await eventually(async () => (await call(server, 'GET', `/exam-scores/${s.id}`, { token })).status).toBe(404)
    await context.close()
  })

  it("copies the report as plain text for a chat, and offline offers \"重试\" that works once online", async () => {
    const { token, sid, page, context } = await teacherWithStudent()
    // The angle brackets check that a knowledge point is shown and copied as plain characters and
    // not taken for a tag.
    const s = await data(token, 'POST', '/exam-scores', { student_id: sid, exam_name: '月考', subject: '数学', exam_date: '2026-04-01', score: 130, full_score: 150, wrong_points: ['<函数>'] })
    await go(page, `pages/score/report?scoreId=${s.id}&studentName=小华&subject=数学&examType=月考&studentScore=130&fullScore=150`)
    await shows(page.getByRole('heading', { name: '一、成绩概览' }))
    await shows(page.getByText('错题知识点（近90天课堂未讲解）：<函数>'))
    await page.screenshot({ path: '/tmp/i21-score-report.png', fullPage: true })
    await button(page, '📋 复制').click()
    await shows(seen(page, '已复制，可粘贴到微信'))
    // The score record carries the id of the report made for it, which leads to the stored text.
    const id = (await data(token, 'GET', `/exam-scores/${s.id}`)).ai_analysis.report_id
    const stored = await data(token, 'GET', `/ai/report/${id}`)
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toContain('一、成绩概览')
    expect(copied).toContain('• 错题知识点（近90天课堂未讲解）：<函数>')
    // No copied line may begin with a heading or list mark; the stored report keeps its "##", and
    // the copy shows "•" for list items.
    expect(copied).not.toMatch(/^(#|- )/m)
    expect(stored.content).toContain('## 一、成绩概览')

    // This needs the connection, so it comes before going offline.
    await appWorksOffline(page)
    await context.setOffline(true)
    // This report has no score id, just a name and a subject. The screen still opens without a
    // network, but producing the report fails.
    await go(page, 'pages/score/report?studentName=小李&subject=物理')
    await shows(seen(page, '生成报告失败，请重试'))
    // The connection returns before the retry, so the same screen can finish without being opened
    // again.
    await context.setOffline(false)
    await button(page, '重试').click()
    await shows(page.getByRole('heading', { name: '小李 物理学情报告' }))
    await context.close()
  })
})
