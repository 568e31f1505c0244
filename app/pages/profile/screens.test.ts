/*
 * Drives the profile home, editor, password and payment code screens against a running test
 * server. The server is started once and shared by all tests, while each test builds its own core
 * and mounts screens on it. Tests act on a screen's model, then look at its state, the toasts and
 * the navigation, and often ask the service directly through serviceData whether a change arrived.
 * Going offline is a switch on the platform's network; writes made meanwhile wait in the outbox
 * until a flush after going online again. Loads run on after mounting, so loaded values are
 * awaited with vi.waitFor.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { createProfileScreen } from './index'
import { createProfileEditScreen } from './edit'
import { createProfilePasswordScreen } from './password'
import { createProfileQrcodeScreen } from './qrcode'
import { answerDialogs } from '../../test-support/dialogs'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
/**
 * Gives up one timer turn, so promise callbacks that are already due run before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Reads the newest toast only; it is undefined when none was shown, so a missing toast fails the
 * comparison.
 */
const lastToast = (core: TestCore) => core.platform.ui.toasts.at(-1)?.title

/**
 * Waits for the overview to finish, not to succeed: the offline test uses it too, so callers check
 * overviewError themselves.
 */
async function openHome(t: TestCore) {
  const mounted = mountScreen(t, '/pages/profile/index', createProfileScreen, 'switchTab')
  await vi.waitFor(() => expect(mounted.model.state.overviewLoading).toBe(false))
  return mounted
}

/** Two students: 甲 paid 300 for 3 hours and had a lesson of 2.5 (0.5 left), 乙 paid 1000 for 10. */
async function withRecords(t: Teacher) {
  const a = await serviceData(server, t, 'POST', '/students', { name: '甲', grade: '高一', subjects: ['数学'], hourly_rate: 100, subject_prices: { 数学: 100 } })
  const b = await serviceData(server, t, 'POST', '/students', { name: '乙', grade: '高一', subjects: ['数学'], hourly_rate: 100, subject_prices: { 数学: 100 } })
  await serviceData(server, t, 'POST', '/payments', { student_id: b.id, amount: 1000, hours: 10, kind: 'tuition', pay_method: 'cash', payment_date: '2026-01-05' })
  await serviceData(server, t, 'POST', '/payments', { student_id: a.id, amount: 300, hours: 3, kind: 'tuition', pay_method: 'cash', payment_date: '2026-01-05' })
  const course = await serviceData(server, t, 'POST', '/courses', { student_id: a.id, date: '2026-01-06', start_time: '10:00', end_time: '12:30', subject: '数学' })
  // The 2.5 hours equal the length of the course from 10:00 to 12:30, and this is the figure the
  // home shows as hours taught.
  await serviceData(server, t, 'POST', `/lesson-complete/${course.id}/checkout`, { hours: 2.5 })
}

describe('the profile home', () => {
  it('relaunches to sign-in when signed out, loading nothing', () => {
    const core = createTestCore(server.url)
    const { model } = mountScreen(core, '/pages/profile/index', createProfileScreen, 'switchTab')
    expect(core.nav.top()?.path).toBe('pages/login/index')
    // Still true because the overview load never finished: a signed-out visitor is sent to sign-in
    // instead.
    expect(model.state.overviewLoading).toBe(true)
  })

  it('shows the teacher, every figure of all records, and the menu with its badge', async () => {
    const t = await signedInTeacher(server)
    await withRecords(t)
    const { model } = await openHome(t)
    // The user record is awaited separately, since openHome waits only for the overview figures.
    await vi.waitFor(() => expect(model.state.user.id).toBeDefined())
    expect([model.name.value, model.letter.value, model.phone.value]).toEqual(['未设置昵称', '?', t.auth.user()!.phone])
    expect(model.state.overviewError).toBe(false)
    // Money is 1000 + 300 = 1300, shown with a thousands separator. Hours are the 2.5 taught, not
    // the 13 paid for.
    expect(model.cells.value).toEqual([
      { value: '2', label: '学生总数' },
      { value: '2.5', label: '累计课时' },
      { value: '¥1,300', label: '累计收款' },
    ])
    // Compares text, target and badge in order, so moving a row breaks the test as well as
    // changing one. Only the payments row carries a badge here.
    expect(model.firstGroup.value.map((r) => [r.text, r.url, r.badge])).toEqual([
      ['收款管理', '/pages/finance/list', '1'],
      ['我的收款码', '/pages/profile/qrcode', ''],
      ['数据统计', '/pages/stats/index', ''],
      ['课时记录', '/pages/lesson/list', ''],
      ['待办事项', '/pages/todo/list', ''],
      ['班级管理', '/pages/class/list', ''],
      ['教学资料', '/pages/lessonplan/list', ''],
    ])
    expect(model.secondGroup.value.map((r) => r.url)).toEqual(['/pages/profile/settings', '/pages/profile/feedback', '/pages/profile/about'])
    model.openStats()
    expect(t.nav.top()?.path).toBe('pages/stats/index')
  })

  it('with finance off has two cells (also as placeholders) and no payments row', async () => {
    const t = await signedInTeacher(server, { prefs: { enableFinance: false } })
    const mounted = mountScreen(t, '/pages/profile/index', createProfileScreen, 'switchTab')
    // Checked before any wait, because placeholders matter while the figures are still loading;
    // their number must already match the two cells that follow.
    expect(mounted.model.placeholderCount.value).toBe(2)
    await vi.waitFor(() => expect(mounted.model.state.overviewLoading).toBe(false))
    expect(mounted.model.cells.value.map((c) => c.label)).toEqual(['学生总数', '累计课时'])
    expect(mounted.model.firstGroup.value.map((r) => r.text)).not.toContain('收款管理')
  })

  it('fails the overview without a network or cache, and shows the cached figures offline after a retry online', async () => {
    const t = await signedInTeacher(server)
    await withRecords(t)
    // Switched off before the home is first opened, so no earlier overview answer exists to fall
    // back on and the error has to show.
    t.platform.network.setOnline(false)
    const { model } = await openHome(t)
    expect(model.state.overviewError).toBe(true)
    t.platform.network.setOnline(true)
    // This load online is what fills the cache. The offline load after it must then give the same
    // three figures without an error.
    await model.loadOverview()
    expect(model.state.overviewError).toBe(false)
    t.platform.network.setOnline(false)
    await model.loadOverview()
    expect([model.state.overviewError, model.cells.value.map((c) => c.value)]).toEqual([false, ['2', '2.5', '¥1,300']])
  })

  it('signs out after the dialog: cache gone, queued writes kept for the next sign-in', async () => {
    const t = await signedInTeacher(server)
    // Taken while signed in, because the user is null after signing out and the outbox is looked
    // up by this key at the end.
    const userKey = t.auth.userKey()
    const { model } = await openHome(t)
    t.platform.network.setOnline(false)
    // Made offline, so the rename is queued instead of sent; it is the one entry expected in the
    // outbox after sign-out.
    await t.services.auth.updateProfile({ nickname: '离线改名' })
    // The answers are used in order: the first sign-out is cancelled and must leave the token, the
    // second is confirmed.
    const shown = answerDialogs(t, [{ confirm: false }, { confirm: true }])
    await model.signOut()
    expect(t.auth.token()).not.toBe('')
    await model.signOut()
    expect(shown.map((d) => [d.title, d.content])).toEqual([
      ['退出登录', '确定要退出登录吗？'],
      ['退出登录', '确定要退出登录吗？'],
    ])
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '已退出', icon: 'success' })
    expect([t.auth.token(), t.auth.user()]).toEqual(['', null])
    expect(t.nav.top()?.path).toBe('pages/login/index')
    expect(t.offline.outbox.list(userKey)).toHaveLength(1)
  })
})

describe('the profile editor', () => {
  it('saves the trimmed fields, keeps the stored id, and shows the name on the home', async () => {
    const t = await signedInTeacher(server)
    const id = t.auth.user()!.id
    // Written straight to the service as one string joined by '、', while the form is expected to
    // show it split into a list of two subjects.
    await serviceData(server, t, 'PUT', '/auth/profile', { school: '一中', subjects: '数学、英语' })
    const { model } = mountScreen(t, '/pages/profile/edit', createProfileEditScreen)
    await vi.waitFor(() => expect(model.form.subjects).toEqual(['数学', '英语']))
    expect(model.form.school).toBe('一中')
    // Spaces alone count as no nickname, because the value is trimmed before it is checked.
    model.form.nickname = '   '
    await model.save()
    expect(lastToast(t)).toBe('请输入昵称')
    model.form.nickname = ' 王老师 '
    // The list starts as 数学 and 英语, so the first toggle takes 英语 out and the second adds 物理,
    // leaving 数学 and 物理.
    model.toggleSubject('英语')
    model.toggleSubject('物理')
    await model.save()
    expect(lastToast(t)).toBe('保存成功')
    // The saved answer is merged into the stored user: the id and school survive, and the name
    // under teacher follows the nickname.
    expect(t.auth.user()).toMatchObject({ id, nickname: '王老师', school: '一中', subjects: ['数学', '物理'], teacher: { name: '王老师' } })
    // Reads the service as well, since the stored user alone would not prove that the save was
    // sent.
    expect(await serviceData(server, t, 'GET', '/auth/profile')).toMatchObject({ nickname: '王老师', subjects: ['数学', '物理'] })
    const home = await openHome(t)
    await vi.waitFor(() => expect(home.model.name.value).toBe('王老师'))
  })

  it('offline: the queued rename shows when reopened, and the service holds it after the flush', async () => {
    const t = await signedInTeacher(server)
    const first = mountScreen(t, '/pages/profile/edit', createProfileEditScreen)
    // A filled phone shows that the profile has arrived. Going offline or typing before that could
    // lose the load or have it overwrite the new nickname.
    await vi.waitFor(() => expect(first.model.form.phone).not.toBe(''))
    t.platform.network.setOnline(false)
    first.model.form.nickname = '离线老师'
    await first.model.save()
    expect(lastToast(t)).toBe('保存成功')
    first.unmount()
    const again = mountScreen(t, '/pages/profile/edit', createProfileEditScreen)
    await tick()
    // The service still holds the old name at this point, so the new one can only come from the
    // queued write.
    await vi.waitFor(() => expect(again.model.form.nickname).toBe('离线老师'))
    t.platform.network.setOnline(true)
    // Awaited so that the queued rename has been sent before the service is asked for it.
    await t.offline.engine.flush()
    expect((await serviceData(server, t, 'GET', '/auth/profile')).nickname).toBe('离线老师')
  })
})

describe('the password screen', () => {
  it('takes the mode from the service, sets a first password staying signed in, then changes it and signs out', async () => {
    const t = await signedInTeacher(server, { startAt: '/pages/profile/index' })
    // The stored flag says a password exists; the service knows better.
    t.auth.setUser({ ...t.auth.user()!, password_set: 1 })
    const first = mountScreen(t, '/pages/profile/password', createProfilePasswordScreen)
    // Right after mounting, the mode comes from the stored flag 1. Once the service answers 0 it
    // turns to 'set', and the stored flag is corrected too.
    expect(first.model.state.mode).toBe('change')
    await vi.waitFor(() => expect(first.model.state.mode).toBe('set'))
    expect(t.auth.user()!.password_set).toBe(0)

    first.model.form.newPassword = 'abcdefgh'
    first.model.form.confirmPassword = 'abcdefgh'
    await first.model.submit()
    // 'abcdefgh' is long enough with 8 characters but has no digit; 'abcdefg1' has the same length
    // and passes.
    expect(lastToast(t)).toBe('密码需8位以上且包含字母和数字')
    first.model.form.newPassword = first.model.form.confirmPassword = 'abcdefg1'
    await first.model.submit()
    expect(lastToast(t)).toBe('密码设置成功')
    expect(t.auth.user()!.password_set).toBe(1)
    // The fresh token of the answer keeps this device signed in.
    expect((await t.services.auth.profile() as any).password_set).toBe(1)
    first.unmount()

    const second = mountScreen(t, '/pages/profile/password', createProfilePasswordScreen)
    expect(second.model.state.mode).toBe('change')
    // The new password meets the rules and is typed twice alike, so the form check lets it through
    // and the refusal comes from the service.
    Object.assign(second.model.form, { oldPassword: 'wrong-pass1', newPassword: 'second-pass2', confirmPassword: 'second-pass2' })
    await second.model.submit()
    expect(lastToast(t)).toBe('旧密码错误')
    expect(t.auth.token()).not.toBe('')
    // A refused change keeps the session and the typed values, so only the old password has to be
    // corrected before the next submit.
    expect(second.model.form.newPassword).toBe('second-pass2')
    second.model.form.oldPassword = 'abcdefg1'
    // Set up before submitting, because submit waits for the dialog's answer before it signs out.
    const shown = answerDialogs(t, [{ confirm: true }])
    await second.model.submit()
    expect(shown[0]).toMatchObject({ title: '修改成功', content: '密码已修改，请使用新密码重新登录', showCancel: false })
    expect(t.auth.token()).toBe('')
    expect(t.nav.top()?.path).toBe('pages/login/index')
    // The browser's back reaches an entry of the signed-in screens: it opens sign-in again.
    const { entries, index } = t.platform.history
    expect(entries[index - 1]).toMatch(/pages\/profile\/password/)
    t.platform.history.pressBack()
    expect(t.nav.top()?.path).toBe('pages/login/index')
  })

  it('a first password long after the code sign-in is refused and offers to sign in again by code', async () => {
    // Only Date is faked. Real timers keep running, which the requests and vi.waitFor depend on.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now())
      const t = await signedInTeacher(server, { startAt: '/pages/profile/index' })
      const token = t.auth.token()
      // Eleven minutes after signing in is one minute past the 10 minutes the dialog names for a
      // first password.
      vi.setSystemTime(Date.now() + 11 * 60 * 1000)
      const { model } = mountScreen(t, '/pages/profile/password', createProfilePasswordScreen)
      model.form.newPassword = model.form.confirmPassword = 'abcdefg1'
      // Cancelling the first dialog leaves the same token and no password set; confirming the
      // second signs out and leads to sign-in.
      const shown = answerDialogs(t, [{ confirm: false }, { confirm: true }])
      await model.submit()
      expect(shown[0]).toMatchObject({ title: '请先通过验证码验证身份', confirmText: '重新登录' })
      expect(t.auth.token()).toBe(token)
      expect((await serviceData(server, t, 'GET', '/auth/profile')).password_set).toBe(0)
      await model.submit()
      await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/login/index'))
      expect(t.auth.token()).toBe('')
    } finally {
      // Runs even when an expectation fails, so the shifted date does not carry over into later
      // tests.
      vi.useRealTimers()
    }
  })

  it('offline fails with the fallback text and keeps what was typed', async () => {
    const t = await signedInTeacher(server)
    const { model } = mountScreen(t, '/pages/profile/password', createProfilePasswordScreen)
    t.platform.network.setOnline(false)
    // The old password stays empty, which the form check accepts while a first password is being
    // set, so the failure comes from the network.
    model.form.newPassword = model.form.confirmPassword = 'abcdefg1'
    await model.submit()
    expect(lastToast(t)).toBe('操作失败，请重试')
    expect(model.form.newPassword).toBe('abcdefg1')
  })
})

describe('the payment code screen', () => {
  it('uploads a code, shows it from the service, previews it and deletes it', async () => {
    const t = await signedInTeacher(server)
    const { model } = mountScreen(t, '/pages/profile/qrcode', createProfileQrcodeScreen)
    await vi.waitFor(() => expect(model.state.loading).toBe(false))
    expect([model.state.qrcodeUrl, model.primaryText.value]).toEqual(['', '上传收款码'])
    // Queues the image that the next pick returns, in place of a real file chooser.
    t.platform.images.next = [{ file: new Blob([PNG]), fileName: 'code.png' }]
    await model.upload()
    expect(lastToast(t)).toBe('收款码已保存')
    expect(model.state.qrcodeUrl).toMatch(/^\/uploads\/\w+\.png$/)
    // The state keeps the path as the service gave it, and the full address puts the server and
    // '/api' before it. Fetching that address then shows that the image is really served.
    expect(model.imageUrl.value).toBe(`${server.url}/api${model.state.qrcodeUrl}`)
    expect((await fetch(model.imageUrl.value)).headers.get('content-type')).toBe('image/png')
    expect(model.primaryText.value).toBe('更换收款码')
    model.preview()
    expect(t.platform.images.previews).toEqual([{ urls: [model.imageUrl.value], current: 0 }])

    const shown = answerDialogs(t, [{ confirm: true }])
    await model.remove()
    expect(shown[0]).toMatchObject({ title: '删除收款码', confirmText: '删除' })
    expect([model.state.qrcodeUrl, lastToast(t)]).toEqual(['', '已删除'])
    expect((await serviceData(server, t, 'GET', '/auth/profile')).qrcode_url).toBe('')
  })

  it('offline: the upload fails, a removal is queued and stays removed on the next show', async () => {
    const t = await signedInTeacher(server)
    // Uploads the file and stores its address in two separate steps, the same two that the
    // screen's upload performs, so the test starts with a code in place.
    const url = (await t.uploads.file({ file: new Blob([PNG]), fileName: 'c.png' }, 'file', 'qrcode')).url
    await serviceData(server, t, 'PUT', '/auth/qrcode', { qrcode_url: url })
    const { model } = mountScreen(t, '/pages/profile/qrcode', createProfileQrcodeScreen)
    await vi.waitFor(() => expect(model.state.qrcodeUrl).toBe(url))
    t.platform.network.setOnline(false)
    t.platform.images.next = [{ file: new Blob([PNG]), fileName: 'code.png' }]
    await model.upload()
    // An upload needs the network and is not queued; the busy flag must drop again so that another
    // try is possible.
    expect([lastToast(t), model.state.uploading]).toEqual(['上传失败，请重试', false])
    answerDialogs(t, [{ confirm: true }])
    await model.remove()
    expect(lastToast(t)).toBe('已删除')
    // Loads again while still offline: the queued removal has to win over the address loaded
    // earlier.
    await model.load()
    expect(model.state.qrcodeUrl).toBe('')
    t.platform.network.setOnline(true)
    await t.offline.engine.flush()
    // After the flush the service itself holds an empty address, so the removal was sent and not
    // just hidden on this device.
    expect((await serviceData(server, t, 'GET', '/auth/profile')).qrcode_url).toBe('')
  })
})
