/*
 * Drives the workbench screen and the daily version check through a test core, with the platform's
 * storage, network, clipboard and dialogs replaced by recording ones. Workbench tests talk to one
 * shared service and sign in with their own phone, so the expected counts start from an empty
 * account. The usual path is to create data through `core.services`, open the screen, await
 * `model.settled()` and read the model. The version tests use a second server whose answer each
 * test sets beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { json, startOddServer, type OddServer } from '../../test-support/odd-server'
import { mountScreen } from '../../test-support/screen'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload } from '../../utils/dialog'
import { localDate } from '../../utils/records/values'
import { COLLAPSE_KEY, createWorkbenchScreen } from './index'
import { createProfileEditScreen } from '../profile/edit'
import { checkVersionDaily, LAST_VERSION_CHECK_KEY } from './version-check'

/**
 * One service runs for the whole file, so its data outlives each test. Separate accounts keep the
 * figures apart, not a reset.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// `atTen` leaves `Date` faked, and without this the next test would start on the previous one's
// clock.
afterEach(() => vi.useRealTimers())

/** Today at 10:00 local time, for the app and the service alike (they share this process). */
function atTen(dayOffset = 0): Date {
  // The current date is read before the clock is faked again, so `atTen(1)` after `atTen()` means
  // the following morning. `setDate` rolls over month ends by itself. Only `Date` is faked: timers
  // and network calls keep running for real, while the time stands still until it is set again.
  const d = new Date()
  d.setDate(d.getDate() + dayOffset)
  d.setHours(10, 0, 0, 0)
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(d)
  return d
}

/**
 * Every call signs in with a new phone, which gives the test an account without students or
 * lessons. Tests that need a second device copy this core's token instead of calling it again.
 */
async function teacher(): Promise<TestCore> {
  const core = createTestCore(server.url)
  await signInCore(core, freshPhone())
  return core
}

/**
 * Returns before the first load is done, so a test can still look at the loading state. Await
 * `model.settled()` before reading figures, and also before ending a test that does not need them.
 */
function open(core: TestCore) {
  return mountScreen(core, '/pages/index/index', createWorkbenchScreen, 'relaunch')
}

const id = (answer: unknown) => (answer as { id: number }).id

/** The node platform's recording clipboard and link opener. */
function external(core: TestCore, canOpen = true) {
  core.platform.links.canOpen = canOpen
  // Getters read the platform's records at the moment of the assertion, so the object can be made
  // before the action that fills them.
  return {
    get copied() {
      return core.platform.clipboard.copied
    },
    get opened() {
      return core.platform.links.opened
    },
  }
}

/** Two students, a class of both, and today's lessons, created through the service. */
async function seed(core: TestCore) {
  // Dates come from the current clock, so call `atTen` first wherever the test depends on which
  // lessons are past and which are still to come.
  const today = localDate()
  const tomorrow = localDate(new Date(Date.now() + 86400000))
  const s = core.services
  // The maths price of 150 differs from the general 120 so that the income shows which one was
  // used: two hours give 300, not 240.
  const jia = id(await s.students.create({ name: '甲', grade: '初二', price: 120, subject_prices: { 数学: 150 }, address: '阳光小区5#楼' }))
  const yi = id(await s.students.create({ name: '乙', price: 100 }))
  const k = id(await s.classes.createClass({ name: '提高班', hourly_rate: 50 }))
  await s.classes.addClassStudent(k, jia)
  await s.classes.addClassStudent(k, yi)
  // This lesson is cancelled right away. It stays in the day's list and route but must add nothing
  // to the income, and it must not become the next lesson or a reminder.
  const morning = id(await s.courses.create({ student_id: yi, subject: '英语', date: today, start_time: '08:00', end_time: '09:00' }))
  await s.courses.cancel(morning, 'student')
  await s.courses.create({ student_id: jia, subject: '数学', date: today, start_time: '14:00', end_time: '16:00' })
  await s.courses.create({ class_id: k, subject: '数学', date: today, start_time: '18:00', end_time: '20:00' })
  await s.courses.create({ student_id: jia, subject: '数学', date: tomorrow, start_time: '10:00', end_time: '11:00' })
  return { jia, yi, k, today }
}

describe('workbench', () => {
  it('shows the day’s lessons, figures, next lesson and brief from the service', async () => {
    atTen()
    const core = await teacher()
    const { today } = await seed(core)
    const { model } = open(core)
    // Read before `settled()`, because the flag is only true while the first load is under way.
    expect(model.state.loading).toBe(true)
    await model.settled()

    expect(model.state.loading).toBe(false)
    expect(model.state.loadError).toBe(false)
    expect(model.studentCount.value).toBe(2)
    // 甲's two hours at the maths price (300) + the class: 50 × 2 h × 2 students; 乙's cancelled hour adds nothing.
    expect(model.todayCourses.value.map((c) => c.startTime)).toEqual(['08:00', '14:00', '18:00'])
    expect(model.income.value).toBe(500)
    expect(model.todayCards.value.map((c) => [c.course.studentName, c.grade, c.badges.map((b) => b.text), c.cancelled])).toEqual([
      ['乙', '', ['已取消'], true],
      ['甲', '初二', ['待上课'], false],
      ['提高班', '', ['待上课'], false],
    ])
    expect(model.upcomingCards.value.map((c) => c.course.studentName)).toEqual(['甲'])
    // At ten o'clock the 08:00 lesson is both past and cancelled, so 14:00 comes next, four hours
    // away.
    expect(model.next.value?.startTime).toBe('14:00')
    expect([model.countdown.value, model.nextDayLabel.value, model.showNextCard.value]).toEqual(['4小时后', '今天', true])
    expect(model.state.monthStats).toMatchObject({ type: 'month', course_count: 3 })

    expect(model.briefShown.value).toBe(true)
    expect(model.state.brief?.date).toBe(today)
    expect(model.route.value.map((r) => [r.time, r.studentName, r.cancelled])).toEqual([
      ['08:00-09:00', '乙', true],
      ['14:00-16:00', '甲', false],
      ['18:00-20:00', '提高班', false],
    ])
    expect(model.summaryText.value).toBe('已完成 0 节 / 待上 2 节 / 取消 1 节')
    // Both students were created without any remaining hours, which puts both of them on the list.
    expect(model.lowHoursList.value.map((s) => s.name)).toEqual(['甲', '乙'])

    // The overview load handed the coming lessons to the reminders: 14:00 and 18:00 today, 10:00 tomorrow.
    const handed = JSON.parse(core.platform.reminders.handed.at(-1)!)
    expect(handed.map((e: { text: string }) => e.text)).toEqual([
      '甲 数学 14:00 上课，还有 30 分钟',
      '提高班 数学 18:00 上课，还有 30 分钟',
      '甲 数学 10:00 上课，还有 30 分钟',
    ])
    expect(model.name.value).toBe('老师，您好')
    expect(model.avatar.value).toBe('师')
  })

  // 2.6 is rounded to 3, while a negative number and a text both fall back to 5. The value is read
  // from the brief the service answered with, so it shows what was really sent.
  it.each([
    [2.6, 3],
    [-1, 5],
    ['abc', 5],
  ])('a stored low-hours threshold of %j sends %j', async (stored, sent) => {
    const core = await teacher()
    core.platform.storage.set('teacher_prefs', { lowHoursThreshold: stored })
    const { model } = open(core)
    await model.settled()
    expect((model.state.brief as { threshold?: number }).threshold).toBe(sent)
  })

  it("opened while the sign-in's prewarm loads the courses, waits for that load and hands its lessons to the reminders", async () => {
    atTen()
    const core = await teacher()
    await seed(core)
    // Deliberately not awaited: the screen has to open while this load is still running. The next
    // assertion guards that condition, since the test would prove nothing if the courses were
    // already there.
    const prewarm = core.prewarm()
    expect(core.courses.loading).toBe(true)
    const { model } = open(core)
    await model.settled()
    expect(model.todayCourses.value.map((c) => c.startTime)).toEqual(['08:00', '14:00', '18:00'])
    // Three lessons are handed over: 14:00 and 18:00 today and 10:00 tomorrow. The cancelled one
    // is left out.
    expect(JSON.parse(core.platform.reminders.handed.at(-1)!)).toHaveLength(3)
    await prewarm
  })

  it('pull-down refresh reloads everything forced and ends the gesture', async () => {
    atTen()
    const core = await teacher()
    const { model } = open(core)
    await model.settled()
    expect(model.todayCourses.value).toEqual([])
    // Created elsewhere (another device): no change event reaches this screen.
    const other = createTestCore(server.url)
    // Sharing the token makes this core a second device of the same account. It has its own event
    // bus, so the open screen hears nothing of what is created here.
    other.auth.saveToken(core.auth.token()!)
    const s = id(await other.services.students.create({ name: '丙', price: 90 }))
    await other.services.courses.create({ student_id: s, date: localDate(), start_time: '15:00', end_time: '16:00' })

    const page = core.nav.top()!
    core.nav.pullDownRefresh(page)
    expect(page.refreshing).toBe(true)
    await model.settled()
    expect(page.refreshing).toBe(false)
    // One student and one lesson of one hour at 90.
    expect([model.studentCount.value, model.todayCourses.value.length, model.income.value]).toEqual([1, 1, 90])
    expect(model.route.value.map((r) => r.studentName)).toEqual(['丙'])
  })

  it('a lesson taught today counts at its record\'s income, one still to come at the student\'s price now', async () => {
    atTen()
    const core = await teacher()
    const s = core.services
    const jia = id(await s.students.create({ name: '甲', price: 120, subject_prices: { 数学: 150 } }))
    const morning = id(await s.courses.create({ student_id: jia, subject: '数学', date: localDate(), start_time: '08:00', end_time: '09:00' }))
    await s.courses.create({ student_id: jia, subject: '数学', date: localDate(), start_time: '14:00', end_time: '16:00' })
    // The checkout has to come before the price change. It records the hour at 150, and the later
    // raise to 180 must then touch only the lesson that has not been taught.
    await s.lessons.checkout(morning, { hours: 1 })
    await s.students.update(jia, { subject_prices: { 数学: 180 } })
    const { model } = open(core)
    await model.settled()
    // The morning hour stays at 150; the afternoon's two hours show the raise: 150 + 2 × 180.
    expect(model.income.value).toBe(510)
  })

  it('every show after the guard time reloads both stores, so a change made elsewhere appears', async () => {
    atTen()
    const core = await teacher()
    const { model } = open(core)
    await model.settled()
    // The second core changes the account without an event on the first, so the figures can only
    // change when a show reloads them.
    const other = createTestCore(server.url)
    other.auth.saveToken(core.auth.token()!)
    const s = id(await other.services.students.create({ name: '丙', price: 90 }))
    await other.services.courses.create({ student_id: s, date: localDate(), start_time: '15:00', end_time: '16:00' })

    // Within the guard time a show asks for nothing.
    vi.setSystemTime(Date.now() + 5000)
    model.onShow()
    await model.settled()
    expect([model.studentCount.value, model.todayCourses.value.length]).toEqual([0, 0])

    // The faked clock moves only when set, so this show comes exactly ten seconds after the load.
    // Five seconds were still within the guard time; ten are past it.
    vi.setSystemTime(Date.now() + 5000)
    model.onShow()
    await model.settled()
    expect([model.studentCount.value, model.todayCourses.value.length, model.income.value]).toEqual([1, 1, 90])
  })

  it('a workbench opened for a new sign-in within the guard time of the last one\'s load shows its data', async () => {
    atTen()
    const core = await teacher()
    const first = open(core)
    await first.model.settled()
    // The clock stands still, so the second workbench opens at the same instant as the first one
    // loaded. If the guard survived the sign-out, the new account would be refused its load and
    // its one student would not appear.
    await core.signOut({})
    await signInCore(core, freshPhone())
    await core.services.students.create({ name: '戊' })
    const second = open(core)
    await second.model.settled()
    expect([second.model.state.loading, second.model.state.loadError, second.model.studentCount.value]).toEqual([false, false, 1])
  })

  it('a change event reloads the store and re-syncs the reminders', async () => {
    atTen()
    const core = await teacher()
    const { model, unmount } = open(core)
    await model.settled()
    const s = id(await core.services.students.create({ name: '丁' }))
    await core.services.courses.create({ student_id: s, date: localDate(), start_time: '12:00', end_time: '13:00' })
    // The lesson was created through the service directly, so the test sends the event itself.
    // With no subject given, the reminder text runs straight from the name to the time.
    core.events.emit('courses-changed')
    await model.settled()
    expect(model.todayCourses.value.map((c) => c.studentName)).toEqual(['丁'])
    expect(JSON.parse(core.platform.reminders.handed.at(-1)!)).toMatchObject([{ text: '丁 12:00 上课，还有 30 分钟' }])

    unmount()
    const handed = core.platform.reminders.handed.length
    core.events.emit('courses-changed')
    // A real wait, as `setTimeout` is not faked. It gives a listener left behind by the unmounted
    // screen time to hand over reminders again, which the unchanged count rules out.
    await new Promise((r) => setTimeout(r, 50))
    expect(core.platform.reminders.handed.length).toBe(handed)
  })

  it('offline it shows the cached figures; a cached brief of another day is not today’s', async () => {
    atTen()
    const core = await teacher()
    await seed(core)
    const { model } = open(core)
    await model.settled()
    expect(model.briefShown.value).toBe(true)

    // Cut only after a full load, so that there is something cached. The forced refresh then has
    // to fall back on it without reporting a load error.
    core.platform.network.setOnline(false)
    core.nav.pullDownRefresh(core.nav.top()!)
    await model.settled()
    expect([model.state.loadError, model.todayCourses.value.length, model.income.value]).toEqual([false, 3, 500])
    expect(model.briefShown.value).toBe(true)

    // The next morning, still offline: the cached brief is yesterday's.
    atTen(1)
    // Leaving the tab and coming back triggers a show, which makes the screen look at the new day.
    core.nav.switchTab('/pages/student/list')
    core.nav.switchTab('/pages/index/index')
    await model.settled()
    // The old brief is still held and only hidden, because its date is no longer today. The
    // lessons are picked by date from the cached courses, so the one seeded for tomorrow is now
    // today's.
    expect(model.state.brief).not.toBeNull()
    expect(model.briefShown.value).toBe(false)
    expect(model.todayCourses.value.map((c) => c.studentName)).toEqual(['甲'])
  })

  it('offline with nothing cached shows the failure; 重试 online recovers', async () => {
    const core = await teacher()
    // The network goes only after the sign-in, which needs it, and before the screen opens, so
    // that nothing of the courses or students has been cached.
    core.platform.network.setOnline(false)
    const { model } = open(core)
    await model.settled()
    expect(model.state.loadError).toBe(true)
    expect(model.state.loading).toBe(false)
    expect(model.showNextCard.value).toBe(false)
    expect(model.briefShown.value).toBe(false)

    core.platform.network.setOnline(true)
    model.retry()
    await model.settled()
    expect(model.state.loadError).toBe(false)
  })

  it('the brief’s collapse is stored and read by the next screen', async () => {
    const core = await teacher()
    const first = open(core)
    expect(first.model.state.briefCollapsed).toBe(false)
    // The toggle is used while the first load is still running: it changes the state and the
    // storage at once. The stored value is the text `1` for collapsed and `0` for open, not a
    // boolean.
    first.model.toggleBrief()
    expect([core.platform.storage.get(COLLAPSE_KEY), first.model.collapseMark.value]).toEqual(['1', '▸'])
    await first.model.settled()
    first.unmount()
    const second = open(core)
    expect(second.model.state.briefCollapsed).toBe(true)
    second.model.toggleBrief()
    expect(core.platform.storage.get(COLLAPSE_KEY)).toBe('0')
    await second.model.settled()
  })

  it('a brief block shows its first rows; 查看全部 opens the rest and 收起 closes it', async () => {
    const core = await teacher()
    // Seven students with less than an hour left each: all short of hours.
    for (let i = 1; i <= 7; i++) await core.services.students.create({ name: `学生${i}`, remaining_hours: i / 10 })
    const { model } = open(core)
    await model.settled()
    expect(model.lowHoursList.value).toHaveLength(7)
    expect(model.briefRows.value.lowHours.map((s) => s.name)).toEqual(['学生1', '学生2', '学生3', '学生4', '学生5'])
    expect(model.moreLabel('lowHours')).toBe('查看全部（共 7 人）')
    // A block with no further rows gets an empty label, so there is nothing to tap.
    expect(model.moreLabel('pending')).toBe('')
    model.toggleBlock('lowHours')
    expect(model.briefRows.value.lowHours).toHaveLength(7)
    expect(model.moreLabel('lowHours')).toBe('收起')
    model.toggleBlock('lowHours')
    expect(model.briefRows.value.lowHours).toHaveLength(5)
  })

  it('quick actions offer the payment entry only with finance on', async () => {
    const core = await teacher()
    const { model } = open(core)
    expect(model.quickActions.value.map((a) => a.text)).toEqual(['排课', '添加学生', '班级管理', '记录收款', '课时记录', '待办事项'])
    // Written straight to storage, without an event, so the change shows only after the tab is
    // left and shown again. Before that no preference was stored, and the payment entry was
    // offered: a missing value counts as on.
    core.platform.storage.set('teacher_prefs', { enableFinance: false })
    core.nav.switchTab('/pages/student/list')
    core.nav.switchTab('/pages/index/index')
    expect(model.quickActions.value.map((a) => a.text)).toEqual(['排课', '添加学生', '班级管理', '课时记录', '待办事项'])
    await model.settled()
  })

  it('with an expired login it signs out and relaunches to the sign-in screen', async () => {
    const core = createTestCore(server.url)
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
    // Built like a JWT whose `exp` lies a minute in the past. The signature is a mere filler,
    // since the screen is expected to go by the expiry alone.
    core.auth.saveToken(`${part({ alg: 'HS256' })}.${part({ sub: '1', exp: Math.floor(Date.now() / 1000) - 60 })}.sig`)
    core.auth.setUser({ nickname: '王' })
    open(core)
    // Nothing is awaited between opening and this check, so the redirect has to happen at once and
    // cannot depend on an answer from the service.
    expect(core.nav.top()?.path).toBe('pages/login/index')
    expect([core.auth.token(), core.auth.user()]).toEqual(['', null])
    expect(core.platform.reminders.cancelled).toBe(1)
  })

  // The number is the row tapped in the sheet, and -1 means it was closed. The address holds a
  // `#`, which must be sent as `%23`, or the rest of it would be cut off as a URL fragment. A map
  // that fails to open is still recorded as tried, and the address is then copied instead.
  it.each([
    ['高德地图', 0, true, ['https://uri.amap.com/search?keyword=%E9%98%B3%E5%85%89%E5%B0%8F%E5%8C%BA5%23%E6%A5%BC&src=myapp'], []],
    ['腾讯地图', 1, true, ['https://apis.map.qq.com/uri/v1/search?keyword=%E9%98%B3%E5%85%89%E5%B0%8F%E5%8C%BA5%23%E6%A5%BC&referer=myapp'], []],
    ['a map that cannot open', 0, false, [expect.stringContaining('uri.amap.com')], ['阳光小区5#楼']],
    ['复制地址', 2, true, [], ['阳光小区5#楼']],
    ['nothing', -1, true, [], []],
  ])('navigation sheet: %s', async (_case, choice, canOpen, opened, copied) => {
    const core = await teacher()
    const rec = external(core, canOpen)
    const { model } = open(core)
    // The answer is queued beforehand because `navigate` waits for the sheet's result.
    core.platform.ui.nextActionSheet.push(choice)
    await model.navigate({ address: '阳光小区5#楼' })
    expect(core.platform.ui.calls.find((c) => c.kind === 'actionSheet')?.items).toEqual(['高德地图', '腾讯地图', '复制地址'])
    expect(rec.opened).toEqual(opened)
    expect(rec.copied).toEqual(copied)
    expect(core.platform.ui.lastToast()?.title).toBe(copied.length ? '地址已复制' : undefined)
    await model.settled()
  })

  it('navigation without an address only says so; a refused clipboard says copying failed', async () => {
    const core = await teacher()
    core.platform.clipboard.refuse = true
    const { model } = open(core)
    // An address of blanks counts as missing, and the toast comes without a sheet being shown.
    await model.navigate({ address: '  ' })
    expect(core.platform.ui.lastToast()?.title).toBe('该课程未填地址')
    core.platform.ui.nextActionSheet.push(2)
    await model.navigate({ address: '东城' })
    expect(core.platform.ui.lastToast()?.title).toBe('复制失败，请手动复制')
    await model.settled()
  })
})

describe('a new teacher and a parent asking leave', () => {
  it('first steps lead to a name, a student and a lesson, and go once all are done', async () => {
    const core = await teacher()
    const { model } = open(core)
    await model.settled()
    expect(model.name.value).toBe('老师，您好')
    expect(model.firstSteps.value.map((s) => [s.text, s.done])).toEqual([
      ['设置您的称呼', false],
      ['添加第一位学生', false],
      ['排第一节课', false],
    ])
    model.openStep(model.firstSteps.value[1]!)
    expect(core.nav.top()?.path).toBe('pages/student/edit')
    core.nav.back()

    // No event is sent for the nickname, unlike for the lesson and the student below. The screen
    // learns of it only by reading the profile again.
    await core.services.auth.updateProfile({ nickname: '周老师' })
    const sid = id(await core.services.students.create({ name: '小林', price: 100 }))
    // The lesson lies two days ahead, so the last step is done by a lesson on another day too, not
    // just by one today.
    await core.services.courses.create({ student_id: sid, subject: '数学', date: localDate(new Date(Date.now() + 2 * 86400000)), start_time: '10:00', end_time: '11:00' })
    core.events.emit('courses-changed')
    core.events.emit('students-changed')
    // The next show after the profile's minute reads it again.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61000)
    core.nav.switchTab('/pages/student/list')
    core.nav.switchTab('/pages/index/index')
    await model.settled()
    vi.useRealTimers()
    expect(model.name.value).toBe('周老师')
    expect(model.firstSteps.value).toEqual([])
  })

  it("a parent's leave shows as a banner that opens the lesson, marks its card, and counts as a to-do", async () => {
    const core = await teacher()
    const sid = id(await core.services.students.create({ name: '小林', price: 100 }))
    const day = localDate(new Date(Date.now() + 86400000))
    const lesson = id(await core.services.courses.create({ student_id: sid, subject: '数学', date: day, start_time: '10:00', end_time: '11:00' }))
    const link = ((await core.services.students.share(sid)) as { token: string }).token
    // The parent's request carries no login: the share token in the path is all that identifies
    // the student, and the date picks the lesson.
    const asked = await fetch(`${server.url}/api/share/${link}/leave`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ date: day }) })
    expect(asked.status).toBe(200)

    const { model } = open(core)
    await model.settled()
    // `Number` drops leading zeros, as the banner does: a month of `03` reads 3.
    const [month, date] = [Number(day.slice(5, 7)), Number(day.slice(8, 10))]
    expect(model.leaveRequests.value.map((l) => l.text)).toEqual([`家长请假：小林 ${month}月${date}日`])
    expect(model.openTodos.value).toBe(1)
    expect(model.upcomingCards.value.find((c) => c.course.id === lesson)?.leaveRequested).toBe(true)
    await model.openLeave(model.leaveRequests.value[0]!)
    expect(core.nav.top()?.path).toBe('pages/schedule/detail')
    expect(core.nav.top()?.query).toMatchObject({ id: String(lesson) })
  })
})

describe('workbench offline', () => {
  it('an offline profile edit shows in the header at once, the phone kept, and after the replay', async () => {
    const core = await teacher()
    await core.services.auth.updateProfile({ nickname: '王老师' })
    // Run while still online, before the network is cut, so that the later offline steps have
    // loaded data to work from.
    await core.prewarm()
    const wb = open(core)
    wb.model.onShow?.()
    await wb.model.settled()
    const phone = wb.model.phone.value
    expect([wb.model.avatar.value, wb.model.name.value, phone]).toEqual(['王', '王老师', expect.stringMatching(/^1\d{10}$/)])

    core.platform.network.setOnline(false)
    const editor = mountScreen(core, '/pages/profile/edit', createProfileEditScreen)
    // The editor fills its form asynchronously, so the test waits for the stored nickname before
    // typing over it.
    await vi.waitFor(() => expect(editor.model.form.nickname).toBe('王老师'))
    editor.model.form.nickname = '李老师'
    await editor.model.save()
    // A newly mounted workbench has to show the edit while it is still waiting in the queue, which
    // means the new name is laid over the known profile. The phone was not edited and must survive
    // that.
    core.nav.relaunch('/pages/index/index')
    const shown = open(core)
    shown.model.onShow?.()
    await shown.model.settled()
    expect([shown.model.avatar.value, shown.model.name.value, shown.model.phone.value]).toEqual(['李', '李老师', phone])

    core.platform.network.setOnline(true)
    await core.offline.engine.flush()
    await shown.model.settled()
    // Asks the service itself, which proves that the replay arrived and the header is not just
    // showing the local edit.
    expect((await core.services.auth.profile())?.nickname).toBe('李老师')
    expect([shown.model.name.value, shown.model.phone.value]).toEqual(['李老师', phone])
  })

  it('once the queue is sent, the brief and the month figures are read again, once', async () => {
    const core = await teacher()
    const red = (await core.services.students.create({ name: '小红', price: 150 })) as { id: number }
    const yesterday = localDate(new Date(Date.now() - 86400000))
    const lesson = (await core.services.courses.create({ student_id: red.id, subject: '数学', date: yesterday, start_time: '10:00', end_time: '12:00' })) as { id: number }
    const wb = open(core)
    wb.model.onShow?.()
    await wb.model.settled()
    expect(wb.model.pendingList.value).toEqual([])

    core.platform.network.setOnline(false)
    // Offline, so the checkout is queued and not sent.
    await core.services.lessons.checkout(lesson.id, { hours: 2 })
    const reads: string[] = []
    // Taken before the spy replaces the method, or the mock would call itself. `bind` keeps the
    // platform's `this`. The spy starts after the first load, so `reads` holds only what the
    // replay sets off.
    const send = core.platform.http.request.bind(core.platform.http)
    vi.spyOn(core.platform.http, 'request').mockImplementation((req) => {
      reads.push(req.url.replace(server.url, ''))
      return send(req)
    })
    core.platform.network.setOnline(true)
    await core.offline.engine.flush()
    await wb.model.settled()
    // Two hours at 150 are now owed, which shows that the brief was read after the checkout had
    // reached the service.
    expect(wb.model.pendingList.value).toEqual([expect.objectContaining({ name: '小红', pending: 300 })])
    expect(reads.filter((u) => u.startsWith('/api/stats/today-brief'))).toHaveLength(1)
    // The `?` keeps this filter apart from the brief, whose path also begins with `/api/stats`;
    // below, it leaves out paths of single courses. Exactly one read each means the replay does
    // not cause double loads.
    expect(reads.filter((u) => u.startsWith('/api/stats?'))).toHaveLength(1)
    expect(reads.filter((u) => u.startsWith('/api/courses?'))).toHaveLength(1)
  })
})

describe('version check', () => {
  let odd: OddServer
  let answer: { status: number; body: unknown }
  beforeAll(async () => {
    // `answer` is looked up for every request, so a test can change it between two checks. It has
    // to be set before the first one.
    odd = await startOddServer((req, res) => json(res, answer.status, answer.body))
  })
  afterAll(() => odd.close())

  const newer = (forceUpdate: unknown) => ({
    code: 200,
    data: { latestVersionCode: 131, latestVersion: '1.3.1', updateNotes: '', forceUpdate, downloadUrl: 'https://example.com/pelarin.apk' },
  })

  function versionCore() {
    const core = createTestCore(odd.url)
    const rec = external(core)
    const dialogs: DialogOpenPayload[] = []
    // The check waits for each dialog, so a listener must close it or the test would hang. Closing
    // in a microtask lets the code that opened the dialog finish its own step first.
    core.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => {
      dialogs.push(payload)
      // Confirms every dialog, as a teacher tapping the first button.
      queueMicrotask(() => core.dialog.close(payload.id, { confirm: true, content: '' }))
    })
    return { core, rec, dialogs }
  }

  // The server is shared and its record keeps growing, so the tests compare against a count taken
  // at their start.
  const requests = () => odd.requests.filter((r) => r.url === '/api/version').length

  it('offline sends nothing and keeps the day for a show with a network', async () => {
    answer = { status: 200, body: newer(false) }
    const { core, dialogs } = versionCore()
    const before = requests()
    core.platform.network.setOnline(false)
    await checkVersionDaily(core)
    // The day must not be marked as checked while offline, or the second call would send nothing.
    expect([requests() - before, core.platform.storage.get(LAST_VERSION_CHECK_KEY) ?? null]).toEqual([0, null])
    core.platform.network.setOnline(true)
    await checkVersionDaily(core)
    // One request leads to two dialogs: the offer, and after its confirmation the notice that the
    // link was copied.
    expect([requests() - before, dialogs.length]).toEqual([1, 2])
  })

  // The flag may arrive as a boolean, number or text. `true`, 1 and `'true'` force the update and
  // take away the cancel button; the text `'false'` must not count as set merely because it is not
  // empty.
  it.each([
    [false, true],
    [true, false],
    [1, false],
    ['true', false],
    [0, true],
    ['false', true],
    [null, true],
  ])('a newer version (forceUpdate %j) is offered, the link copied and shown', async (force, showCancel) => {
    answer = { status: 200, body: newer(force) }
    const { core, rec, dialogs } = versionCore()
    await checkVersionDaily(core)
    expect(dialogs.map((d) => d.options)).toEqual([
      { title: '发现新版本 v1.3.1', content: '有新版本可用，建议更新。', editable: false, placeholderText: '', confirmText: '立即更新', cancelText: showCancel ? '稍后' : '取消', showCancel },
      expect.objectContaining({ title: '下载链接已复制', content: '链接已复制，请在浏览器打开下载：\nhttps://example.com/pelarin.apk', showCancel: false }),
    ])
    expect(rec.copied).toEqual(['https://example.com/pelarin.apk'])
    // The second dialog already says that the link was copied, so no toast may repeat it.
    expect(core.platform.ui.toasts).toEqual([])
  })

  it('runs at most once per calendar day, also after a failure', async () => {
    const { core, dialogs } = versionCore()
    answer = { status: 500, body: { code: 500, message: 'down' } }
    atTen()
    const before = requests()
    await checkVersionDaily(core)
    await checkVersionDaily(core)
    expect(requests()).toBe(before + 1)
    // The day is marked even though the answer was a 500, which is why the second call sent
    // nothing.
    expect(core.platform.storage.get(LAST_VERSION_CHECK_KEY)).toBe(new Date().toDateString())

    answer = { status: 200, body: newer(false) }
    atTen(1)
    await checkVersionDaily(core)
    expect(requests()).toBe(before + 2)
    // Both dialogs belong to the second day's offer; the failed check showed none.
    expect(dialogs).toHaveLength(2)
  })

  // An envelope code of 0 is refused although its data names a newer version: only 200 is taken as
  // success here.
  it.each([
    ['the same version', { code: 200, data: { latestVersionCode: 130, latestVersion: '1.3.0' } }],
    ['an envelope code 0', { ...newer(false), code: 0 }],
    ['no data', { code: 200 }],
  ])('offers nothing for %s', async (_case, body) => {
    answer = { status: 200, body }
    const { core, dialogs } = versionCore()
    await checkVersionDaily(core)
    expect(dialogs).toEqual([])
  })

  it('the service answers the version check without a token', async () => {
    const core = createTestCore(server.url)
    // This core never signed in. The whole envelope is returned, code included, which the daily
    // check needs to tell a good answer from a bad one.
    expect(await core.services.version.check()).toMatchObject({ code: 200, data: { latestVersionCode: 130 } })
  })
})
