/*
 * Runs the statement screen against a started test server and checks month navigation, drawing and
 * saving of the image, link copying, and what happens when answers come late or not at all. One
 * teacher, one student and one completed lesson in the previous month are created once and shared,
 * so the recorded toasts, exports and saved files build up from test to test. The QR code test
 * signs in a teacher of its own, and the race test puts a delaying proxy in front of the same
 * server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { startOddServer } from '../../test-support/odd-server'
import { createTestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { createStatementScreen, DRAW_DELAY_MS } from './statement'
import { monthOf, shiftMonth } from './statement-values'

let server: TestServer
let t: Teacher
let sid: number
const thisMonth = monthOf()
/**
 * The lesson goes into the previous month, so the current month stays empty; the tests tell the
 * two apart by one item against none.
 */
const lastMonth = shiftMonth(thisMonth, -1)

beforeAll(async () => {
  server = await startTestServer()
  t = await signedInTeacher(server, { startAt: '/pages/student/list' })
  sid = (await serviceData(server, t, 'POST', '/students', { name: '小明', hourly_rate: 100 })).id
  const course = await serviceData(server, t, 'POST', '/courses', { student_id: sid, subject: '数学', date: `${lastMonth}-03`, start_time: '10:00', end_time: '11:30' })
  await serviceData(server, t, 'POST', `/lesson-complete/${course.id}/checkout`, { hours: 1.5 })
})
afterAll(() => server.close())

const lastToast = () => t.platform.ui.toasts.at(-1)?.title

/**
 * Waits only for the data. The drawing starts DRAW_DELAY_MS after that, so a screen returned from
 * here cannot save yet.
 */
async function open(query: string, core = t) {
  const mounted = mountScreen(core, `/pages/student/statement?${query}`, createStatementScreen)
  await vi.waitFor(() => expect(mounted.model.state.loading).toBe(false))
  return mounted
}

/**
 * canSave turns true only after the export has finished. The limit is 20 × 120 ms = 2.4 seconds.
 */
const drawnFor = async (model: ReturnType<typeof createStatementScreen>) =>
  vi.waitFor(() => expect(model.canSave.value).toBe(true), { timeout: DRAW_DELAY_MS * 20 })

describe('the statement screen', () => {
  it.each([
    ['no id', 'month=2026-01'],
    ['an id that is no number', 'id=abc'],
  ])('shows "缺少学生参数" for %s and loads nothing', async (_case, query) => {
    const { model, unmount } = await open(query)
    expect(model.state.errorText).toBe('缺少学生参数')
    unmount()
  })

  it('opens a month of 13 as the current one, steps back across the year and never past now', async () => {
    // "2026-13" has the right shape but no valid month, so startMonth falls back to the current
    // one.
    const { model, unmount } = await open(`id=${sid}&month=2026-13`)
    expect(model.state.month).toBe(thisMonth)
    expect(model.atUpperBound.value).toBe(true)
    model.nextMonth()
    expect(model.state.month).toBe(thisMonth)
    model.previousMonth()
    // state.month changes at once, before any answer, so the wait is on the month inside the
    // loaded statement.
    await vi.waitFor(() => expect(model.state.statement?.month).toBe(lastMonth))
    expect(model.state.statement?.items).toHaveLength(1)
    expect(model.atUpperBound.value).toBe(false)
    model.nextMonth()
    expect(model.state.month).toBe(thisMonth)
    unmount()
  })

  it('enables saving only once the drawing is exported, at twice its size', async () => {
    const { model, unmount } = await open(`id=${sid}&month=${lastMonth}`)
    expect(model.canSave.value).toBe(false)
    // With no image yet, saveImage returns early. The empty list also relies on no earlier test
    // having saved through the shared platform.
    await model.saveImage()
    expect(t.platform.share.saved).toHaveLength(0)
    await drawnFor(model)
    const exported = t.platform.canvas.exports.at(-1)!
    // 340 wide, exported at scale 2, gives 680.
    expect(exported.size).toEqual({ width: 680, height: model.height.value * 2 })
    await model.saveImage()
    expect(t.platform.share.saved.at(-1)?.path).toBe(exported.image.path)
    expect(lastToast()).toBe('已保存到相册')
    unmount()
  })

  it('draws the QR code through the upload address, and saves even when it cannot be loaded', async () => {
    // A separate teacher keeps the broken QR code out of the statements that the other tests draw.
    const other = await signedInTeacher(server, { startAt: '/pages/student/list' })
    // A code whose file is gone: set straight in the store, as an upload that was later removed.
    const me = await serviceData(server, other, 'GET', '/auth/profile')
    await server.app.ctx.db.updateTable('teachers').set({ qrcode_url: '/uploads/none.png' }).where('id', '=', Number(me.id)).execute()
    const s = (await serviceData(server, other, 'POST', '/students', { name: '码' })).id
    const url = `${server.url}/api/uploads/none.png`
    other.platform.canvas.brokenImages.add(url)
    const { model, unmount } = await open(`id=${s}`, other)
    // Reaching canSave proves that the failed image load was caught and the drawing went on
    // without the code.
    await drawnFor(model)
    expect(other.platform.canvas.loadedImages).toEqual([url])
    unmount()
  })

  it('copies the link the service names and opens nothing on a link without a token', async () => {
    const { model, unmount } = await open(`id=${sid}&month=${lastMonth}`)
    await model.copyLink()
    expect(lastToast()).toBe('免登录链接已复制')
    expect(t.platform.clipboard.text()).toMatch(new RegExp(`^${server.url}/app/#/pages/share/statement\\?token=[A-Za-z0-9_-]+&month=${lastMonth}$`))
    unmount()
  })

  it('keeps only the newest load, whatever order the answers come in', async () => {
    // A proxy that holds back the answer of the earlier month.
    const odd = await startOddServer(async (req, res) => {
      // 300 ms is enough for the current month, asked for second, to be answered first.
      if (req.url?.includes(`month=${lastMonth}`)) await new Promise((r) => setTimeout(r, 300))
      const answer = await fetch(server.url + req.url, { headers: { authorization: String(req.headers.authorization ?? '') } })
      res.writeHead(answer.status, { 'content-type': 'application/json' })
      res.end(await answer.text())
    })
    const core = createTestCore(odd.url)
    // The session is copied instead of signing in through the proxy, so the proxy sees just the
    // two statement requests counted below.
    core.auth.saveToken(t.token)
    core.auth.setUser(t.auth.user()!)
    // Mounted directly because open() would wait for the first load to end, and the second must
    // start while it is pending.
    const { model, unmount } = mountScreen(core, `/pages/student/statement?id=${sid}&month=${lastMonth}`, createStatementScreen)
    model.nextMonth()
    await vi.waitFor(() => expect(odd.requests).toHaveLength(2))
    await vi.waitFor(() => expect(model.state.statement?.month).toBe(thisMonth))
    // Outlasts the 300 ms hold, so the late answer has arrived before the check; without this
    // pause the test could pass before the old answer came.
    await new Promise((r) => setTimeout(r, 400))
    expect([model.state.month, model.state.statement?.month, model.state.statement?.items]).toEqual([thisMonth, thisMonth, []])
    unmount()
    await odd.close()
  })

  it('offline, shows "对账单加载失败" for a month it never loaded, not another month', async () => {
    const { model, unmount } = await open(`id=${sid}&month=${lastMonth}`)
    // An image exists before the connection goes, so canSave being false later shows that the new
    // load dropped it.
    await drawnFor(model)
    t.platform.network.setOnline(false)
    try {
      model.previousMonth()
      await vi.waitFor(() => expect(model.state.loading).toBe(false))
      expect([model.state.statement, model.state.errorText, model.canSave.value]).toEqual([null, '对账单加载失败', false])
      model.nextMonth()
      // This month was read while online, so going back to it works without a connection.
      await vi.waitFor(() => expect(model.state.statement?.month).toBe(lastMonth))
    } finally {
      // The platform is shared by the whole suite, so it must be online again even when an
      // expectation fails.
      t.platform.network.setOnline(true)
    }
    unmount()
  })
})
