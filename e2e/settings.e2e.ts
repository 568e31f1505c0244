/*
 * Runs the settings screen through templates, preferences, export, backup and restore, offline
 * saving, account deletion and device sessions. teacherOnPhone() makes an account over HTTP and
 * signs it in on a new browser context; openSettings() then reaches the screen from the profile
 * tab. The account therefore has two sessions, one behind the returned token and one in the
 * browser, which the device test counts on. Results are confirmed outside the screen, from the
 * service, the downloaded files or the browser's own storage.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appWorksOffline, call, countOf, eventually, freshPhone, phoneContext, serviceData, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import { answerProxy } from './answer-proxy'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })
/**
 * A string must match the whole button name, while a pattern may match part of it, which suits
 * rows whose name holds more than their title.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true })
const profileOf = async (token: string) => (await call(server, 'GET', '/auth/profile', { token })).body.data

/**
 * The default address is read at each call, when the server is already set. A test may pass a
 * proxy's address instead; the sign-up still goes straight to the server.
 */
async function teacherOnPhone(baseUrl = server.url) {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInByCode(page, baseUrl, phone)
  return { phone, token, context, page }
}

/**
 * Opens the settings from the profile tab. Without a query it presses the row as a user would;
 * with one it sets the hash, because the row cannot carry parameters such as ?focus=templates.
 */
async function openSettings(page: Page, query = '') {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.waitForURL(/#\/pages\/profile\/index$/)
  if (query) {
    await page.evaluate((q) => (location.hash = `#/pages/profile/settings${q}`), query)
  } else {
    await page.getByRole('button', { name: /设置/ }).filter({ hasText: '›' }).first().click()
  }
  // The pattern has no end mark, so it accepts the address with or without a query.
  await page.waitForURL(/#\/pages\/profile\/settings/)
  await shows(seen(page, '反馈模板'))
}

/** The app's stored keys, read from its IndexedDB store. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening without a version takes the database as the app left it. It must already exist,
    // since a newly created one would have no "kv" store to read.
    const open = indexedDB.open('pelarin')
    // The handlers are attached in the same turn as the open call, so its result cannot arrive
    // before them.
    await new Promise((resolve, reject) => {
      open.onsuccess = resolve
      open.onerror = reject
    })
    const db = open.result
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').getAllKeys()
      req.onsuccess = () => resolve(req.result)
      req.onerror = reject
    })
    // An open connection could hold up a later upgrade or deletion of the database by the app.
    db.close()
    // IndexedDB keys need not be strings, and the caller tests them with a pattern.
    return keys.map(String)
  })
}

describe('settings', () => {
  it('templates are saved and reopened with focus; the preferences are stored on blur', async () => {
    const { token, page, context } = await teacherOnPhone()
    await openSettings(page)
    await shows(seen(page, '尚未预设模板'))
    await button(page, '＋ 新增模板').click()
    await page.getByPlaceholder('模板名称（20字内，如：表现良好）').fill('表现良好')
    await page.getByPlaceholder('课堂表现文案').fill('今天很专注')
    await button(page, '保存模板').click()
    await shows(seen(page, '模板已保存'))
    // The homework text was never filled in and is stored as an empty string, not left out.
    expect((await profileOf(token)).feedbackTemplates).toEqual([{ label: '表现良好', feedback: '今天很专注', homework: '' }])

    const threshold = page.getByLabel('课时不足阈值')
    // The value is checked when the field loses focus, which the click on the other field brings
    // about. The refused -1 gives way to the earlier 5.
    await threshold.fill('-1')
    await page.getByLabel('默认时薪').click()
    await shows(seen(page, '请输入非负数字'))
    await expect(threshold.inputValue()).resolves.toBe('5')
    // Filling the hourly rate next takes the focus away and so stores this value. It is kept as a
    // whole number: 2.4 is read back as 2 further down.
    await threshold.fill('2.4')
    await page.getByLabel('默认时薪').fill('-3')
    await threshold.click()
    await shows(seen(page, '时薪不能为负数'))
    await page.getByLabel('默认时薪').fill('150')
    await threshold.click()
    await button(page, /默认上课时段/).click()
    await page.getByRole('option', { name: '周末晚上 19-21点' }).click()
    await shows(seen(page, '工作日晚上 19-21点'))

    await page.goBack()
    await page.waitForURL(/#\/pages\/profile\/index$/)
    await openSettings(page, '?focus=templates')
    await eventually(() => page.getByTestId('templates').getAttribute('class')).toMatch(/highlighted/)
    // Scrolled down as far as the templates need (or the page allows).
    await eventually(() =>
      page.getByTestId('templates').evaluate((el) => {
        // Passes when the templates sit within 4 px of 12 px below the top of the page, so an
        // offset of 15 passes and 17 does not. It also passes within 2 px of the scroll end, where
        // a short page cannot move further.
        const host = el.closest('.page')!
        const top = el.getBoundingClientRect().top - host.getBoundingClientRect().top
        return Math.abs(top - 12) < 4 || Math.abs(host.scrollTop + host.clientHeight - host.scrollHeight) < 2
      }),
    ).toBe(true)
    await expect(page.getByPlaceholder('模板名称（20字内，如：表现良好）').inputValue()).resolves.toBe('表现良好')
    await expect(page.getByLabel('课时不足阈值').inputValue()).resolves.toBe('2')
    await expect(page.getByLabel('默认时薪').inputValue()).resolves.toBe('150')
    await page.screenshot({ path: 'test-results/settings-templates.png' })
    // The highlight is temporary, so its presence has to be checked before its absence.
    await eventually(() => page.getByTestId('templates').getAttribute('class')).not.toMatch(/highlighted/)
    await context.close()
  })

  it('downloads the students CSV and the backup', async () => {
    const { token, page, context } = await teacherOnPhone()
    // The name starts like a spreadsheet formula, and the notes hold both quotes and a comma, the
    // characters that CSV has to escape.
    await call(server, 'POST', '/students', { token, body: { name: '=cmd', grade: '初二', notes: '说"好",吧' } })
    await openSettings(page)
    const csv = page.waitForEvent('download')
    await button(page, /导出数据/).click()
    await page.getByText('导出学生列表', { exact: true }).click()
    const file = await csv
    expect(file.suggestedFilename()).toMatch(/^学生列表_\d{8}\.csv$/)
    const bytes = readFileSync((await file.path())!)
    // The file begins with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the Chinese text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The name gets a leading apostrophe so that a spreadsheet takes it as text. The notes are
    // wrapped in quotes with the inner ones doubled. Lines are parted by CRLF, with none after the
    // last row.
    expect(bytes.subarray(3).toString('utf8')).toBe('姓名,性别,年级,学校,科目,家长姓名,家长电话,地址,剩余课时,累计收款,备注\r\n' + `'=cmd,,初二,,,,,,0,0,"说""好"",吧"`)
    await shows(seen(page, '已导出1条'))

    const json = page.waitForEvent('download')
    await button(page, /全量备份/).click()
    const backup = await json
    expect(backup.suggestedFilename()).toMatch(/^Pelarin备份_\d{8}\.json$/)
    const doc = JSON.parse(readFileSync((await backup.path())!, 'utf8'))
    expect([doc.app, doc.version, doc.data.students.length]).toEqual(['Pelarin', 2, 1])
    await shows(seen(page, '已备份1条数据'))
    await page.screenshot({ path: 'test-results/settings-data.png' })
    await context.close()
  })

  it('restores a backup into another account: pick the file, read the preview, confirm, see the records', async () => {
    const first = await teacherOnPhone()
    // These records give the backup something in six lists: 2 students, 1 course, 1 lesson record,
    // 1 payment, 1 class and 2 class members, 8 in all.
    const jia = await serviceData(server, first.token, 'POST', '/students', { name: '甲同学', grade: '初二' })
    const yi = await serviceData(server, first.token, 'POST', '/students', { name: '乙同学', grade: '初二' })
    const k = await serviceData(server, first.token, 'POST', '/classes', { name: '周末提高班', grade: '初二', subject: '数学' })
    await serviceData(server, first.token, 'POST', `/classes/${k.id}/students`, { student_id: jia.id, class_rate: 0 })
    await serviceData(server, first.token, 'POST', `/classes/${k.id}/students`, { student_id: yi.id })
    const c = await serviceData(server, first.token, 'POST', '/courses', { student_id: jia.id, subject: '数学', date: '2026-03-05', start_time: '10:00', end_time: '11:30' })
    // The checkout uses 1.5 of the 5 hours paid for below, which leaves the 3.5 expected after the
    // restore.
    await serviceData(server, first.token, 'POST', `/lesson-complete/${c.id}/checkout`, { hours: 1.5 })
    await serviceData(server, first.token, 'POST', '/payments', { student_id: jia.id, amount: 600, hours: 5, payment_date: '2026-03-01' })
    await openSettings(first.page)
    const download = first.page.waitForEvent('download')
    await button(first.page, /全量备份/).click()
    // The file is read into memory before the context closes, because the browser's downloads are
    // deleted with it.
    const backup = readFileSync((await (await download).path())!)
    await first.context.close()

    const { token, page, context } = await teacherOnPhone()
    await openSettings(page)
    await button(page, /从备份恢复/).scrollIntoViewIfNeeded()
    // The sign-in notice has to be gone before the screenshot, or it would cover part of the
    // picture.
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/settings-restore-entry.png' })
    // The narrow size is for the screenshots; the usual 390 × 844 is set again before the test
    // goes on.
    await page.setViewportSize({ width: 320, height: 640 })
    await button(page, /从备份恢复/).scrollIntoViewIfNeeded()
    await page.screenshot({ path: 'test-results/settings-restore-entry-320.png' })
    await page.setViewportSize({ width: 390, height: 844 })
    const chooser = page.waitForEvent('filechooser')
    await button(page, /从备份恢复/).click()
    await (await chooser).setFiles({ name: 'Pelarin备份_20260501.json', mimeType: 'application/json', buffer: backup })
    const preview = page.getByRole('dialog', { name: '从备份恢复' })
    // The counts are read from the label of the summary, before anything is written to the
    // account.
    await shows(preview.getByLabel('学生 2 · 课程 1 · 课时记录 1 · 收款 1 · 班级 1 · 班级成员 2'))
    await shows(preview.getByText('班级成员', { exact: true }))
    await shows(preview.getByText('其他账号上传的成绩附件'))
    await page.screenshot({ path: 'test-results/settings-restore-preview.png' })
    await page.setViewportSize({ width: 320, height: 640 })
    await page.screenshot({ path: 'test-results/settings-restore-preview-320.png' })
    await page.setViewportSize({ width: 390, height: 844 })
    await button(page, '确认恢复').click()
    await shows(seen(page, '已恢复 8 条数据'))
    // The balance is restored along with the records: 甲同学 has 5 − 1.5 = 3.5 hours left, 乙同学 never
    // paid and has 0.
    expect((await serviceData(server, token, 'GET', '/students')).map((s: any) => [s.name, s.remaining_hours])).toEqual([['甲同学', 3.5], ['乙同学', 0]])

    await page.goBack()
    await page.getByRole('tab', { name: '学生' }).click()
    await shows(seen(page, '甲同学'))
    await shows(seen(page, '乙同学'))
    await page.getByText('已恢复 8 条数据').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/settings-restore-students.png' })
    // The class id is looked up in the new account, since the id from the first account need not
    // hold here.
    const [restored] = await serviceData(server, token, 'GET', '/classes')
    await page.evaluate((id) => (location.hash = `#/pages/class/detail?id=${id}`), restored.id)
    await shows(seen(page, '周末提高班'))
    await shows(page.getByText('2 人'))
    await page.screenshot({ path: 'test-results/settings-restore-class.png' })

    // The same file again is refused, and says why.
    await page.goBack()
    await page.waitForURL(/#\/pages\/student/)
    await openSettings(page)
    await button(page, /从备份恢复/).scrollIntoViewIfNeeded()
    const again = page.waitForEvent('filechooser')
    await button(page, /从备份恢复/).click()
    await (await again).setFiles({ name: 'Pelarin备份_20260501.json', mimeType: 'application/json', buffer: backup })
    // The preview warns about students already in the account, but leaves the confirmation open.
    // The refusal comes after confirming.
    await shows(page.getByText('当前账号已有 2 名学生，备份中的记录将另外加入，已有的学生会出现两份。'))
    await page.screenshot({ path: 'test-results/settings-restore-warning.png' })
    await button(page, '确认恢复').click()
    await shows(page.getByText(/这份备份已于 .* 恢复到本账号，不会重复导入/))
    await page.getByText('正在恢复...').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/settings-restore-again.png' })
    // Still two students, so the refused file added nothing.
    expect(await serviceData(server, token, 'GET', '/students')).toHaveLength(2)
    await context.close()
  })

  it('a backup with one list failing says so and writes no file', async () => {
    // The page talks to the service through this proxy, which can drop chosen answers. Calls made
    // by the test itself go directly to the server and are not affected.
    const proxy = await answerProxy(server.url)
    const { token, page, context } = await teacherOnPhone(proxy.url)
    await call(server, 'POST', '/students', { token, body: { name: '甲' } })
    await openSettings(page)
    let downloads = 0
    page.on('download', () => (downloads += 1))
    // The browser sends a GET again itself when its connection drops: lose every try.
    proxy.loseAnswers(10, (method, url) => method === 'GET' && url.startsWith('/api/exam-scores'))
    await button(page, /全量备份/).click()
    await shows(seen(page, '备份失败，请重试'))
    // Leaves time for a late download to start, so that the zero below means something.
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/settings-backup-failed.png' })
    expect(downloads).toBe(0)
    await context.close()
    await proxy.close()
  })

  it('offline: a rename and then a template save both reach the service', async () => {
    const { token, page, context } = await teacherOnPhone()
    await openSettings(page)
    // Has to run while the page is still online, before the connection is cut.
    await appWorksOffline(page)
    await context.setOffline(true)
    await button(page, /基本信息/).click()
    await page.getByPlaceholder('请输入昵称').fill('离线老师')
    await button(page, '保存修改').click()
    await shows(seen(page, '保存成功'))
    // The rename returns to the settings without a network, so the template is saved while the
    // first change is still waiting to be sent.
    await page.waitForURL(/#\/pages\/profile\/settings/)
    await button(page, '＋ 新增模板').click()
    await page.getByPlaceholder('模板名称（20字内，如：表现良好）').fill('离线模板')
    await button(page, '保存模板').click()
    await shows(seen(page, '模板已保存'))
    await context.setOffline(false)
    // Both fields are read from the same profile, so a template save that put the old nickname
    // back would fail here, as would a lost template.
    await eventually(async () => {
      const p = await profileOf(token)
      return [p.nickname, p.feedbackTemplates.map((t: { label: string }) => t.label)]
    }).toEqual(['离线老师', ['离线模板']])
    await context.close()
  })

  it('signs out; deletes the account only online and leaves nothing of the teacher', async () => {
    const first = await teacherOnPhone()
    await openSettings(first.page)
    await button(first.page, /退出登录/).click()
    await shows(seen(first.page, '确定要退出登录吗？'))
    await button(first.page, '退出').click()
    await shows(seen(first.page, '已退出'))
    await first.page.waitForURL(/#\/pages\/login\/index$/)
    await first.context.close()

    const { token, page, context } = await teacherOnPhone()
    await openSettings(page)
    // Gives the phone a stored preference before the deletion, so the check of the stored keys has
    // something to look for.
    await page.getByLabel('课时不足阈值').fill('3')
    await page.getByLabel('默认时薪').click()
    await appWorksOffline(page)
    await context.setOffline(true)
    // Goes through both confirmations. It runs twice because the offline attempt ends with a
    // notice and the dialogs have to be opened again.
    const confirmBoth = async () => {
      await button(page, /注销账号/).click()
      await shows(seen(page, '注销后将删除您的账号及全部学生、课程、课时、收款等数据，且不可恢复。确定继续吗？'))
      await button(page, '继续').click()
      await shows(seen(page, '再次确认'))
      await button(page, '确认注销').click()
    }
    await confirmBoth()
    await shows(seen(page, '注销账号需要联网'))
    // The refusal offline leaves the account in place: its token is still accepted.
    expect((await call(server, 'GET', '/auth/profile', { token })).status).toBe(200)
    await context.setOffline(false)
    await confirmBoth()
    await shows(seen(page, '账号已注销'))
    await page.waitForURL(/#\/pages\/login\/index$/)
    // After the deletion the token from the sign-up is refused too, not just the browser's
    // session.
    expect((await call(server, 'GET', '/auth/profile', { token })).status).toBe(401)
    const keys = await storedKeys(page)
    // The keys are matched by their beginnings, so "cache:" covers whatever follows it. Keys with
    // other beginnings are not examined.
    expect(keys.filter((k) => /^(token|userInfo|teacher_prefs|teacher_reminder|cache:|sync_|local_muts|student_tab_)/.test(k))).toEqual([])
    await page.screenshot({ path: 'test-results/settings-deleted.png' })
    await context.close()
  })

  it('lists the signed-in devices, ends one, then the others after a confirmation, and sign-out ends this one', async () => {
    const { phone, token, page, context } = await teacherOnPhone()
    // Signing up again with the same number adds a session to the same account. With the first
    // token and the browser that makes the three devices expected below.
    const other = await signUp(server, phone)
    await openSettings(page)
    const section = page.getByRole('region', { name: '登录设备' })
    await section.scrollIntoViewIfNeeded()
    await shows(section.getByText('本机', { exact: true }))
    await eventually(countOf(section.locator('[data-test="device"]'))).toBe(3)
    await snap(page, 'settings-devices-390')
    await page.setViewportSize({ width: 320, height: 640 })
    await section.scrollIntoViewIfNeeded()
    await snap(page, 'settings-devices-320')
    await page.setViewportSize({ width: 390, height: 844 })

    await section.getByRole('button', { name: '退出该设备' }).first().click()
    await shows(seen(page, '已退出该设备'))
    await eventually(countOf(section.locator('[data-test="device"]'))).toBe(2)
    // Asks for the status of both tokens held by the test. They are sorted because the order of
    // the list does not tell which of the two sessions the first button ends.
    const statuses = async () => [(await call(server, 'GET', '/auth/profile', { token })).status, (await call(server, 'GET', '/auth/profile', { token: other.token })).status].sort()
    expect(await statuses()).toEqual([200, 401])

    await section.getByRole('button', { name: '退出其他设备' }).click()
    await shows(seen(page, '除本机外，其他设备将立即退出登录，需要重新登录才能使用。确定退出吗？'))
    await button(page, '取消').click()
    // Cancelling the dialog must leave the remaining session signed in.
    expect(await statuses()).toEqual([200, 401])
    await section.getByRole('button', { name: '退出其他设备' }).click()
    await button(page, '退出').click()
    await shows(seen(page, '已退出其他设备'))
    await shows(section.getByText('只有本机登录了此账号'))
    // Both tokens are refused now, while the page itself stays signed in and goes on showing its
    // own device.
    expect(await statuses()).toEqual([401, 401])

    // Back on the screen, the list is read again.
    await signUp(server, phone)
    await button(page, /基本信息/).click()
    await page.waitForURL(/#\/pages\/profile\/edit/)
    await page.goBack()
    await page.waitForURL(/#\/pages\/profile\/settings/)
    // The browser and the session just added make two. The latter appears without a reload, after
    // leaving for the profile editor and coming back.
    await eventually(countOf(section.locator('[data-test="device"]'))).toBe(2)

    // Sign-out ends this device on the service too: the browser's session leaves the list.
    await button(page, /退出登录/).click()
    await button(page, '退出').click()
    await page.waitForURL(/#\/pages\/login\/index$/)
    // The list needs a valid token to be read, so a new session is made, and it appears in the
    // list itself.
    const fresh = await signUp(server, phone)
    const listed = (await call(server, 'GET', '/auth/sessions', { token: fresh.token })).body.data
    // The two entries are the sessions made by direct calls, which have no known device name. Had
    // the browser's session remained, there would be a third.
    expect(listed.map((d: { device: string }) => d.device)).toEqual(['未知设备', '未知设备'])
    await context.close()
  })
})
