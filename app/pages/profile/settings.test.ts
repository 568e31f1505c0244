/*
 * Covers the rest of the settings screen: CSV exports, the JSON backup, preferences and feedback
 * templates, reminders, sign-out and account deletion. A test puts records on the shared server
 * with serviceData, mounts the screen, drives its model, and then looks at what the fake platform
 * collected: files, toasts, stored keys and the page stack. Answers to action sheets and dialogs
 * are queued before the call that asks for them. Where the service has to answer oddly,
 * startOddServer takes its place with canned replies. Fake timers are confined to try blocks that
 * restore the real ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { json, startOddServer } from '../../test-support/odd-server'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { PREFS_KEY } from '../../utils/prefs'
import { loadFeedbackTemplates } from '../../utils/feedback-templates'
import { createProfileSettingsScreen } from './settings'
import { backupData, backupFile } from './settings-data'
import { answerDialogs } from '../../test-support/dialogs'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const lastToast = (core: TestCore) => core.platform.ui.toasts.at(-1)?.title

const open = (t: TestCore, url = '/pages/profile/settings') => mountScreen(t, url, createProfileSettingsScreen)

/** 甲 (a formula name) with a lesson and a payment refunded in part; 乙 with nothing. */
async function withRecords(t: Teacher) {
  // The values are picked to strain the CSV writer: a name that starts like a formula and holds
  // quotes and a comma, and notes with a line break.
  const a = await serviceData(server, t, 'POST', '/students', { name: '=HYPERLINK("x","甲")', grade: '初二', parent_phone: '13800000000', remaining_hours: 10, notes: '第一行\n第二行' })
  await serviceData(server, t, 'POST', '/students', { name: '乙', grade: '高一' })
  const c = await serviceData(server, t, 'POST', '/courses', { student_id: a.id, subject: '数学', date: '2026-03-05', start_time: '10:00', end_time: '11:30', content: '函数, "二次"' })
  await serviceData(server, t, 'POST', `/lesson-complete/${c.id}/checkout`, { hours: 1.5 })
  const p = await serviceData(server, t, 'POST', '/payments', { student_id: a.id, amount: 1200.5, hours: 10, pay_method: 'cash', payment_date: '2026-03-01', remark: '三月' })
  // The refund is sent as positive numbers with a reference to its payment; turning the amount
  // negative is left to the export.
  await serviceData(server, t, 'POST', '/payments', { student_id: a.id, type: 'refund', refund_of_id: p.id, amount: 100, hours: 1, refund_reason: '退一节', payment_date: '2026-03-10' })
  return { a, c }
}

/**
 * Checks the frame of the file and returns its rows: a byte order mark in front, which lets
 * spreadsheet programs recognise UTF-8, and no line break at the end. Rows are split at \r\n only,
 * so the plain \n inside 甲's notes does not cut that row in two.
 */
const csvRows = (text: string) => {
  expect(text.startsWith('\uFEFF')).toBe(true)
  expect(text.endsWith('\r\n')).toBe(false)
  return text.slice(1).split('\r\n')
}

describe('settings: exports', () => {
  it('writes the three lists with their columns, refunds negative, formulas defused', async () => {
    const t = await signedInTeacher(server)
    await withRecords(t)
    const { model } = open(t)
    // One queued choice per export: 0 picks the students, 1 the lessons, 2 the payments. Each
    // export is awaited before the next starts, so the files below arrive in that order.
    t.platform.ui.nextActionSheet.push(0, 1, 2)
    for (let i = 0; i < 3; i++) await model.exportData()
    const [students, lessons, payments] = t.platform.share.files
    expect(students.name).toMatch(/^学生列表_\d{8}\.csv$/)
    expect(students.type).toBe('text/csv;charset=utf-8')
    const s = csvRows(students.text)
    expect(s[0]).toBe('姓名,性别,年级,学校,科目,家长姓名,家长电话,地址,剩余课时,累计收款,备注')
    // Hours: 10 at the start, plus 10 paid, minus 1 refunded, minus 1.5 taught, is 17.5. Money:
    // 1200.5 minus 100 is 1100.5. The apostrophe before the equals sign makes a spreadsheet take
    // the name as text, and the quotes inside are doubled as CSV asks.
    expect(s).toContain(`"'=HYPERLINK(""x"",""甲"")",,初二,,,,13800000000,,17.5,1100.5,"第一行\n第二行"`)
    // Without any lesson or payment the two sums are written as 0, not left blank.
    expect(s.some((line) => line.startsWith('乙,,高一,,,,,,0,0,'))).toBe(true)
    const l = csvRows(lessons.text)
    expect(l).toEqual([
      '学生姓名,科目,上课日期,开始时间,结束时间,课时数,状态,课程内容,课堂反馈,课后作业',
      expect.stringMatching(/^"'=HYPERLINK\(""x"",""甲""\)",数学,2026-03-05,10:00,11:30,1.5,已上课,"函数, ""二次""",,$/),
    ])
    const p = csvRows(payments.text)
    expect(p[0]).toBe('学生姓名,收款日期,金额,支付方式,收款状态,备注')
    // Counted from the end, because the comma inside the quoted name shifts the positions from the
    // front. Backwards the columns are remark, status, method and amount; this works as long as
    // the remarks hold no comma.
    const amounts = p.slice(1).map((line) => line.split(',').at(-4))
    expect(amounts.sort()).toEqual(['-100', '1200.5'])
    // A refund's reason takes the place of the remark.
    expect(p.some((line) => line.endsWith(',退一节'))).toBe(true)
    expect(p.some((line) => line.endsWith(',三月'))).toBe(true)
    expect(p.slice(1).every((line) => line.includes(',已收款,'))).toBe(true)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['已导出2条', '已导出1条', '已导出2条'])
  })

  it('with no rows toasts and hands nothing over; where no download is possible shows the dialog and no success', async () => {
    const t = await signedInTeacher(server)
    const shown = answerDialogs(t, [{ confirm: true }])
    const { model } = open(t)
    t.platform.ui.nextActionSheet.push(0)
    await model.exportData()
    expect(lastToast(t)).toBe('没有可导出的数据')
    expect(shown).toEqual([])
    await serviceData(server, t, 'POST', '/students', { name: '丙' })
    // Set only after a student exists; with an empty list the export would end at the toast about
    // no data and never get to the download.
    t.platform.share.canDownload = false
    t.platform.ui.nextActionSheet.push(0)
    await model.exportData()
    expect(shown.map((d) => [d.title, d.showCancel])).toEqual([['请在网页版导出', false]])
    expect(shown[0].content).toBe(`数据导出请用电脑或手机浏览器访问 ${server.url}/app/ ，登录后在我的-设置中使用导出功能。`)
    // Still only the toast of the first export: after the dialog, no success may be claimed.
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['没有可导出的数据'])
    expect(t.platform.share.files).toEqual([])
  })

  it('offline reads only the exact cached list: a miss fails the export', async () => {
    const t = await signedInTeacher(server)
    await withRecords(t)
    const { model } = open(t)
    // Another query of the path is cached (one month), not the whole history.
    await t.services.lessons.listLessons({ month: '2026-03' })
    t.platform.network.setOnline(false)
    t.platform.ui.nextActionSheet.push(1)
    await model.exportData()
    // Serving the cached month instead would produce a file that looks complete but lacks the
    // other lessons, so a miss has to fail.
    expect(lastToast(t)).toBe('导出失败，请重试')
    expect(t.platform.share.files).toEqual([])
    // The student list read online before is exactly the export's read.
    t.platform.network.setOnline(true)
    await t.services.students.list()
    t.platform.network.setOnline(false)
    t.platform.ui.nextActionSheet.push(0)
    await model.exportData()
    expect(lastToast(t)).toBe('已导出2条')
  })
})

describe('settings: backup', () => {
  it('writes the document with its keys in order and every list whole', async () => {
    const t = await signedInTeacher(server)
    await withRecords(t)
    const k = await serviceData(server, t, 'POST', '/classes', { name: '提高班', subject: '数学' })
    // This class lesson is planned but never checked out, so it adds a course and no lesson; hence
    // 2 courses and 1 lesson below.
    await serviceData(server, t, 'POST', '/courses', { class_id: k.id, date: '2026-03-07', start_time: '09:00', end_time: '11:00' })
    const { model } = open(t)
    await model.backup()
    const [file] = t.platform.share.files
    expect(file.name).toMatch(/^Pelarin备份_\d{8}\.json$/)
    expect(file.type).toBe('application/json')
    const doc = JSON.parse(file.text)
    expect(Object.keys(doc)).toEqual(['app', 'version', 'exportedAt', 'data'])
    expect(Object.keys(doc.data)).toEqual(['students', 'courses', 'lessons', 'payments', 'examScores', 'classes', 'materials', 'classMembers', 'bills', 'billItems', 'allocations', 'packages'])
    expect(doc.version).toBe(2)
    expect(doc.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // Writing the parsed document again gives the same text, which pins the two-space indentation
    // and the key order.
    expect(file.text).toBe(JSON.stringify(doc, null, 2))
    expect(doc.data.students).toHaveLength(2)
    expect(doc.data.courses).toHaveLength(2)
    expect(doc.data.lessons).toHaveLength(1)
    expect(doc.data.payments).toHaveLength(2)
    expect(doc.data.students[0]).toHaveProperty('remaining_hours')
    // 2 students, 2 courses, 1 lesson, 2 payments and 1 class make 8.
    expect(lastToast(t)).toBe('已备份8条数据')
  })

  it('fails with no file when a list is missing from the cache offline', async () => {
    const t = await signedInTeacher(server)
    await withRecords(t)
    const { model } = open(t)
    // Only the student list gets cached. The other lists cannot be read offline, and a backup with
    // holes must not be handed over as if it were whole.
    await t.services.students.list()
    t.platform.network.setOnline(false)
    await model.backup()
    expect(lastToast(t)).toBe('备份失败，请重试')
    expect(t.platform.share.files).toEqual([])
  })

  it.each([
    ['one list fails', (url: string, res: any) => (url.startsWith('/api/exam-scores') ? json(res, 500, { code: 500, message: '服务繁忙', data: null }) : null)],
    ['a paged list ends early', (url: string, res: any) => (url.startsWith('/api/exam-scores') ? json(res, 200, { code: 0, data: { list: [{ id: 1 }], total: 3 } }) : null)],
  ])('%s: the backup fails', async (_case, odd) => {
    const service = await startOddServer((req, res) => {
      // A case returns null for a URL it leaves alone. Any other result means it has already
      // answered, and the response must not be written a second time.
      if (odd(req.url ?? '', res) !== null) return
      const url = req.url ?? ''
      // The lists come in different shapes: lessons as a list with a next cursor, the students as
      // a bare array. They have to be right here, so that exam-scores is the only call that goes
      // wrong.
      json(res, 200, { code: 0, data: url.startsWith('/api/lessons') ? { list: [], next: null } : url.startsWith('/api/students') ? [{ id: 7 }] : [] })
    })
    const core = createTestCore(service.url, { launch: false })
    // Called without a screen, as the screen would turn the rejection into a toast. In the second
    // case the total promises 3 records, but each request gets the same single one.
    await expect(backupData(core.api)).rejects.toBeTruthy()
    await service.close()
  })

  it('reads a list with a total page by page to the end', async () => {
    // Pages of 2, 2 and 1 records under a total of 5: the reader has to ask for page 3 before it
    // may stop.
    const pages: Record<string, unknown[]> = { '1': [{ id: 1 }, { id: 2 }], '2': [{ id: 3 }, { id: 4 }], '3': [{ id: 5 }] }
    const service = await startOddServer((req, res) => {
      // req.url holds only a path and a query, which URL cannot parse without a base; the host
      // used here plays no part.
      const url = new URL(req.url ?? '', 'http://x')
      if (url.pathname === '/api/exam-scores') return json(res, 200, { code: 0, data: { list: pages[url.searchParams.get('page') ?? '1'], total: 5 } })
      json(res, 200, { code: 0, data: url.pathname === '/api/lessons' ? { list: [], next: null } : url.pathname === '/api/students' ? [{ id: 7 }] : [] })
    })
    const core = createTestCore(service.url, { launch: false })
    const data = await backupData(core.api)
    expect(data.examScores.map((s: any) => s.id)).toEqual([1, 2, 3, 4, 5])
    // A fixed moment in UTC makes exportedAt exact whatever the time zone of the machine. Months
    // count from 0, so 2 is March.
    const file = backupFile(data, new Date(Date.UTC(2026, 2, 5, 1, 2, 3, 4)))
    expect(JSON.parse(file.text).exportedAt).toBe('2026-03-05T01:02:03.004Z')
    // 5 exam scores and the 1 student.
    expect(file.count).toBe(6)
    await service.close()
  })
})

describe('settings: preferences and templates', () => {
  it('stores the inputs on blur by their rules', async () => {
    const t = await signedInTeacher(server, { prefs: { enableFinance: true, defaultPrice: '120', defaultDuration: 2, defaultSlot: '', lowHoursThreshold: 3 } })
    const { model } = open(t)
    const stored = () => t.platform.storage.get<any>(PREFS_KEY)
    model.prefs.lowHoursThreshold = ''
    model.blurThreshold()
    // A blank threshold falls back to 5 without a toast. The field shows text, while the stored
    // value is a number.
    expect([model.prefs.lowHoursThreshold, stored().lowHoursThreshold, t.platform.ui.toasts.length]).toEqual(['5', 5, 0])
    model.prefs.lowHoursThreshold = '2.5'
    model.blurThreshold()
    // 2.5 is stored as the whole number 3. The value before it was 5, so this is a new write and
    // not the old value kept.
    expect(stored().lowHoursThreshold).toBe(3)
    model.prefs.defaultPrice = 'abc'
    model.blurPrice()
    // A price that is no number clears the field but leaves the stored '120' untouched.
    expect([model.prefs.defaultPrice, stored().defaultPrice]).toEqual(['', '120'])
    model.prefs.defaultPrice = '0'
    model.blurPrice()
    // Zero is a price like any other and must not be treated as an empty field.
    expect(stored().defaultPrice).toBe('0')
    model.pickSlot('19:00-21:00')
    model.pickDuration(1.5)
    model.setFinance(false)
    // Compares the whole object: the slot, the duration and the finance switch are stored at once,
    // without a blur, and leave the price and the threshold as they were.
    expect(stored()).toEqual({ enableFinance: false, defaultPrice: '0', defaultDuration: 1.5, defaultSlot: '19:00-21:00', lowHoursThreshold: 3 })
    expect(lastToast(t)).toBe('已关闭收款管理，可在学生编辑中手动填剩余课时')
  })

  it('saves templates, refusing a blank name; with focus the section is highlighted for 2000 ms', async () => {
    // Only these two timer functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const t = await signedInTeacher(server)
      const { model } = open(t, '/pages/profile/settings?focus=templates')
      vi.advanceTimersByTime(300)
      expect([model.state.highlighted, model.state.scrollToTemplates]).toEqual([true, 1])
      vi.advanceTimersByTime(2000)
      expect(model.state.highlighted).toBe(false)
      // One more than the limit: the twenty-first call adds nothing and leaves the toast checked
      // below.
      for (let i = 0; i < 21; i++) model.addTemplate()
      expect(model.state.templates).toHaveLength(20)
      expect([model.canAddTemplate.value, lastToast(t)]).toEqual([false, '最多预设20条模板'])
      // Keeps the first two templates. One gets a name with spaces around it, the other stays
      // unnamed and is the reason the first save is refused.
      model.state.templates.splice(2)
      model.state.templates[0].label = ' 表现好 '
      model.state.templates[0].feedback = ' 认真 '
      await model.saveTemplates()
      expect(lastToast(t)).toBe('模板名称不能为空')
      model.removeTemplate(1)
      await model.saveTemplates()
      expect(lastToast(t)).toBe('模板已保存')
      // Names and texts are trimmed on saving, and a homework that was never filled in is stored
      // as an empty string. The same list must then be found in the model, in the signed-in user
      // and on the service.
      const saved = [{ label: '表现好', feedback: '认真', homework: '' }]
      expect(model.state.templates).toEqual(saved)
      expect(t.auth.user()?.feedbackTemplates).toEqual(saved)
      expect((await serviceData(server, t, 'GET', '/auth/profile')).feedbackTemplates).toEqual(saved)
    } finally {
      // Runs even when an expectation fails, or the fake timers would carry over into the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('offline: a rename queued before a template save survives the replay', async () => {
    const t = await signedInTeacher(server)
    await t.services.auth.profile()
    t.platform.network.setOnline(false)
    // Both offline writes go to the same profile. The template save is queued after the rename,
    // and if it sent an old nickname along, the replay would undo the rename.
    await t.services.auth.updateProfile({ nickname: '新名字' })
    const { model } = open(t)
    model.addTemplate()
    model.state.templates[0].label = '好'
    await model.saveTemplates()
    expect(lastToast(t)).toBe('模板已保存')
    // Reopened offline, the settings and the course editor's list show the queued templates.
    const again = open(t)
    await vi.waitFor(() => expect(again.model.state.templates.map((x) => x.label)).toEqual(['好']))
    expect((await loadFeedbackTemplates(t)).map((x) => x.label)).toEqual(['好'])
    t.platform.network.setOnline(true)
    await t.offline.engine.flush()
    const profile = await serviceData(server, t, 'GET', '/auth/profile')
    // Read from the service after the flush: the nickname and the templates must both have
    // arrived.
    expect([profile.nickname, profile.feedbackTemplates]).toEqual(['新名字', [{ label: '好', feedback: '', homework: '' }]])
  })
})

describe('settings: reminders and account entries', () => {
  it('switching on asks for permission and checks it again when settled and after 800 ms; off cancels', async () => {
    const t = await signedInTeacher(server)
    const plugin = t.platform.reminders
    const { model } = open(t)
    expect(model.state.notificationsAllowed).toBe(false)
    await model.setReminderEnabled(false)
    expect([plugin.cancelled > 0, lastToast(t)]).toEqual([true, '已关闭上课提醒'])
    plugin.permission = true
    await model.releaseMinutes(75)
    // 60 is the longest lead; 75 is cut down to it, and the toast and the stored setting below
    // show 60 as well.
    expect(model.state.minutes).toBe(60)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // Deliberately not awaited, so that the test can change the permission while the call is
      // still running.
      const on = model.setReminderEnabled(true)
      expect(plugin.permissionAsked).toBe(1)
      plugin.permission = false
      vi.advanceTimersByTime(800)
      expect(model.state.notificationsAllowed).toBe(false)
      // The flag was just seen to be false, so the true below can only come from the check made as
      // the call settles.
      plugin.permission = true
      await on
      expect(model.state.notificationsAllowed).toBe(true)
    } finally {
      vi.useRealTimers()
    }
    expect(lastToast(t)).toBe('已开启，提前 60 分钟提醒')
    expect(t.platform.storage.get('teacher_reminder')).toEqual({ enabled: true, minutes: 60 })
    // Switching on has the courses loaded too, although no page that lists them was opened here.
    expect(t.courses.loaded).toBe(true)
  })

  it('works out the password label and the administrators\' entry again on show', async () => {
    const t = await signedInTeacher(server)
    const { model } = open(t)
    await vi.waitFor(() => expect(model.passwordLabel.value).toBe('设置密码'))
    expect(model.state.isAdmin).toBe(false)
    // Setting a password answers with a new token. It is saved so that this login goes on with it.
    await serviceData(server, t, 'PUT', '/auth/password', { new_password: 'abc12345' }).then((a) => t.auth.saveToken(a.token))
    t.auth.setUser({ ...t.auth.user()!, is_admin: 1 })
    // Changing the token and the user does not by itself refresh the open screen. Leaving for
    // another page and coming back makes it show again, and that is when both values are worked
    // out anew.
    t.nav.open('/pages/profile/edit')
    t.nav.back()
    await vi.waitFor(() => expect(model.passwordLabel.value).toBe('修改密码'))
    expect(model.state.isAdmin).toBe(true)
    model.openAdmin()
    expect(t.nav.top()?.path).toBe('pages/profile/feedback-admin')
  })
})

describe('settings: account', () => {
  it('sign-out keeps the unsent writes and clears the cache', async () => {
    const t = await signedInTeacher(server)
    answerDialogs(t, [{ confirm: true }])
    // Taken before sign-out, because the stored keys are named after this user and are looked up
    // once the login is gone.
    const userKey = t.auth.userKey()
    await t.services.students.list()
    t.platform.network.setOnline(false)
    // Made offline, so it can only wait in the outbox.
    await t.services.students.create({ name: '离线' })
    const { model } = open(t)
    await model.signOut()
    expect(lastToast(t)).toBe('已退出')
    expect(t.auth.isLoggedIn()).toBe(false)
    const keys = t.platform.storage.keys()
    expect(keys.some((k) => k.startsWith(`cache:${userKey}`))).toBe(false)
    // The outbox stays under the key of its user, so the student entered offline is not lost by
    // signing out.
    expect(keys).toContain(`sync_outbox:${userKey}`)
  })

  it('deletion stops offline after both dialogs; online it leaves nothing of the teacher on the device', async () => {
    const t = await signedInTeacher(server, { prefs: { lowHoursThreshold: 2 } })
    // Four answers for two attempts, as each attempt shows two dialogs.
    const shown = answerDialogs(t, [{ confirm: true }, { confirm: true }, { confirm: true }, { confirm: true }])
    // Read while the account still exists; its id and phone are needed after the deletion.
    const me = await serviceData(server, t, 'GET', '/auth/profile')
    const userKey = t.auth.userKey()
    const storage = t.platform.storage
    // The first four keys belong to the teacher and have to go. The last two belong to the device
    // and stay. The stored value 1 does not matter, only the names do.
    for (const key of ['teacher_reminder', 'student_tab_7', 'fin_pending_collapse', 'wb_today_collapse', 'reminder_perm_asked', 'last_version_check']) storage.set(key, 1)
    await t.services.students.list()
    const { model } = open(t)
    t.platform.network.setOnline(false)
    await model.deleteAccount()
    expect(shown.map((d) => d.confirmText)).toEqual(['继续', '确认注销'])
    // The connection is checked after the second confirmation, so both dialogs have been shown by
    // now and the login is untouched.
    expect(lastToast(t)).toBe('注销账号需要联网')
    expect(t.auth.isLoggedIn()).toBe(true)
    t.platform.network.setOnline(true)
    await model.deleteAccount()
    expect(lastToast(t)).toBe('账号已注销')
    expect(model.state.deleting).toBe(false)
    expect(storage.keys().filter((k) => k.includes(userKey) || k.includes(String(me.id))).sort()).toEqual([])
    // The exact remainder of the storage: beyond the keys named after the user, the login and the
    // preferences have to be gone too.
    expect(storage.keys().sort()).toEqual(['last_version_check', 'reminder_perm_asked'])
    expect(t.nav.top()?.path).toBe('pages/login/index')
    // The phone starts again as a new, empty account.
    const again = createTestCore(server.url)
    // The same phone number signs in again and gets a different id, which shows that the old
    // account was not brought back.
    const answer = await signInCore(again, me.phone)
    expect(answer.user.id).not.toBe(me.id)
  })

  it('a null answer (no such call) keeps the login', async () => {
    // DELETE gets a 404 with code 0 and null data; other requests get the same body with 200.
    const service = await startOddServer((req, res) => json(res, req.method === 'DELETE' ? 404 : 200, { code: 0, data: null }))
    const t = createTestCore(service.url, { launch: false })
    // A token from the real test server makes this core count as signed in; the odd server does
    // not look at it.
    t.auth.saveToken((await signedInTeacher(server)).token)
    answerDialogs(t, [{ confirm: true }, { confirm: true }])
    const { model } = open(t)
    await model.deleteAccount()
    expect(lastToast(t)).toBe('当前版本过低，请稍后重试')
    // Null is not taken as proof of a deletion. Clearing the device here would sign the teacher
    // out of an account that may well still exist.
    expect(t.auth.isLoggedIn()).toBe(true)
    await service.close()
  })
})
