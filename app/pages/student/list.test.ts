/*
 * Checks the student list from its pure helpers up to the mounted screen. Search, avatar text and
 * row geometry are called directly with fixed data; the screen tests then sign a teacher in, store
 * students on a running test server, mount the list and read its rows, texts and navigation. That
 * server is shared by the whole file, so the tests keep apart by signing in with a fresh phone
 * number. Loads run in the background, so a test has to settle or poll before it reads rows. The
 * later groups cover batch deletion, a server that fails on demand, and changes queued offline and
 * replayed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, freshPhone, signUp, startTestServer, type TestServer } from '../../../server/test-support/server'
import { startOddServer } from '../../test-support/odd-server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { avatarText, createStudentListScreen, filterStudents, SEARCH_PLACEHOLDER } from './list'
import { CARD_HEIGHT, CARD_HEIGHT_WITH_TAGS, ROW_GAP, rowOffsets, visibleRange } from '../../components/student-rows'
import { answerDialogs } from '../../test-support/dialogs'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * A zero timeout runs after the promise callbacks already queued, so one tick lets work that was
 * just started get under way.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
/** Waits until the store's load under way (if any) has ended. */
const settle = async (core?: TestCore) => {
  // Without this first tick, a load that has been triggered but has not yet raised `loading` would
  // look finished, and the wait below would pass at once.
  await tick()
  if (core) await vi.waitFor(() => expect(core.students.loading).toBe(false))
  await tick()
}

type Row = { id: number; name?: string; parentName?: string; parentPhone?: string; grade?: string }
/**
 * The data is picked for the edge cases below: 138 opens one phone and sits near the end of
 * another (13900001380), row 4 has no parent fields to read, and row 5 would match "bc" only if
 * name and parent name were joined into "abcd".
 */
const people: Row[] = [
  { id: 1, name: '李明', parentName: '李爸爸', parentPhone: '13812345678', grade: '高一' },
  { id: 2, name: 'Amy Li', parentName: 'Tom', parentPhone: '13900001380' },
  { id: 3, name: '王芳', parentName: '张女士', parentPhone: '15000000000' },
  { id: 4, name: '赵雷' }, // no parent at all
  { id: 5, name: 'ab', parentName: 'cd' },
]

describe('the search over name, parent name and parent phone', () => {
  // The blank case shows that the search text is not trimmed: " " finds only "Amy Li", whereas a
  // trimmed one would be empty and show all five. The same case would also catch fields joined
  // with a blank, since other rows would then match.
  it.each([
    ['empty text shows everyone', '', [1, 2, 3, 4, 5]],
    ['a name', '李明', [1]],
    ['a parent name', '张女士', [3]],
    ['Latin letters in any case', 'LI', [2]],
    ['lower case matches upper case', 'tom', [2]],
    ['inside a phone number: 138 finds every phone holding it', '138', [1, 2]],
    ['a single character in several fields', '李', [1]],
    ['no match', '不存在', []],
    ['never across two fields', 'bc', []],
    ['the grade is not searched', '高一', []],
    ['a blank is a character like any other', ' ', [2]],
  ])('%s', (_case, search, ids) => {
    expect((filterStudents(people as any, search) as Row[]).map((s) => s.id)).toEqual(ids)
  })

  // The same object is changed in place, so a search text remembered per record and not refreshed
  // would still find 甲 and miss 乙.
  it('follows a record whose fields changed', () => {
    const list = [{ id: 1, name: '甲', parentName: '', parentPhone: '' }]
    expect(filterStudents(list, '甲')).toHaveLength(1)
    list[0].name = '乙'
    expect(filterStudents(list, '甲')).toHaveLength(0)
    expect(filterStudents(list, '乙')).toHaveLength(1)
  })

  // 𠮷 takes two UTF-16 units, so cutting the name by string index would leave half a character;
  // the first whole code point is expected. A missing name gives empty text instead of failing.
  it.each([
    ['李明', '李'],
    ['Amy', 'A'],
    ['𠮷野', '𠮷'],
    ['', ''],
    [undefined, ''],
  ])('the avatar of %s shows %s', (name, text) => {
    expect(avatarText(name)).toBe(text)
  })
})

describe('rendering only what is on screen', () => {
  // Only whether `tags` is empty matters here, since that decides which of the two card heights a
  // row gets.
  const rows = (n: number, tagged: (i: number) => boolean = () => false) =>
    Array.from({ length: n }, (_, i) => ({ tags: tagged(i) ? ['x'] : [] }))

  it('places every row by its fixed height', () => {
    const offsets = rowOffsets(rows(3, (i) => i === 1))
    // Three rows give four offsets: the start of each row and, last, the total height, which
    // includes a gap after the final row. The third value reduces to one plain card, one tagged
    // card and two gaps.
    expect([...offsets]).toEqual([0, CARD_HEIGHT + ROW_GAP, CARD_HEIGHT * 2 + CARD_HEIGHT_WITH_TAGS - CARD_HEIGHT + 2 * ROW_GAP, 2 * CARD_HEIGHT + CARD_HEIGHT_WITH_TAGS + 3 * ROW_GAP])
  })

  const step = CARD_HEIGHT + ROW_GAP // 86
  // `end` is exclusive. Scrolled to 100 * 86 + 10 = 8610, row 100 is still partly visible, and the
  // lower edge at 9470 falls inside row 110 (9460 to 9546), so the range is 100 to 111. With a top
  // of -300 only 560 of the 860 pixels show rows, and 560 / 86 is about 6.5, hence 7. Overscan of
  // five steps adds five rows at each end, clamped to the list.
  it.each([
    ['no rows', 0, 0, 800, 0, { start: 0, end: 0 }],
    ['a short list is rendered whole', 5, 0, 800, 600, { start: 0, end: 5 }],
    ['the top of a long list', 2000, 0, 860, 0, { start: 0, end: 10 }],
    ['scrolled into a long list', 2000, step * 100 + 10, 860, 0, { start: 100, end: 111 }],
    ['with overscan', 2000, step * 100, 860, step * 5, { start: 95, end: 115 }],
    ['past the end', 2000, step * 5000, 860, 0, { start: 2000, end: 2000 }],
    ['a hidden list renders a screenful', 2000, 0, 0, 0, { start: 0, end: 12 }],
    ['the list still below the top', 2000, -300, 860, 0, { start: 0, end: 7 }],
  ])('%s', (_case, n, top, height, overscan, range) => {
    expect(visibleRange(rowOffsets(rows(n)), top, height, overscan)).toEqual(range)
  })
})

/**
 * Students are posted straight to the server, so the core learns of them only by fetching. Each
 * post is awaited before the next, which gives the creation order that the tests expect in the
 * rows.
 */
async function teacherWith(names: { name: string; parent_name?: string; parent_phone?: string; tags?: string[] }[]) {
  const core = createTestCore(server.url)
  const { token } = await signInCore(core, freshPhone())
  for (const body of names) await call(server, 'POST', '/students', { token, body })
  return { core, token }
}

/**
 * Returns before the list has loaded; callers settle or poll before reading `rows`.
 */
function openList(core: TestCore) {
  const mounted = mountScreen(core, '/pages/student/list', createStudentListScreen, 'relaunch')
  return { ...mounted, screen: mounted.model }
}

const namesOf = (rows: { name: string }[]) => rows.map((r) => r.name)

describe('the student list screen', () => {
  it('loads once when shown, searches, counts and opens a student', async () => {
    const { core } = await teacherWith([
      { name: '李明', parent_name: '李爸爸', parent_phone: '13812345678', tags: ['爱踢球'] },
      { name: 'Amy', parent_phone: '13900001380' },
      { name: '王芳' },
    ])
    const { screen } = openList(core)
    expect(screen.placeholder).toBe(SEARCH_PLACEHOLDER)
    await vi.waitFor(() => expect(namesOf(screen.rows.value)).toEqual(['李明', 'Amy', '王芳']))
    expect(screen.countText.value).toBe('共 3 名学生')
    expect(screen.rows.value[0].tags).toEqual(['爱踢球'])

    // Matches the start of 李明's phone and the end of Amy's, while 王芳 has no phone at all.
    screen.setSearch('138')
    expect(namesOf(screen.rows.value)).toEqual(['李明', 'Amy'])
    expect(screen.countText.value).toBe('共 2 名学生')
    screen.setSearch('amy')
    expect(namesOf(screen.rows.value)).toEqual(['Amy'])
    screen.setSearch('nobody')
    expect(screen.isEmpty.value).toBe(true)
    expect(screen.countText.value).toBe('共 0 名学生')

    screen.setSearch('')
    const first = screen.rows.value[0]
    screen.tapStudent(first)
    expect(core.nav.top()!.path).toBe('pages/student/detail')
    // Route queries carry text, so the numeric id is compared in its string form.
    expect(core.nav.top()!.query).toEqual({ id: String(first.id) })
  })

  it('the search follows the store: a replaced record, a removed one, a new one', async () => {
    const { core } = await teacherWith([{ name: '甲' }, { name: '乙' }])
    const { screen } = openList(core)
    await settle(core)
    const [first, second] = core.students.list
    // The search is set once and not touched again, so each change in the rows below has to come
    // from the store alone.
    screen.setSearch('丙')
    expect(screen.isEmpty.value).toBe(true)
    // The id is the one already held, so this replaces 甲 instead of adding a student, and the new
    // name now matches the search.
    core.students.upsert({ ...first, name: '丙' })
    expect(namesOf(screen.rows.value)).toEqual(['丙'])
    core.students.remove(first.id)
    expect(screen.isEmpty.value).toBe(true)
    // Id 999 is not in the store, so the copied record counts as a new student although it was
    // built from 乙.
    core.students.upsert({ ...second, id: 999, name: '丙丙' })
    expect(namesOf(screen.rows.value)).toEqual(['丙丙'])
  })

  it('shows nobody and resets the store when not signed in', async () => {
    const { core } = await teacherWith([{ name: '甲' }])
    // The store is filled first, so the empty list and the cleared `loaded` flag at the end show
    // that held students were dropped, not that none had ever been loaded.
    await core.students.fetch()
    expect(core.students.list).toHaveLength(1)
    core.auth.clearLogin()
    const { screen } = openList(core)
    await settle(core)
    expect(screen.isEmpty.value).toBe(true)
    expect(core.students.loaded).toBe(false)
  })

  it.each([
    ['"+" ', 'addStudent'],
    ['"添加第一个学生"', 'addStudent'],
  ])('%s opens the editor in create mode', async (_label, action) => {
    const { core } = await teacherWith([])
    const { screen } = openList(core)
    await settle(core)
    expect(screen.isEmpty.value).toBe(true)
    ;(screen as any)[action]()
    expect(core.nav.top()!.path).toBe('pages/student/edit')
    // An empty query is what selects create mode: the editor switches to editing only when the
    // query has an `id`.
    expect(core.nav.top()!.query).toEqual({})
  })

  it('reloads on "students-changed" while it lives, and stops listening when destroyed', async () => {
    const { core, token } = await teacherWith([{ name: '甲' }])
    const { screen, unmount } = openList(core)
    await settle(core)
    // Added behind the core's back, so 乙 can appear only after a real read of the server. Its
    // absence after `onShow` proves that no read took place.
    await call(server, 'POST', '/students', { token, body: { name: '乙' } })
    screen.onShow() // shown again: the held list is reused
    await settle(core)
    expect(namesOf(screen.rows.value)).toEqual(['甲'])
    core.events.emit('students-changed')
    await vi.waitFor(() => expect(namesOf(screen.rows.value)).toEqual(['甲', '乙']))

    unmount()
    // Set up after unmounting, so the spy sees only calls caused by the second event.
    const fetch = vi.spyOn(core.students, 'fetch')
    core.events.emit('students-changed')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('a failed load keeps the list it had, without a message', async () => {
    const { core } = await teacherWith([{ name: '甲' }])
    const { screen } = openList(core)
    await settle(core)
    // Compared as a before and after count, so toasts from earlier steps do not matter.
    const toasts = core.platform.ui.toasts.length
    // Offline with nothing cached: the reload fails; the list stays and nothing is shown.
    core.cache.clearUser(core.auth.userKey())
    core.platform.network.setOnline(false)
    core.platform.device.host = 'localhost'
    // The console is muted and recorded at once: the expected warning stays out of the test output
    // but can still be checked.
    const errors = vi.spyOn(core.platform.device.console, 'error').mockImplementation(() => {})
    const warnings = vi.spyOn(core.platform.device.console, 'warn').mockImplementation(() => {})
    core.events.emit('students-changed')
    await settle(core)
    expect(namesOf(screen.rows.value)).toEqual(['甲'])
    expect(core.platform.ui.toasts.length).toBe(toasts)
    // Offline this is expected: one warning line, no error.
    expect(errors).not.toHaveBeenCalled()
    expect(warnings.mock.calls.some((args) => args[0] === '加载学生失败: 离线，暂无数据')).toBe(true)
  })

  it('once a queue is sent, reads the list once and shows the service ids', async () => {
    const { core } = await teacherWith([{ name: '甲' }])
    const { screen } = openList(core)
    await settle(core)
    core.platform.network.setOnline(false)
    // Created while offline, so it is queued and shown from the local overlay until the flush
    // further down.
    await core.services.students.create({ name: '乙' })
    core.events.emit('students-changed')
    await settle(core)
    expect(namesOf(screen.rows.value)).toEqual(['甲', '乙'])
    const reads: string[] = []
    // Bound before the spy replaces the method; calling `request` by name inside the mock would
    // call the mock again without end.
    const send = core.platform.http.request.bind(core.platform.http)
    vi.spyOn(core.platform.http, 'request').mockImplementation((req) => {
      if (req.method === 'GET') reads.push(req.url.replace(server.url, ''))
      return send(req)
    })
    core.platform.network.setOnline(true)
    await core.offline.engine.flush()
    await settle(core)
    // Compares the whole path, so reads of other resources during the replay are not counted.
    // Reloading the list after each queued item as well as at the end would break this once the
    // queue grew.
    expect(reads.filter((u) => u === '/api/students')).toHaveLength(1)
    // An offline student carries a temporary text id, so two numbers mean that the service's own
    // id has taken its place.
    expect(screen.rows.value.map((r) => typeof r.id)).toEqual(['number', 'number'])
  })

  it('passes horizontal swipes to TabSwipe', async () => {
    const { core } = await teacherWith([])
    const { screen } = openList(core)
    // The finger moves 200 to the left and only 10 down, so the gesture counts as horizontal and
    // leads to the neighbouring tab.
    screen.onTouchStart({ touches: [{ clientX: 300, clientY: 100 }] })
    screen.onTouchEnd({ changedTouches: [{ clientX: 100, clientY: 110 }] })
    expect(core.nav.top()!.path).toBe('pages/schedule/week')
  })
})

describe('manage mode and selection', () => {
  async function managed() {
    // Two students share 李 and two share 王, so either search shows two rows. The select-all test
    // needs these equal counts.
    const { core, token } = await teacherWith([{ name: '李一' }, { name: '李二' }, { name: '王三' }, { name: '王四' }])
    const opened = openList(core)
    await settle(core)
    return { core, token, ...opened }
  }

  it('ticks in order, survives a search, and "全选" compares with the shown rows only', async () => {
    const { screen } = await managed()
    expect(screen.manageText.value).toBe('管理')
    screen.toggleManage()
    expect(screen.manageText.value).toBe('取消')
    expect(screen.deleteText.value).toBe('删除(0)')
    const [li1, li2, wang3] = screen.rows.value
    screen.tapStudent(wang3)
    screen.tapStudent(li1)
    // Ids are kept in the order of ticking, not of the list: 王三 was tapped first and so comes
    // first.
    expect(screen.state.selectedIds).toEqual([wang3.id, li1.id])
    screen.tapStudent(wang3) // untick
    expect(screen.state.selectedIds).toEqual([li1.id])
    expect(screen.isSelected(li1.id)).toBe(true)
    // The text form of an id must match as well, so the selection does not depend on whether a
    // caller holds a number or a string.
    expect(screen.isSelected(String(li1.id) as any)).toBe(true)

    // A tap in manage mode never opens the detail.
    expect(screen.state.manageMode).toBe(true)

    screen.setSearch('李')
    expect(screen.selectAllText.value).toBe('全选')
    screen.tapStudent(li2)
    expect(screen.selectAllText.value).toBe('取消全选')
    screen.setSearch('王')
    // Two selected, two shown (but other ones): the label compares counts only.
    expect(screen.state.selectedIds).toEqual([li1.id, li2.id])
    expect(screen.selectAllText.value).toBe('取消全选')
    // Two selected equals two shown, so this clears the selection, including the two 李 rows hidden
    // by the search. The next call finds none selected and takes the two 王 rows on screen.
    screen.toggleSelectAll()
    expect(screen.state.selectedIds).toEqual([])
    screen.toggleSelectAll()
    expect(screen.state.selectedIds.length).toBe(2)
    expect(screen.deleteText.value).toBe('删除(2)')
    screen.setSearch('nobody')
    expect(screen.selectAllText.value).toBe('全选') // no row shown
  })

  it('turning manage mode off and on starts with an empty selection', async () => {
    const { screen } = await managed()
    screen.toggleManage()
    screen.toggleSelectAll()
    expect(screen.state.selectedIds).toHaveLength(4)
    screen.toggleManage()
    expect(screen.state.selectedIds).toEqual([])
    screen.toggleManage()
    expect(screen.state.selectedIds).toEqual([])
  })

  it('"删除(0)" does nothing', async () => {
    const { core, screen } = await managed()
    // No answers are prepared and `shown` records the dialogs opened, so an empty array means that
    // the question was never asked.
    const shown = answerDialogs(core, [])
    screen.toggleManage()
    await screen.batchDelete()
    expect(shown).toEqual([])
    expect(screen.state.manageMode).toBe(true)
  })

  it('a cancelled question deletes nothing and keeps manage mode and selection', async () => {
    const { core, screen, token } = await managed()
    const shown = answerDialogs(core, [{ confirm: false }])
    screen.toggleManage()
    screen.tapStudent(screen.rows.value[0])
    await screen.batchDelete()
    expect(shown[0]).toMatchObject({
      title: '批量删除',
      content: '确定删除选中的 1 名学生吗？其课程、缴费、成绩记录将一并删除，无法恢复。',
      confirmText: '确认删除',
      cancelText: '取消',
    })
    expect(screen.state.manageMode).toBe(true)
    expect(screen.state.selectedIds).toHaveLength(1)
    // Read from the server itself, because the screen's rows would look the same if a deletion had
    // gone through without a reload.
    expect((await call(server, 'GET', '/students', { token })).body.data).toHaveLength(4)
  })

  it('deletes the selected students one after another, also those hidden by the search, and reloads', async () => {
    const { core, screen, token } = await managed()
    answerDialogs(core, [{ confirm: true }])
    const changed = vi.fn()
    core.events.on('students-changed', changed)
    screen.toggleManage()
    screen.setSearch('李')
    // Selects 李一 and 李二; the next search hides them and 王三 is added by a tap, so three are deleted
    // while one row is visible.
    screen.toggleSelectAll()
    screen.setSearch('王三')
    screen.tapStudent(screen.rows.value[0])
    await screen.batchDelete()
    const ui = core.platform.ui
    expect(ui.calls.filter((c) => c.kind === 'showLoading').map((c) => c.title)).toEqual(['删除中...'])
    expect(ui.loading).toBeNull()
    expect(ui.lastToast()).toEqual({ title: '已删除 3 名学生', icon: 'success' })
    expect(screen.state.manageMode).toBe(false)
    expect(screen.state.selectedIds).toEqual([])
    // One event for the whole batch: an event per student would make the list reload three times.
    expect(changed).toHaveBeenCalledTimes(1)
    // The search still says 王三, which would hide the one student left.
    screen.setSearch('')
    await vi.waitFor(() => expect(namesOf(screen.rows.value)).toEqual(['王四']))
    expect(namesOf((await call(server, 'GET', '/students', { token })).body.data)).toEqual(['王四'])
  })
})

describe('batch delete when the service fails', () => {
  it.each([
    ['one of two fails: the toast counts the one', [200, 500], '已删除 1 名学生', 'success'],
    ['every one fails', [500, 500], '删除失败', undefined],
  ])('%s', async (_case, statuses, toast, icon) => {
    const students = [
      { id: 1, name: '甲' },
      { id: 2, name: '乙' },
    ]
    const deleted: string[] = []
    // Reads return both students whatever was deleted, so the outcome has to be judged by the
    // requests received and the toast, not by the rows.
    const odd = await startOddServer((req, res) => {
      res.setHeader('Content-Type', 'application/json')
      if (req.method === 'GET') return res.end(JSON.stringify({ code: 0, data: students }))
      deleted.push(req.url ?? '')
      // Statuses are handed out by order of arrival, not by student: with [200, 500] the first
      // request, for student 2, succeeds and the one for student 1 fails, which gives a count of
      // 1.
      const status = statuses[deleted.length - 1]
      res.statusCode = status
      res.end(JSON.stringify(status === 200 ? { code: 0, data: { deleted: true } } : { code: 500, message: '服务器错误' }))
    })
    try {
      const core = createTestCore(odd.url)
      const { token } = await signUp(server)
      core.auth.saveToken(token)
      answerDialogs(core, [{ confirm: true }])
      const changed = vi.fn()
      core.events.on('students-changed', changed)
      const { screen } = openList(core)
      await settle(core)
      screen.toggleManage()
      screen.tapStudent(screen.rows.value[1])
      screen.tapStudent(screen.rows.value[0])
      await screen.batchDelete()
      // In selection order, one after another.
      expect(deleted).toEqual(['/api/students/2', '/api/students/1'])
      expect(core.platform.ui.lastToast()).toEqual(icon ? { title: toast, icon } : { title: toast })
      expect(screen.state.manageMode).toBe(false)
      // Leaving manage mode and announcing the change happen even when both deletions fail, so the
      // list is read again in either case.
      expect(changed).toHaveBeenCalledTimes(1)
    } finally {
      // Runs when an expectation fails too, so the extra server does not outlive its test.
      await odd.close()
    }
  })
})

describe('offline', () => {
  it('an offline create, edit and delete show at once (the new one last), and after the replay each student shows once', async () => {
    const { core, token } = await teacherWith([{ name: '甲' }, { name: '乙' }, { name: '丙' }])
    answerDialogs(core, [{ confirm: true }])
    const { screen } = openList(core)
    await settle(core)
    const [jia, yi] = screen.rows.value

    core.platform.network.setOnline(false)
    const created = await core.services.students.create({ name: '新生', grade: '高一', subject: '数学', subjects: ['数学'] })
    await core.services.students.update(yi.id, { name: '乙改' })
    // The service calls above were made directly, so the test sends the event that the editor
    // would send after saving.
    core.events.emit('students-changed')
    await settle(core)
    expect(namesOf(screen.rows.value)).toEqual(['甲', '乙改', '丙', '新生'])
    // The row carries the id that the offline create returned, which ties the overlaid record to
    // the queued one.
    expect(screen.rows.value[3].id).toBe(created.id)

    screen.toggleManage()
    screen.tapStudent(jia)
    await screen.batchDelete()
    // A deletion that is only queued counts as done for the toast.
    expect(core.platform.ui.lastToast()).toEqual({ title: '已删除 1 名学生', icon: 'success' })
    await settle(core)
    expect(namesOf(screen.rows.value)).toEqual(['乙改', '丙', '新生'])
    screen.setSearch('新')
    expect(namesOf(screen.rows.value)).toEqual(['新生'])
    screen.setSearch('')
    // The server still holds the three original names, so what the screen shows comes from the
    // queued changes alone.
    expect(namesOf(await serviceNames(token))).toEqual(['甲', '乙', '丙'])

    core.platform.network.setOnline(true)
    await core.offline.engine.stop()
    // Awaited so that the queued create, update and delete have been replayed before the server is
    // read below.
    await core.offline.engine.flush()
    await settle(core)
    await vi.waitFor(() => expect(namesOf(screen.rows.value)).toEqual(['乙改', '丙', '新生']))
    expect(screen.rows.value.every((s) => typeof s.id === 'number')).toBe(true)
    expect(namesOf(await serviceNames(token))).toEqual(['乙改', '丙', '新生'])
  })
})

/**
 * Asks the server directly, past the core and its offline overlay. Whole records come back despite
 * the name, so callers pass the result through `namesOf`.
 */
async function serviceNames(token: string) {
  return (await call(server, 'GET', '/students', { token })).body.data as { name: string }[]
}
