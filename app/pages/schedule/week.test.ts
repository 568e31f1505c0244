/*
 * Runs the timetable screen against a real test server, with the platform replaced by a test core
 * that records toasts, exports and log lines. A test usually calls `open` to set the clock, sign
 * in and create a student, adds lessons through the service, and then calls `mount`, which shows
 * the screen and waits for its first load. Lessons added after that stay unknown to the screen
 * until it reads again, which is what the loading tests measure. The expected dates and amounts
 * depend on the fixed start time and on the student's price of 200 for 数学.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { createWeekScreen, type WeekScreen } from './week'

/**
 * Shared by the tests here, so the exact lists they expect depend on `open` signing in with a new
 * phone number each time.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// `open` replaces `Date`, and the replacement would otherwise last into the next test.
afterEach(() => vi.useRealTimers())

/** Thursday 2 April 2026, 10:00 in Shanghai. */
const NOW = new Date('2026-04-02T10:00:00+08:00')

/** Moves the clock on by `ms` (it keeps running from there). */
function later(ms: number) {
  vi.setSystemTime(Date.now() + ms)
}

/**
 * `screen` and `unmount` are usable once `mount` has filled them in; `open` leaves a null and an
 * empty function there.
 */
interface Setup {
  core: TestCore
  token: string
  studentId: number
  screen: WeekScreen
  unmount(): void
  add(date: string, start: string, end: string, over?: Record<string, unknown>): Promise<number>
}

async function open(options: { signedIn?: boolean } = {}): Promise<Setup> {
  // Replacing `Date` alone leaves timers real, so requests and the polling of `vi.waitFor` still
  // make progress.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  const core = createTestCore(server.url)
  let token = ''
  let studentId = 0
  if (options.signedIn !== false) {
    token = (await signInCore(core, freshPhone())).token
    // `add` books 数学, so the subject price of 200 applies, not 150: a lesson of 1.5 hours is worth
    // ¥300.
    const student = await call(server, 'POST', '/students', { token, body: { name: '小明', grade: '初二', hourly_rate: 150, subject_prices: { 数学: 200 } } })
    studentId = student.body.data.id
  }
  // Writes straight to the service, past the app core, so no "courses-changed" event is sent and
  // an open timetable keeps its old list.
  const add = async (date: string, start: string, end: string, over: Record<string, unknown> = {}) => {
    const res = await call(server, 'POST', '/courses', { token, body: { student_id: studentId, subject: '数学', date, start_time: start, end_time: end, ...over } })
    // Stops the test at the refused booking and shows the service's answer, before a missing
    // lesson can confuse a later check.
    if (res.status !== 200) throw new Error(JSON.stringify(res.body))
    return res.body.data.id as number
  }
  return { core, token, studentId, add, screen: null as unknown as WeekScreen, unmount: () => {} }
}

/**
 * Fills in and returns the same setup object, so `add` and the core remain those of `open`.
 */
async function mount(setup: Setup): Promise<Setup> {
  const { model, unmount } = mountScreen(setup.core, '/pages/schedule/week', createWeekScreen, 'switchTab')
  setup.screen = model
  setup.unmount = unmount
  await settled(model)
  return setup
}

/** The combined load of a show has ended. */
async function settled(screen: WeekScreen) {
  await vi.waitFor(() => expect(screen.state.loading).toBe(false))
}

const shownIds = (screen: WeekScreen) => screen.state.courses.map((c) => c.id)

describe('the timetable figures', () => {
  it('shows the month with its statistics, pending line and the day list of today', async () => {
    const s = await open()
    // Lies in March but in the same week as 2 April: it is missing from the month's figures and
    // counted in the week's.
    await s.add('2026-03-30', '10:00', '11:30')
    const later = await s.add('2026-04-02', '18:00', '19:30')
    // Starts before the other lesson of the day, so it leads the day list; being cancelled, it
    // adds no hours or income.
    const cancelled = await s.add('2026-04-02', '08:00', '09:00')
    await call(server, 'POST', `/courses/${cancelled}/cancel`, { token: s.token, body: { reason: 'weather' } })
    await s.add('2026-04-03', '10:00', '12:00')
    const { screen } = await mount(s)

    expect(screen.title.value).toBe('2026年4月')
    expect(screen.labels.value).toEqual({ hours: '本月课时', income: '本月收入', prev: ' ‹ 上个月', next: '下个月 › ' })
    // Today's later lesson counts as done; tomorrow's is still to come.
    expect(screen.summary.value).toEqual({ hours: 3.5, hoursLeft: 2, income: 700, incomeLeft: 400 })
    expect(screen.pendingLine.value).toBe('含待上 2课时 · ¥400')
    // April 2026 starts on a Wednesday: 2 blanks + 30 days = 32, filled up to 35.
    expect(screen.cells.value).toHaveLength(35)
    expect(screen.cells.value.find((c) => !c.blank && c.isToday)).toMatchObject({ date: '2026-04-02', hours: 1.5, incomeNum: 300, lunar: '十五' })
    expect(screen.dayTitle.value).toBe('4月2日 周四')
    expect(screen.dayList.value.map((c) => [c.id, c.displayStatus])).toEqual([
      [cancelled, 'cancelled'],
      [later, 'pending'],
    ])
    // The lesson count includes the cancelled one, while the hours and income leave it out.
    expect(screen.dayHeader.value).toBe('2节课 · 1.5课时 · ¥300')

    await screen.setView('week')
    expect(screen.title.value).toBe('3月30日-4月5日')
    // The lesson of 30 March joins in: 1.5 + 1.5 + 2 = 5 hours, at 200 each ¥1000.
    expect(screen.summary.value).toEqual({ hours: 5, hoursLeft: 2, income: 1000, incomeLeft: 400 })
    expect(screen.weekDays.value[0]).toMatchObject({ date: '2026-03-30', hours: 1.5, income: 300 })

    await screen.setView('day')
    // The pending line is empty because the shown day is today, which counts as done.
    expect([screen.title.value, screen.labels.value.hours, screen.summary.value.hours, screen.pendingLine.value]).toEqual(['4月2日 周四', '本日课时', 1.5, ''])
    s.unmount()
  })

  it('a taught lesson counts at its record\'s income; lessons to come at the student\'s price now', async () => {
    const s = await open()
    const taught = await s.add('2026-04-01', '08:00', '09:30')
    await s.add('2026-04-03', '10:00', '11:00')
    // Has to come before the price change, so that the lesson's record is written at 200.
    const out = await call(server, 'POST', `/lesson-complete/${taught}/checkout`, { token: s.token, body: { hours: 1.5 } })
    expect(out.status).toBe(200)
    const raise = await call(server, 'PUT', `/students/${s.studentId}`, { token: s.token, body: { subject_prices: { 数学: 240 } } })
    expect(raise.status).toBe(200)
    const { screen } = await mount(s)

    expect(screen.state.courses.find((c) => c.id === taught)?.checkedOut).toBe(true)
    // 1.5 h taught at 200 stays ¥300 (not 1.5 × 240); tomorrow's hour shows the raise at once.
    expect(screen.cells.value.flatMap((c) => (!c.blank && c.incomeNum > 0 ? [[c.date, c.incomeNum]] : []))).toEqual([
      ['2026-04-01', 300],
      ['2026-04-03', 240],
    ])
    expect(screen.summary.value).toMatchObject({ income: 540, incomeLeft: 240 })
    s.unmount()
  })

  it('moves by month, week and day, keeps the selected date, and "今天" brings everything back', async () => {
    const s = await mount(await open())
    const { screen } = s
    await s.add('2026-05-06', '10:00', '11:00')
    // Moving the month leaves the selected date on 2 April, so the day list is empty although
    // May's lesson has been loaded.
    await screen.next()
    expect([screen.title.value, screen.state.selectedDate, screen.dayList.value]).toEqual(['2026年5月', '2026-04-02', []])
    screen.selectDate({ date: '2026-05-06' })
    expect(screen.dayList.value).toHaveLength(1)
    // A tap on a blank cell carries no date and must leave the selection as it is.
    screen.selectDate({ blank: true })
    expect(screen.state.selectedDate).toBe('2026-05-06')

    // The calls are not awaited: the shown month moves at once, without waiting for a load. Five
    // steps back from May 2026 cross the year to December 2025.
    for (let i = 0; i < 5; i++) screen.prev()
    expect([screen.state.shownYear, screen.state.shownMonth]).toEqual([2025, 12])
    screen.next()
    expect(screen.title.value).toBe('2026年1月')

    screen.setView('week')
    // The week offset counts from today's week, not from the month shown before, so one step back
    // gives 23 to 29 March.
    screen.prev()
    expect([screen.state.weekOffset, screen.title.value]).toEqual([-1, '3月23日-3月29日'])
    screen.setView('day')
    screen.selectDate({ date: '2026-05-01' })
    // A step in the day view moves the selected date itself, here across the start of a month.
    screen.prev()
    expect([screen.state.selectedDate, screen.labels.value.prev, screen.labels.value.next]).toEqual(['2026-04-30', ' ‹ 上一天', '下一天 › '])

    await screen.goToday()
    expect([screen.state.shownYear, screen.state.shownMonth, screen.state.weekOffset, screen.state.selectedDate]).toEqual([2026, 4, 0, '2026-04-02'])
    s.unmount()
  })
})

describe("a parent's leave", () => {
  it('marks the lesson a parent asked leave for, and only that one', async () => {
    const s = await open()
    const day = '2026-04-03'
    const asked = await s.add(day, '10:00', '11:00')
    // Another student's lesson on the same date, so a mark that went by date alone would fail the
    // check below.
    const other = await s.add(day, '15:00', '16:00', { student_id: (await call(server, 'POST', '/students', { token: s.token, body: { name: '小刚' } })).body.data.id })
    const link = (await call(server, 'GET', `/students/${s.studentId}/share`, { token: s.token })).body.data.token
    // Sent without a login: the share token in the path stands for the student, and the body gives
    // just the day.
    expect((await call(server, 'POST', `/share/${link}/leave`, { body: { date: day } })).status).toBe(200)
    const { screen } = await mount(s)
    // Polls, since the leave marks need not have arrived when `loading` turns false.
    await vi.waitFor(() => expect(screen.leaveRequested({ id: asked })).toBe(true))
    expect(screen.leaveRequested({ id: other })).toBe(false)
    s.unmount()
  })
})

describe('loading', () => {
  it('switching views within 10 s over the same month reuses the lists; after that it reads again', async () => {
    const s = await mount(await open())
    const { screen } = s
    const id = await s.add('2026-04-10', '10:00', '11:00')
    await screen.setView('day') // the selected date's month is the month shown
    await screen.setView('month')
    // The new lesson is still missing, which shows that the lists were reused and not read again.
    expect(shownIds(screen)).toEqual([])

    // The clock keeps running, so at least the full 10 seconds have passed by the next switch.
    later(10000)
    await screen.setView('day')
    expect(shownIds(screen)).toEqual([id])
    s.unmount()
  })

  it('showing again within 5 s starts no load; later it loads again, and "courses-changed" reloads at once', async () => {
    const s = await mount(await open())
    const { screen, core } = s
    const first = await s.add('2026-04-10', '10:00', '11:00')
    later(3000)
    screen.onShow()
    await settled(screen)
    expect(shownIds(screen)).toEqual([])

    // 3 + 2 seconds reach the limit of 5 counted from the first load; the skipped show in between
    // did not start the period again.
    later(2000)
    screen.onShow()
    // Checked before anything is awaited: `onShow` has to start the load at once, or `settled`
    // would return without waiting for it.
    expect(screen.state.loading).toBe(true)
    await settled(screen)
    expect(shownIds(screen)).toEqual([first])

    const second = await s.add('2026-04-11', '10:00', '11:00')
    // Sent right after a load, when a mere show would be skipped; the event goes past that limit.
    core.events.emit('courses-changed')
    await screen.lastReload()
    expect(shownIds(screen)).toEqual([first, second])

    // An unmounted screen must no longer listen: the third lesson is added and announced, yet the
    // list stays at two.
    s.unmount()
    await s.add('2026-04-12', '10:00', '11:00')
    core.events.emit('courses-changed')
    await screen.lastReload()
    expect(shownIds(screen)).toEqual([first, second])
  })

  it.each([
    ['after the first one ended', false],
    ['while the first one still loads', true],
  ])('a second timetable opened within 5 s of another one\'s load shows its month (%s)', async (_, overlapping) => {
    const s = await open()
    const id = await s.add('2026-04-10', '10:00', '11:00')
    const first = mountScreen(s.core, '/pages/schedule/week', createWeekScreen, 'switchTab')
    // Without this wait the second timetable opens while the first is still loading.
    if (!overlapping) await settled(first.model)
    // An address opened while the app runs relaunches the stack: a new timetable under the same guard.
    const second = mountScreen(s.core, '/pages/schedule/week', createWeekScreen, 'relaunch')
    await settled(second.model)
    // The first screen's recent load must not stop the second from filling its own lists, which
    // start out empty.
    expect(shownIds(second.model)).toEqual([id])
    await settled(first.model)
    first.unmount()
    second.unmount()
  })

  it('an offline read with nothing cached leaves empty lists and logs one warning line each, no error; no message is shown', async () => {
    const s = await open()
    s.core.platform.device.host = 'localhost'
    // Cut off before the screen is first shown, so no earlier read of these lists can answer.
    s.core.platform.network.setOnline(false)
    const { screen, core } = await mount(s)
    expect([screen.state.courses, screen.state.students, screen.state.classes]).toEqual([[], [], []])
    const lines = (level: string) => core.platform.device.lines.filter((l) => l.level === level).map((l) => String(l.values[0]))
    expect(lines('error')).toEqual([])
    // The three lines may come in any order and among other warnings.
    expect(lines('warn')).toEqual(expect.arrayContaining(['加载课程失败: 离线，暂无数据', '加载学生失败: 离线，暂无数据', '加载班级失败: 离线，暂无数据']))
    expect(core.platform.ui.toasts).toEqual([])
    s.unmount()
  })

  it('shown without a login, it restarts at the sign-in screen', async () => {
    const s = await open({ signedIn: false })
    const { model, unmount } = mountScreen(s.core, '/pages/schedule/week', createWeekScreen, 'switchTab')
    expect(s.core.nav.top()?.path).toBe('pages/login/index')
    expect(model.state.courses).toEqual([])
    unmount()
  })
})

describe('the poster', () => {
  it('two quick taps make one poster: drawn, exported at 1500 × 2000 and shown', async () => {
    const s = await mount(await open())
    const { screen, core } = s
    const canvas = core.platform.canvas
    // The second call starts while the first is still at work, and it must not add another export,
    // commit or loading message.
    await Promise.all([screen.share(), screen.share()])
    expect(canvas.exports).toHaveLength(1)
    // The region is in drawing units and the size in pixels, so the image has two pixels per unit.
    expect(canvas.exports[0]).toMatchObject({ surface: 'sharePoster', region: { x: 0, y: 0, width: 750, height: 1000 }, size: { width: 1500, height: 2000 } })
    expect(canvas.surfaces.get('sharePoster')?.committed).toBe(1)
    expect(core.platform.ui.calls.filter((c) => c.kind === 'showLoading').map((c) => c.title)).toEqual(['生成中...'])
    expect([screen.state.posterShown, screen.state.posterBusy, screen.posterFile.value?.path]).toEqual([true, false, canvas.exports[0].image.path])
    screen.closePoster()
    expect(screen.state.posterShown).toBe(false)

    await screen.share()
    // Making a new poster releases the image file of the one before; the new file is not in the
    // list.
    expect(canvas.released).toEqual([canvas.exports[0].image.path])
    s.unmount()
  })

  it('the day poster leaves cancelled courses out and names the day', async () => {
    const s = await open()
    await s.add('2026-04-02', '18:00', '19:30')
    const gone = await s.add('2026-04-02', '08:00', '09:00')
    await call(server, 'POST', `/courses/${gone}/cancel`, { token: s.token, body: { reason: 'student' } })
    const { screen } = await mount(s)
    await screen.setView('day')
    // The poster's labels say 当日, whereas the screen's own labels for the day view say 本日. The
    // comparison is exact, so an extra field or the cancelled lesson would fail it.
    expect(screen.posterData()).toEqual({
      view: 'day',
      title: '4月2日 周四',
      hoursLabel: '当日课时',
      incomeLabel: '当日收入',
      hours: 1.5,
      income: 300,
      courses: [{ startTime: '18:00', endTime: '19:30', studentName: '小明', subject: '数学' }],
    })
    s.unmount()
  })

  it('a failed export toasts "生成失败，请重试"; saving and sharing report what happened', async () => {
    const s = await mount(await open())
    const { screen, core } = s
    const { canvas, share, ui } = core.platform

    // With no poster made yet, saving and sharing do nothing and show no message.
    await screen.savePoster()
    await screen.sharePoster()
    expect([share.saved, share.shared, ui.toasts]).toEqual([[], [], []])

    canvas.failNextExport = new Error('disk full')
    await screen.share()
    expect(ui.toasts).toEqual([{ title: '生成失败，请重试' }])
    // The failure also has to clear the busy flag and the loading message; the next `share`
    // depends on the first of these.
    expect([screen.state.posterShown, screen.state.posterBusy, ui.loading]).toEqual([false, false, null])
    expect(core.platform.device.lines.some((l) => l.values[0] === '生成分享图失败')).toBe(true)

    await screen.share()
    // Drops the earlier failure message so that the final list holds just the results of saving
    // and sharing.
    ui.toasts.length = 0
    await screen.savePoster()
    share.canSave = false
    await screen.savePoster()
    share.dismissNext = true
    await screen.sharePoster()
    share.canShare = false
    await screen.sharePoster()
    // Four actions give three messages: a share the user dismisses is not reported.
    expect(ui.toasts).toEqual([{ title: '已保存到相册', icon: 'success' }, { title: '保存失败，请检查相册权限' }, { title: '未找到可分享的应用' }])
    expect(share.saved).toHaveLength(1)
    s.unmount()
  })
})

describe('cancelling from the timetable', () => {
  it('a long press cancels the rest of the series and the timetable reloads', async () => {
    const s = await open()
    // Weekly from 2 April to 28 May, both included, makes 9 lessons: five in April and four in
    // May.
    const res = await call(server, 'POST', '/courses', {
      token: s.token,
      body: { student_id: s.studentId, subject: '数学', date: '2026-04-02', start_time: '18:00', end_time: '19:30', repeat_type: 'weekly', repeat_end_date: '2026-05-28' },
    })
    const ids: number[] = res.body.data.courses.map((c: { id: number }) => c.id)
    const { screen, core } = await mount(s)
    core.platform.ui.nextActionSheet = [1, 0]
    // Closing is put off to a microtask, so the code that opened the dialog can finish its own
    // step before the answer arrives.
    core.events.on('custom-dialog:open', (p: { id: number }) => queueMicrotask(() => core.dialog.close(p.id, { confirm: true, content: '' })))
    screen.longPress(screen.dayList.value[0])
    await vi.waitFor(() => expect(core.platform.ui.toasts.at(-1)?.title).toBe('已取消，可在学生详情排补课'))
    // The changed status shows that the timetable has read its lists again after the cancellation.
    await vi.waitFor(() => expect(screen.dayList.value[0]?.displayStatus).toBe('cancelled'))
    // Read from the database because the month view loads April alone, so the May lessons of the
    // series never appear on this screen.
    const rows = await server.app.ctx.db.selectFrom('courses').select('cancelled_at').where('id', 'in', ids).execute()
    expect(rows.every((r) => r.cancelled_at)).toBe(true)
    expect(ids).toHaveLength(9)
    s.unmount()
  })
})
