/*
 * Tests the to-do rules on fixed records first, then the to-do screen and the paged loader against
 * a started test server. Each screen test signs in a new teacher through teacher(), so its list
 * starts empty, and openTodos() hands over the screen once both its lists have loaded. Results are
 * mostly read twice, from the screen's state and from the service, to show that the two agree. The
 * offline tests switch the core's network off, act, switch it on and flush the queue before they
 * look at the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload } from '../../utils/dialog'
import { toTodo } from '../../utils/records/mappers'
import type { Todo } from '../../utils/records/types'
import { createTodoListScreen, loadAllTodos, TODO_PAGE_SIZE } from './list'
import { countsOf, metaPieces, priorityOf, ringTone, shownTodos, studentNameOf } from './rules'

let server: TestServer
/**
 * Each core made by teacher() is listed here, so that its offline engine is stopped after the
 * test.
 */
const cores: TestCore[] = []
beforeAll(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  // Runs after failed tests too, so a faked clock cannot leak into the next one.
  vi.useRealTimers()
  // splice(0) empties the shared array and returns its former content, so no core is stopped a
  // second time after a later test.
  for (const core of cores.splice(0)) await core.offline.engine.stop()
})
afterAll(() => server.close())

const todo = (id: number, changes: Record<string, unknown> = {}): Todo =>
  toTodo({ id, title: `t${id}`, type: '备课', priority: 'medium', due_date: null, completed: false, student_id: null, ...changes })!

describe('counts and order', () => {
  const TODAY = '2026-03-05'
  const list = [
    todo(1, { priority: 'low', due_date: '2026-03-01' }),
    todo(2, { priority: 'medium', due_date: TODAY }),
    todo(3, { priority: 'high', due_date: '2026-04-01' }),
    todo(4, { priority: 'medium', due_date: '2026-03-02' }),
    todo(5, { priority: 'high', due_date: TODAY, completed: true }),
    todo(6, { priority: 'urgent', due_date: TODAY }),
    todo(7, { priority: 'low', completed: true }),
  ]

  it('counts a to-do due today in 待完成 and 今日到期, a done one only in 已完成', () => {
    // Pending are 1, 2, 3, 4 and 6. Of these, 2 and 6 are due today; 5 is due today as well but
    // done, so it counts only with 7.
    expect(countsOf(list, TODAY)).toEqual({ pending: 5, today: 2, completed: 2 })
  })

  it.each([
    // high before medium before low whatever the dates; equal ones keep the service's order; others last
    ['pending', [3, 2, 4, 1, 6]],
    ['today', [2, 6]],
    ['completed', [5, 7]],
  ] as const)('the %s tab shows %j', (tab, ids) => {
    // In the pending tab, 2 comes before 4 although 4 is due earlier: both are medium, and the
    // date does not break the tie.
    expect(shownTodos(list, tab, TODAY).map((t) => t.id)).toEqual(ids)
  })

  // The unknown value "urgent" gets the tag and ring of low, yet the table above sorts it after
  // low.
  it.each([
    ['high', '紧急', 'red'],
    ['medium', '重要', 'orange'],
    ['low', '普通', 'grey'],
    ['urgent', '普通', 'grey'],
  ])('priority %s: tag %s, ring %s', (value, label, ring) => {
    expect([priorityOf(value).label, ringTone(value)]).toEqual([label, ring])
  })

  it.each([
    ['the service name first', { student_id: 9, student_name: '小王' }, '小王', ['👤 小王', '📅 2026-03-05', '备课']],
    ['else the loaded student', { student_id: 9 }, '小李', ['👤 小李', '📅 2026-03-05', '备课']],
    ['no student, no due date', { due_date: '' }, '', ['备课']],
  ])('the card line: %s', (_case, changes, name, pieces) => {
    const t = todo(1, { due_date: TODAY, ...changes })
    // The to-do holds the number 9 and the student the string "9"; they still have to match.
    expect(studentNameOf(t, [{ id: '9', name: '小李' }])).toBe(name)
    expect(metaPieces(t, name)).toEqual(pieces)
  })
})

/**
 * A fresh phone number means a new account, which keeps the tests independent on the shared
 * server.
 */
async function teacher() {
  const core = createTestCore(server.url)
  cores.push(core)
  const { token } = await signInCore(core, freshPhone())
  return { core, token }
}

async function openTodos(core: TestCore) {
  const mounted = mountScreen(core, '/pages/todo/list', createTodoListScreen)
  await mounted.model.whenLoaded()
  return mounted.model
}

const serviceTodos = async (token: string) => (await call(server, 'GET', '/todos', { token })).body.data
const lastToast = (core: TestCore) => core.platform.ui.toasts.at(-1)?.title

describe('the to-do screen', () => {
  it('"+" proposes today, 备课, 重要 and no student; a blank title is the service’s message and the dialog stays', async () => {
    // Only Date is faked. Real timers keep running, so requests and waits still finish. Month
    // index 2 is March.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 5, 23, 59, 0) })
    const { core, token } = await teacher()
    const screen = await openTodos(core)
    screen.openAdd()
    expect(screen.state.form).toEqual({ title: '', type: '备课', priority: 'medium', dueDate: '2026-03-05', studentId: null, studentName: '', remark: '' })

    await screen.save()
    expect([lastToast(core), screen.state.dialogOpen]).toEqual(['请输入任务标题', true])
    // Spaces pass the screen's own check for an empty title, so this time the refusal comes from
    // the service, and the typed text must survive it.
    screen.setForm('title', '   ')
    await screen.save()
    expect([lastToast(core), screen.state.dialogOpen, screen.state.form.title]).toEqual(['请输入任务标题', true, '   '])
    expect(await serviceTodos(token)).toEqual([])

    // "保存" tapped twice adds once.
    screen.setForm('title', '备第三章')
    // The second call finds `saving` already set by the first and returns without a request.
    await Promise.all([screen.save(), screen.save()])
    expect((await serviceTodos(token)).map((t: any) => [t.title, t.due_date, t.priority, t.type, t.student_id])).toEqual([
      ['备第三章', '2026-03-05', 'medium', '备课', null],
    ])
    expect([lastToast(core), screen.state.dialogOpen, screen.counts.value]).toEqual(['已添加', false, { pending: 1, today: 1, completed: 0 }])

    // Past midnight, the next show takes the new day.
    vi.setSystemTime(new Date(2026, 2, 6, 0, 1, 0))
    // The clock has moved two minutes, into 6 March; onShow reads the date again.
    screen.onShow()
    await screen.whenLoaded()
    // The to-do is still due on the 5th, so it no longer counts as due today.
    expect([screen.state.today, screen.counts.value.today]).toEqual(['2026-03-06', 0])
    screen.openAdd()
    expect(screen.state.form.dueDate).toBe('2026-03-06')
  })

  it('editing keeps the remark and content; "不关联" unlinks; the name comes with the to-do', async () => {
    const { core, token } = await teacher()
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '小美' } })).body.data.id
    const body = { title: '打电话', content: '带上试卷', type: '沟通', priority: 'high', due_date: '2026-03-09', student_id: sid }
    const id = (await call(server, 'POST', '/todos', { token, body })).body.data.id
    const screen = await openTodos(core)
    const shown = screen.shown.value[0]
    expect(screen.metaOf(shown)).toEqual(['👤 小美', '📅 2026-03-09', '沟通'])
    expect(screen.pickerStudents.value).toEqual(['不关联', '小美'])

    screen.openEdit(shown)
    expect(screen.state.form).toMatchObject({ remark: '带上试卷', studentId: sid, studentName: '小美' })
    // Saves without touching the form. The whole form is sent, so each field must come back as it
    // was created, including content, which the form calls remark.
    await screen.save()
    expect((await call(server, 'GET', `/todos/${id}`, { token })).body.data).toMatchObject(body)

    screen.openEdit(screen.shown.value[0])
    // Index 0 is "不关联", the entry placed before the students.
    screen.pickStudent(0)
    await screen.save()
    expect((await call(server, 'GET', `/todos/${id}`, { token })).body.data).toMatchObject({ student_id: null, content: '带上试卷' })
    // The name has to go with the link: had only the id been cleared, the card would still show
    // 小美.
    expect([lastToast(core), screen.metaOf(screen.shown.value[0])]).toEqual(['已更新', ['📅 2026-03-09', '沟通']])
  })

  it('a double tap on the check box ends on what the service holds', async () => {
    const { core, token } = await teacher()
    const id = (await call(server, 'POST', '/todos', { token, body: { title: '改作业' } })).body.data.id
    const screen = await openTodos(core)
    const shown = screen.shown.value[0]
    // The first call marks the id as ticking before it waits, so the second returns at once and a
    // single update is sent.
    await Promise.all([screen.toggle(shown), screen.toggle(shown)])
    const held = (await call(server, 'GET', `/todos/${id}`, { token })).body.data.completed
    expect([held, screen.state.todos[0].completed, lastToast(core)]).toEqual([true, true, '已完成'])
    screen.chooseTab('completed')
    expect(screen.shown.value.map((t) => t.id)).toEqual([id])
  })

  it('deletes after the confirmation and keeps the list when it fails', async () => {
    const { core, token } = await teacher()
    await call(server, 'POST', '/todos', { token, body: { title: '收学费' } })
    const screen = await openTodos(core)
    const asked: string[] = []
    core.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => {
      asked.push(`${payload.options.title}|${payload.options.content}`)
      // The answer is queued as a microtask, so the dialog is closed only after the open event's
      // handlers have run.
      queueMicrotask(() => core.dialog.close(payload.id, { confirm: true, content: '' }))
    })
    // The service has no to-do with this id, so the delete fails and the row already listed must
    // stay.
    const missing = todo(424242)
    await screen.remove(missing)
    expect(screen.state.todos).toHaveLength(1)
    await screen.remove(screen.shown.value[0])
    expect([asked[0], screen.state.todos, await serviceTodos(token), lastToast(core)]).toEqual([
      '删除确认|确定删除这个待办任务吗？',
      [],
      [],
      '已删除',
    ])
  })

  it('offline: an added to-do shows at once, survives a fresh load, reaches the service once and takes its tick', async () => {
    const { core, token } = await teacher()
    const screen = await openTodos(core)
    core.platform.network.setOnline(false)
    screen.openAdd()
    screen.setForm('title', '离线任务')
    await screen.save()
    const local = screen.state.todos[0]
    // A to-do made offline carries a temporary id that starts with "tmp_" instead of one from the
    // service.
    expect([local.title, String(local.id).startsWith('tmp_'), lastToast(core)]).toEqual(['离线任务', true, '已添加'])

    // A second screen on the same core loads from scratch while still offline, so the to-do cannot
    // come from the first screen's memory.
    const again = await openTodos(core)
    expect(again.state.todos.map((t) => t.title)).toEqual(['离线任务'])

    core.platform.network.setOnline(true)
    await core.offline.engine.flush()
    // The test ticks the row without loading the list again after the replay; the tick must still
    // reach the one stored to-do and not create another.
    await again.toggle(again.state.todos[0])
    const held = await serviceTodos(token)
    expect(held.map((t: any) => [t.title, t.completed])).toEqual([['离线任务', true]])
  })

  it.each([
    ['a tick before the replay', true, 'tick', [['离线任务', true]]],
    ['a delete before the replay', true, 'delete', []],
    ['a delete after the replay', false, 'delete', []],
  ] as const)('offline: %s reaches the to-do on the service', async (_case, beforeReplay, action, held) => {
    const { core, token } = await teacher()
    core.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => queueMicrotask(() => core.dialog.close(payload.id, { confirm: true, content: '' })))
    const screen = await openTodos(core)
    core.platform.network.setOnline(false)
    screen.openAdd()
    screen.setForm('title', '离线任务')
    await screen.save()
    // The row is looked up when act() runs, not when it is defined, so it is the one listed at
    // that moment.
    const act = () => (action === 'tick' ? screen.toggle(screen.state.todos[0]) : screen.remove(screen.state.todos[0]))
    if (beforeReplay) await act()
    core.platform.network.setOnline(true)
    await core.offline.engine.flush()
    if (!beforeReplay) await act()
    // For the deletes the service must end up empty, whether the delete came before or after the
    // to-do was sent.
    expect((await serviceTodos(token)).map((t: any) => [t.title, t.completed])).toEqual(held)
  })

  it('loads every page of a long list once', async () => {
    const { core, token } = await teacher()
    // One more than a page: the first request returns 200 rows, the second a single one, and that
    // short page ends the loop.
    for (let i = 0; i < TODO_PAGE_SIZE + 1; i++) await call(server, 'POST', '/todos', { token, body: { title: `第${i}项` } })
    const all = await loadAllTodos(core.services.todos)
    // Equal counts of rows and distinct ids show that no row was lost or repeated between pages.
    // The longer timeout allows for the 201 requests sent one after another.
    expect([all.length, new Set(all.map((t) => t.id)).size]).toEqual([TODO_PAGE_SIZE + 1, TODO_PAGE_SIZE + 1])
  }, 30_000)
})
