/*
 * Drives the feedback, feedback detail, administrator and about screens, mostly against one real
 * test server that lives for the whole run. Screens are mounted on test cores whose platform
 * records toasts and lets a test choose picked pictures, the network state and clipboard refusals.
 * What a test writes to the server stays there for later ones, so counts across teachers must
 * allow for leftovers. Checks often go past the screen and read from the service what actually
 * arrived.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher } from '../../test-support/teacher'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload } from '../../utils/dialog'
import { createFeedbackScreen } from './feedback'
import { createFeedbackDetailScreen } from './feedback-detail'
import { createFeedbackAdminScreen } from './feedback-admin'
import { createAboutScreen } from './about'
import { json, startOddServer } from '../../test-support/odd-server'

/**
 * The server is started with this number as an administrator and admin() signs in with it, so both
 * must use the same constant.
 */
const ADMIN_PHONE = '13700000002'
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ adminPhones: [ADMIN_PHONE] })
})
afterAll(() => server.close())

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const png = (name = 'a.png') => ({ file: new Blob([PNG], { type: 'image/png' }), fileName: name })
/**
 * Named like a picture but without picture bytes or an image type; the upload test relies on the
 * service refusing it.
 */
const text = (name = 'b.png') => ({ file: new Blob(['not a picture at all']), fileName: name })
const titles = (core: TestCore) => core.platform.ui.toasts.map((t) => t.title)

/**
 * Waits for the first load to finish, so that a test's own actions do not race with it.
 */
async function openFeedback(t: TestCore) {
  const mounted = mountScreen(t, '/pages/profile/feedback', createFeedbackScreen)
  await vi.waitFor(() => expect(mounted.model.state.loaded).toBe(true))
  return mounted
}

/**
 * Builds a new core on each call, with its own platform and toasts. The token is attached so that
 * serviceData can make requests as the administrator.
 */
async function admin(): Promise<TestCore & { token: string }> {
  const core = createTestCore(server.url)
  const { token } = await signInCore(core, ADMIN_PHONE)
  return Object.assign(core, { token })
}

describe('the feedback screen', () => {
  it('asks the picker for 6 − chosen, takes only that many and drops a picture above 10 MB', async () => {
    const t = await signedInTeacher(server)
    const { model, unmount } = await openFeedback(t)
    const pick = vi.spyOn(t.platform.images, 'pick')
    t.platform.images.next = [png(), png()]
    await model.choose()
    // Seven are offered while four places are free, so the screen itself has to cut the selection
    // to 4.
    t.platform.images.next = Array.from({ length: 7 }, () => png())
    await model.choose()
    expect(pick.mock.calls.map((c) => c[0]?.count)).toEqual([6, 4])
    expect(model.state.pictures).toHaveLength(6)
    // With six chosen there is no room left, and the picker must not open at all: the call count
    // stays at 2.
    await model.choose()
    expect(pick).toHaveBeenCalledTimes(2)

    // Frees one place, so the next picture can only be turned down for its size and not for a full
    // form.
    model.remove(0)
    // One byte over 10 × 1024 × 1024 = 10485760. The second file has exactly that size and must be
    // accepted.
    const big = { file: new Blob([new Uint8Array(10485761)]), fileName: 'big.jpg' }
    const edge = { file: new Blob([new Uint8Array(10485760)]), fileName: 'edge.jpg' }
    t.platform.images.next = [big]
    await model.choose()
    expect([model.state.pictures.length, t.platform.ui.lastToast()?.title]).toEqual([5, '图片不能超过10MB'])
    t.platform.images.next = [edge]
    await model.choose()
    expect(model.state.pictures).toHaveLength(6)
    // One live thumbnail for each chosen picture; unmounting has to release them all.
    expect(model.liveThumbs()).toBe(6)
    unmount()
    expect(model.liveThumbs()).toBe(0)
  })

  it('with 2 of 3 uploads failing sends one path, tells both failures in turn, and keeps the indicator up till the end', async () => {
    const t = await signedInTeacher(server)
    const { model } = await openFeedback(t)
    model.setText('  课表能导出就好了  ')
    // Pictures 1 and 3 are refused and 2 goes through, which shows that a failure neither stops
    // the following uploads nor shifts the numbers in the messages.
    t.platform.images.next = [text('1.png'), png('2.png'), text('3.png')]
    await model.choose()
    await model.submit()
    const ui = t.platform.ui.calls.map((c) => c.kind)
    // The indicator must be down before the first toast, and a single showLoading proves that it
    // was not raised again for each picture.
    expect(ui.indexOf('hideLoading')).toBeLessThan(ui.indexOf('toast'))
    expect(ui.filter((k) => k === 'showLoading')).toHaveLength(1)
    // The messages follow one another, so the wait is longer than vitest's default of one second.
    await vi.waitFor(() => expect(titles(t)).toEqual(['第1张上传失败', '第3张上传失败', '感谢您的反馈！']), { timeout: 5000 })
    const [sent] = await serviceData(server, t, 'GET', '/feedbacks')
    // The content arrives without the spaces typed around it.
    expect(sent).toMatchObject({ content: '课表能导出就好了', status: 0 })
    expect(sent.images).toHaveLength(1)
    expect(model.state.pictures).toHaveLength(0)
    await vi.waitFor(() => expect(model.cards.value.map((c) => c.label)).toEqual(['待处理']))
  })

  it('with every upload failing sends nothing and keeps the form; the retry sends each picture once', async () => {
    const t = await signedInTeacher(server)
    const { model } = await openFeedback(t)
    model.setText('有图')
    t.platform.images.next = [png('1.png'), png('2.png')]
    await model.choose()
    t.platform.network.setOnline(false)
    await model.submit()
    await vi.waitFor(() => expect(titles(t)).toEqual(['第1张上传失败', '第2张上传失败', '提交失败']), { timeout: 6000 })
    // Text and pictures stay in the form, so the teacher can try again without choosing anew.
    expect([model.state.text, model.state.pictures.length]).toEqual(['有图', 2])
    t.platform.network.setOnline(true)
    expect(await serviceData(server, t, 'GET', '/feedbacks')).toEqual([])

    // One picture went up before the network went: the retry sends only the other.
    const upload = vi.spyOn(t.services.feedback, 'uploadFeedbackImage')
    // A picture that already has a path counts as uploaded. The path comes from a real upload made
    // here through the spied method, so the spy is cleared before the retry is counted.
    model.state.pictures[0].path = (await t.services.feedback.uploadFeedbackImage(png())).path
    upload.mockClear()
    await model.submit()
    expect(upload).toHaveBeenCalledTimes(1)
    const [sent] = await serviceData(server, t, 'GET', '/feedbacks')
    // Two images after one new upload: the kept path was sent together with the fresh one.
    expect(sent.images).toHaveLength(2)
  })

  it('offline, a text-only feedback is queued, shows "待处理" at the top at once and reaches the service once', async () => {
    const t = await signedInTeacher(server)
    // An older item on the server makes the order checkable: the queued one has to appear above
    // it.
    await serviceData(server, t, 'POST', '/feedbacks', { content: '早先的', images: [] })
    const { model } = await openFeedback(t)
    t.platform.network.setOnline(false)
    model.setText('离线写的')
    await model.submit()
    await vi.waitFor(() => expect(model.cards.value.map((c) => [c.content, c.label])).toEqual([['离线写的', '待处理'], ['早先的', '待处理']]))
    t.platform.network.setOnline(true)
    // Polls the service until the queue has been sent. Comparing the whole list also rules out a
    // double delivery, which would add a third entry.
    await vi.waitFor(async () => expect((await serviceData(server, t, 'GET', '/feedbacks')).map((x: any) => x.content)).toEqual(['离线写的', '早先的']), { timeout: 8000 })
  })

  it('on show reads the history, then the count, and marks replies read only when there are some', async () => {
    const t = await signedInTeacher(server)
    const item = await serviceData(server, t, 'POST', '/feedbacks', { content: '请回复', images: [] })
    const boss = await admin()
    // The reply is written before the screen opens, so the first show already finds something
    // unread.
    await serviceData(server, boss, 'PUT', `/feedbacks/${item.id}/reply`, { reply: '已收到' })
    const read = vi.spyOn(t.services.feedback, 'markFeedbacksRead')
    const { model } = await openFeedback(t)
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1))
    expect(model.cards.value[0]).toMatchObject({ label: '已回复', reply: '已收到' })
    expect((await serviceData(server, t, 'GET', '/feedbacks/unread-count')).count).toBe(0)
    t.nav.back()
    mountScreen(t, '/pages/profile/feedback', createFeedbackScreen)
    // A call that must not happen cannot be waited for, so a fixed 200 ms gives the second show
    // time to make one. The count must stay at 1, because nothing is unread any more.
    await new Promise((r) => setTimeout(r, 200))
    expect(read).toHaveBeenCalledTimes(1)
  })
})

describe('upload answers the service never gives', () => {
  it('takes `url` when there is no `path`, and counts an answer with neither as that picture\'s failure', async () => {
    let uploads = 0
    const odd = await startOddServer((req, res) => {
      // The first upload is answered with neither path nor url, the second with a url alone. The
      // counter tells them apart, so the pictures have to be uploaded in order.
      if (req.url === '/api/feedbacks/upload') return json(res, 200, { code: 0, data: ++uploads === 1 ? {} : { url: '/uploads/b.png' } })
      if (req.method === 'POST' && req.url === '/api/feedbacks') return json(res, 200, { code: 0, data: { id: 7 } })
      if (req.url === '/api/feedbacks/unread-count') return json(res, 200, { code: 0, data: { count: 0 } })
      // Other requests get an empty list, which is enough for the history the screen loads.
      json(res, 200, { code: 0, data: [] })
    })
    try {
      const core = createTestCore(odd.url)
      // The login is placed directly in the store, since this server has no sign-in of its own.
      core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
      core.auth.setUser({ id: 1 })
      const { model } = await openFeedback(core)
      model.setText('两张图')
      core.platform.images.next = [png('1.png'), png('2.png')]
      await model.choose()
      await model.submit()
      const sent = odd.requests.find((r) => r.method === 'POST' && r.url === '/api/feedbacks')
      // The exact body shows that the failed picture leaves no empty entry among the images.
      expect(JSON.parse(sent!.body)).toEqual({ content: '两张图', images: ['/uploads/b.png'] })
      await vi.waitFor(() => expect(titles(core)).toEqual(['第1张上传失败', '感谢您的反馈！']), { timeout: 4000 })
    } finally {
      await odd.close()
    }
  })
})

describe('the feedback detail', () => {
  // Letters, a temporary id, a decimal and an empty id. The phase is checked without waiting,
  // because the screen decides before any request.
  it.each([['abc'], ['tmp_k1'], ['1.5'], ['']])('an id of %j is not found without a request', async (id) => {
    const t = await signedInTeacher(server)
    const detail = vi.spyOn(t.services.feedback, 'feedbackDetail')
    const { model } = mountScreen(t, `/pages/profile/feedback-detail?id=${id}`, createFeedbackDetailScreen)
    expect(model.state.phase).toBe('missing')
    expect(detail).not.toHaveBeenCalled()
  })

  it("shows her own item, another teacher's as not found, and a failure with its retry", async () => {
    const t = await signedInTeacher(server)
    const mine = await serviceData(server, t, 'POST', '/feedbacks', { content: '我的', images: [], contact: 'qq 123' })
    const other = await signedInTeacher(server)
    const theirs = await serviceData(server, other, 'POST', '/feedbacks', { content: '别人的', images: [] })
    const own = mountScreen(t, `/pages/profile/feedback-detail?id=${mine.id}`, createFeedbackDetailScreen).model
    await vi.waitFor(() => expect(own.state.phase).toBe('shown'))
    expect(own.view.value).toMatchObject({ label: '待处理', content: '我的', contact: 'qq 123', reply: '' })
    const foreign = mountScreen(t, `/pages/profile/feedback-detail?id=${theirs.id}`, createFeedbackDetailScreen).model
    // 'missing' and not 'failed': another teacher's item is treated as absent and not reported as
    // an error.
    await vi.waitFor(() => expect(foreign.state.phase).toBe('missing'))

    // A new core with the same token has not read this item yet, so nothing read earlier can
    // answer for it while offline.
    const fresh = createTestCore(server.url)
    fresh.auth.saveToken(t.token)
    fresh.platform.network.setOnline(false)
    const failing = mountScreen(fresh, `/pages/profile/feedback-detail?id=${mine.id}`, createFeedbackDetailScreen).model
    await vi.waitFor(() => expect(failing.state.phase).toBe('failed'))
    expect(fresh.platform.ui.lastToast()?.title).toBe('加载失败')
    fresh.platform.network.setOnline(true)
    // The retry uses the id kept from the first load, so no new query is needed.
    failing.reload()
    await vi.waitFor(() => expect(failing.state.phase).toBe('shown'))
  })
})

describe('the administrators\' screen', () => {
  it('pages 41 pending items as 3 and, after marking one handled on page 3, moves to "2/2"', async () => {
    const boss = await admin()
    const teachers = await Promise.all([0, 1, 2].map(() => signedInTeacher(server)))
    // Shared out in turn among three teachers, who get 14, 14 and 13 items.
    for (let i = 0; i < 41; i++) await serviceData(server, teachers[i % 3], 'POST', '/feedbacks', { content: `第${i}条`, images: [] })
    const { model } = mountScreen(boss, '/pages/profile/feedback-admin', createFeedbackAdminScreen)
    await vi.waitFor(() => expect(model.state.total).toBeGreaterThan(0))
    model.chooseFilter(0)
    // chooseFilter raises loading before it returns, so this cannot pass until the filtered page
    // has arrived.
    await vi.waitFor(() => expect([model.state.filter, model.state.loading]).toEqual([0, false]))
    const pending = model.state.total
    // Not exactly 41, because pending items from earlier tests are still on the server.
    expect(pending).toBeGreaterThanOrEqual(41)
    // Hand the pending items beyond 41 over, so exactly 41 are left.
    const extra = (await serviceData(server, boss, 'GET', '/feedbacks/all?status=0&pageSize=100')).list.slice(41)
    for (const item of extra) await serviceData(server, boss, 'PUT', `/feedbacks/${item.id}/status`, { status: 1 })
    await model.reload()
    expect([model.state.total, model.pages.value]).toEqual([41, 3])
    // turn changes the page before it loads, so the second call already starts from page 2 and
    // reaches 3.
    model.next()
    model.next()
    // Two full pages hold 40 of the 41 items, which leaves one card on page 3.
    await vi.waitFor(() => expect([model.state.page, model.cards.value.length]).toEqual([3, 1]))
    await model.toggleStatus(model.cards.value[0])
    // With 40 left there are two pages. The reload of page 3 reports the new total, moves to page
    // 2 and loads its 20 cards; toggleStatus awaits all this, so no polling is needed.
    expect([model.state.page, model.pages.value, model.state.total, model.cards.value.length]).toEqual([2, 2, 40, 20])
    expect(boss.platform.ui.toasts.map((t) => t.title)).toContain('已标记处理')
  })

  it('replies, and clears a reply only after the confirmation', async () => {
    const boss = await admin()
    const t = await signedInTeacher(server)
    const item = await serviceData(server, t, 'POST', '/feedbacks', { content: '能加个功能吗', images: [] })
    const { model } = mountScreen(boss, '/pages/profile/feedback-admin', createFeedbackAdminScreen)
    await vi.waitFor(() => expect(model.cards.value.some((c) => c.id === item.id)).toBe(true))
    // Looked up afresh each time, because every reload replaces the cards.
    const card = () => model.cards.value.find((c) => c.id === item.id)!
    // The item was sent without a contact, so the line falls back to the registered phone.
    expect(card()).toMatchObject({ handled: false, contactLine: `注册手机：${(await serviceData(server, t, 'GET', '/auth/profile')).phone}` })
    model.openEditor(card())
    model.state.draft = '  下个版本加上  '
    await model.sendReply(card())
    // The reply is stored trimmed, replying also marks the item handled, and the editor closes.
    expect([card().reply, card().handled, model.state.editing]).toEqual(['下个版本加上', true, null])

    // Declines the first question and confirms the second.
    const answers = [false, true]
    const asked: string[] = []
    boss.events.on(DIALOG_OPEN_EVENT, (p: DialogOpenPayload) => {
      asked.push(p.options.title)
      const confirm = answers.shift()!
      // Closing in a microtask lets the code that opened the dialog finish its synchronous part
      // first.
      queueMicrotask(() => boss.dialog.close(p.id, { confirm, content: '' }))
    })
    model.openEditor(card())
    model.state.draft = '  '
    await model.sendReply(card())
    expect(card().reply).toBe('下个版本加上')
    // Declining left the editor open with its blank draft, so sending again raises the question a
    // second time.
    await model.sendReply(card())
    expect([asked, card().reply, boss.platform.ui.lastToast()?.title]).toEqual([['清空回复', '清空回复'], '', '已清空回复'])

    model.openEditor(card())
    // One character over the limit of 1000.
    model.state.draft = '字'.repeat(1001)
    await model.sendReply(card())
    expect(boss.platform.ui.lastToast()?.title).toBe('回复不能超过1000字')
  })

  it('tells a teacher who is no administrator "需要管理员权限"', async () => {
    const t = await signedInTeacher(server)
    const { model } = mountScreen(t, '/pages/profile/feedback-admin', createFeedbackAdminScreen)
    await vi.waitFor(() => expect(t.platform.ui.lastToast()?.title).toBe('需要管理员权限'))
    // The refusal must also leave the list empty.
    expect(model.cards.value).toEqual([])
  })

  it('offline answers only from the page and filter it was read with', async () => {
    const boss = await admin()
    const { model } = mountScreen(boss, '/pages/profile/feedback-admin', createFeedbackAdminScreen)
    await vi.waitFor(() => expect(model.state.total).toBeGreaterThan(0))
    const total = model.state.total
    boss.platform.network.setOnline(false)
    // The same page and filter were read while online, so the total survives. Filter 1 was not
    // read by this core and therefore has to fail.
    await model.reload()
    expect(model.state.total).toBe(total)
    model.chooseFilter(1)
    await vi.waitFor(() => expect(boss.platform.ui.lastToast()?.title).toBe('加载失败'))
  })
})

describe('the about screen', () => {
  it('shows the build version on the web and copies the address, or says it failed', async () => {
    const t = await signedInTeacher(server)
    const { model } = mountScreen(t, '/pages/profile/about', createAboutScreen)
    // One turn of the event loop lets the unawaited version read settle before the check.
    await new Promise((r) => setTimeout(r, 0))
    expect([model.state.version, model.email]).toEqual(['1.3.0', t.config.contactEmail])
    await model.copyEmail()
    expect([t.platform.clipboard.text(), t.platform.ui.lastToast()?.title]).toEqual([t.config.contactEmail, '已复制'])
    // Makes the next clipboard write fail, which leads copyEmail into its catch branch.
    t.platform.clipboard.refuse = true
    await model.copyEmail()
    expect(t.platform.ui.lastToast()?.title).toBe('复制失败')
  })
})
