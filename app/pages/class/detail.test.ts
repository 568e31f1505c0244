/*
 * Tests the class detail screen through its model, without rendering a view. The first group runs
 * against a server with fixed answers, to pin which toast and which page follow from each answer;
 * the other groups use the test service, where classes, students and lessons are really created.
 * The offline group switches the network off after the screens have loaded, checks what they show
 * while writes are queued, then replays the outbox and compares the service with it.
 */
import { describe, expect, it, vi } from 'vitest'
import { startOddServer, json } from '../../test-support/odd-server'
import { createTestCore, type TestCore } from '../../test-support/core'
import { serviceData, type Teacher, screenTestService } from '../../test-support/teacher'
import { mountScreen } from '../../test-support/screen'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload } from '../../utils/dialog'
import { createClassDetailScreen, type ClassDetailScreen } from './detail'
import { createClassListScreen } from './list'

const service = screenTestService()
const { cores, odd } = service

const teacher = () => service.teacher('/pages/index/index')
const api = service.api
const toasts = (t: TestCore) => t.platform.ui.toasts.map((x) => x.title)
/** Confirms every dialog the screen opens. */
function confirmDialogs(t: TestCore) {
  // The dialog is closed in a microtask, so the answer comes after the open event has been handed
  // out and not in the middle of it.
  t.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => queueMicrotask(() => t.dialog.close(payload.id, { confirm: true, content: '' })))
}

async function open(t: TestCore, id: unknown): Promise<ClassDetailScreen> {
  const m = mountScreen(t, `/pages/class/detail?id=${id}`, createClassDetailScreen).model
  await m.whenLoaded()
  return m
}

/**
 * Creates a class and its members through the API. Fields in over replace the defaults, so {
 * grade: '' } gives a class without a grade. Members are added one after another, which keeps the
 * returned ids in the order of the given names.
 */
async function classWith(t: Teacher, over: Record<string, unknown>, members: { name: string; grade?: string }[]) {
  const k = await api(t, 'POST', '/classes', { name: '物理班', grade: '高一', subject: '物理', hourly_rate: 100, ...over })
  const ids: number[] = []
  for (const m of members) {
    const s = await api(t, 'POST', '/students', { name: m.name, grade: m.grade ?? '高一', remaining_hours: 5 })
    await api(t, 'POST', `/classes/${k.id}/students`, { student_id: s.id })
    ids.push(s.id)
  }
  return { id: k.id as number, members: ids }
}

describe('the three actions by their answer', () => {
  // Student 7 is already a member and student 8, of the same grade, is not, so the drawer has
  // exactly one candidate to offer and the remove case has one row to act on.
  const klass = { id: 1, name: '物理班', grade: '高一', subject: '物理', students: [{ id: 7, name: '甲', grade: '高一' }], courses: [] }

  // Reads get fixed answers, so the screen loads normally; any other method gets the answer under
  // test. That way one server serves the add, remove and dissolve cases alike.
  async function oddCore(answer: { status: number; body: unknown }) {
    const s = await startOddServer((req, res) => {
      if (req.method === 'GET' && req.url?.startsWith('/api/classes/1')) return json(res, 200, { code: 0, data: klass })
      if (req.method === 'GET' && req.url?.startsWith('/api/students')) return json(res, 200, { code: 0, data: [{ id: 8, name: '乙', grade: '高一' }] })
      if (req.method === 'GET') return json(res, 200, { code: 0, data: [] })
      json(res, answer.status, answer.body)
    })
    odd.push(s)
    const core = createTestCore(s.url)
    cores.push(core)
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/index/index')
    confirmDialogs(core)
    return core
  }

  // Success comes in two forms, code 200 without data and code 0 with data, and the screen has to
  // accept both.
  const done200 = { status: 200, body: { code: 200, message: '好' } }
  const done0 = { status: 200, body: { code: 0, data: { id: 1 } } }
  const gone = { status: 404, body: { code: 404, message: '不存在' } }
  const refused = { status: 400, body: { code: 400, message: '有课程的班课无法解散' } }
  const bare = { status: 500, body: { code: 500 } }
  // A 404 counts as success for remove and dissolve, since the member or class is already gone,
  // but has no row for add. A refusal shows the service's own message, and a 500 without a message
  // falls back to the text of the action.
  it.each([
    ['add', done200, '添加成功'],
    ['add', done0, '添加成功'],
    ['add', refused, '有课程的班课无法解散'],
    ['add', bare, '添加失败'],
    ['remove', done200, '已移出'],
    ['remove', done0, '已移出'],
    ['remove', gone, '已移出'],
    ['remove', refused, '有课程的班课无法解散'],
    ['remove', bare, '操作失败，请重试'],
    ['dissolve', done200, '已解散'],
    ['dissolve', done0, '已解散'],
    ['dissolve', gone, '已解散'],
    ['dissolve', refused, '有课程的班课无法解散'],
    ['dissolve', bare, '操作失败，请重试'],
  ])('%s answered %j toasts %s', async (action, answer, toast) => {
    const core = await oddCore(answer)
    const m = await open(core, 1)
    if (action === 'add') {
      await m.openDrawer()
      expect(m.candidateRows.value.map((r) => r.name)).toEqual(['乙'])
      await m.add(m.state.candidates[0])
    } else if (action === 'remove') await m.remove(m.memberRows.value[0])
    else await m.dissolve()
    // The whole list is compared, so a second toast for the same action, such as a failure after a
    // success, would fail the case.
    expect(toasts(core)).toEqual([toast])
    const leaves = action === 'dissolve' && toast === '已解散'
    // Past the 500 ms after which a dissolved class leaves.
    if (action === 'dissolve') await new Promise((r) => setTimeout(r, 700))
    expect(core.nav.top()?.path).toBe(leaves ? 'pages/index/index' : 'pages/class/detail')
  })

  // Three different answers mean the same to the screen: the 404 arrives as an error, while the
  // other two are successful answers that carry no class id.
  it.each([
    ['answered 404', { status: 404, body: { code: 404, message: '不存在' } }],
    ['answered without an id', { status: 200, body: { code: 0, data: {} } }],
    ['answered null data', { status: 200, body: { code: 0, data: null } }],
  ])('leaves a class %s with "该班课已解散"', async (_case, answer) => {
    const s = await startOddServer((req, res) => json(res, answer.status, answer.body))
    odd.push(s)
    const core = createTestCore(s.url)
    cores.push(core)
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/index/index')
    const m = await open(core, 1)
    expect(m.klass.value).toBe(null)
    expect(toasts(core)).toEqual(['该班课已解散'])
    // The screen goes back 1500 ms after the toast, so the wait has to allow more than that.
    await vi.waitFor(() => expect(core.nav.top()?.path).toBe('pages/index/index'), { timeout: 2500 })
  })
})

describe('the class detail on the service', () => {
  it('offers students of the class grade only, and refuses a full class of 10 without a maximum', async () => {
    const t = await teacher()
    const k = await classWith(t, {}, [{ name: '甲' }])
    await api(t, 'POST', '/students', { name: '乙', grade: '高一' })
    // 丙 is in another grade and 甲 is already a member, which leaves 乙 as the only candidate.
    await api(t, 'POST', '/students', { name: '丙', grade: '高二' })
    const m = await open(t, k.id)
    await m.openDrawer()
    expect([m.state.drawerOpen, m.drawerTitle.value, m.candidateRows.value.map((r) => r.name)]).toEqual([true, '添加学生 · 高一', ['乙']])
    await m.add(m.state.candidates[0])
    // add starts the reload without awaiting it, so the new member row is there only once the
    // loads have settled.
    await m.whenLoaded()
    expect([m.state.drawerOpen, m.memberRows.value.map((r) => r.name), toasts(t)]).toEqual([false, ['甲', '乙'], ['添加成功']])

    // No maximum is set here, so the limit of 10 in the expected text comes from the screen's own
    // capacity rule.
    const ten = await classWith(t, { grade: '' }, Array.from({ length: 10 }, (_, i) => ({ name: `生${i}` })))
    const full = await open(t, ten.id)
    await full.openDrawer()
    expect(full.state.drawerOpen).toBe(false)
    expect(toasts(t).at(-1)).toBe('班级已满（10/10人），可编辑班课调高上限')
  })

  it('shows the refusal of dissolving a class with lessons and stays', async () => {
    const t = await teacher()
    confirmDialogs(t)
    const k = await classWith(t, {}, [{ name: '甲' }])
    const c = await api(t, 'POST', `/classes/${k.id}/courses`, { date: '2026-03-10', start_time: '09:00', end_time: '10:00' })
    // The lesson is cancelled but still belongs to the class, so this shows that a cancelled
    // lesson also blocks dissolving.
    await api(t, 'POST', `/courses/${c.id}/cancel`, { reason: 'teacher' })
    const m = await open(t, k.id)
    expect(m.lessonCards.value.map((l) => [l.cancelled, l.badges.map((b) => b.text)])).toEqual([[true, ['已取消']]])
    await m.dissolve()
    expect(toasts(t)).toEqual(['有课程的班课无法解散'])
    expect(t.nav.top()?.path).toBe('pages/class/detail')
  })
})

describe('offline', () => {
  it('shows queued adds and removals on the detail until the replay, and counts them for the capacity', async () => {
    const t = await teacher()
    confirmDialogs(t)
    // Both places are taken at the start, so the removal below has to free one before 丙 can be
    // added.
    const k = await classWith(t, { max_students: 2 }, [{ name: '甲' }, { name: '乙' }])
    const extra = await api(t, 'POST', '/students', { name: '丙', grade: '高一' })
    const m = await open(t, k.id)
    // Read once online, as the prewarm does, so the offline drawer has the students.
    await t.services.students.list()

    t.platform.network.setOnline(false)
    await m.remove(m.memberRows.value[0])
    await m.whenLoaded()
    expect(toasts(t)).toEqual(['已移出'])
    // The removal is still queued, yet the rows, the count and the tag already leave 甲 out: 1 of
    // 2.
    expect([m.memberRows.value.map((r) => r.name), m.memberCount.value, m.header.value?.tags.at(-1)]).toEqual([['乙'], '1 人', '👥 1/2人'])

    await m.openDrawer()
    // 甲 is offered again because candidates are worked out from the members shown, with the queued
    // removal applied.
    expect(m.candidateRows.value.map((r) => r.name)).toEqual(['甲', '丙'])
    await m.add(m.state.candidates.find((s) => s.id === extra.id)!)
    await m.whenLoaded()
    expect(toasts(t)).toEqual(['已移出', '添加成功'])
    expect(m.memberRows.value.map((r) => r.name)).toEqual(['乙', '丙'])
    await m.openDrawer()
    // One queued removal and one queued add bring 2 members back to 1 and then to 2, so the class
    // counts as full before anything is sent.
    expect(toasts(t).at(-1)).toBe('班级已满（2/2人），可编辑班课调高上限')
    // Shown again after a fresh open too.
    const again = await open(t, k.id)
    expect(again.memberRows.value.map((r) => r.name)).toEqual(['乙', '丙'])

    t.platform.network.setOnline(true)
    // The replay is driven and awaited here instead of being left to the network's return, so the
    // read below comes after it.
    await t.offline.engine.stop()
    await t.offline.engine.flush()
    const stored = await api(t, 'GET', `/classes/${k.id}`)
    expect(stored.students.map((s: any) => s.name)).toEqual(['乙', '丙'])
    // The second screen is still open, so its loads are left to settle before the outbox is
    // checked.
    await again.whenLoaded()
    expect(t.offline.outbox.list()).toEqual([])
  })

  it('refuses at once to dissolve a class with lessons, and dissolves an empty one hidden until the replay', async () => {
    const t = await teacher()
    confirmDialogs(t)
    // One class with a lesson and one without, since offline the screen decides by the lessons it
    // has loaded.
    const busy = await classWith(t, { name: '有课班' }, [])
    await api(t, 'POST', `/classes/${busy.id}/courses`, { date: '2026-03-10', start_time: '09:00', end_time: '10:00' })
    const empty = await classWith(t, { name: '空班' }, [])
    const list = mountScreen(t, '/pages/class/list', createClassListScreen).model
    await list.whenLoaded()
    // Both details are opened while online, because dissolving needs the loaded class and its
    // lessons.
    const withLessons = await open(t, busy.id)
    const withNone = await open(t, empty.id)

    t.platform.network.setOnline(false)
    await withLessons.dissolve()
    expect(toasts(t)).toEqual(['有课程的班课无法解散'])
    // An empty outbox shows that the refusal came from the screen itself and that no delete was
    // queued to fail later.
    expect(t.offline.outbox.list()).toEqual([])
    await withNone.dissolve()
    expect(toasts(t)).toEqual(['有课程的班课无法解散', '已解散'])
    // Showing the list again makes it reload, now with the queued delete hiding 空班.
    list.onShow()
    await list.whenLoaded()
    expect(list.cards.value.map((c) => c.name)).toEqual(['有课班'])
    // Its old link, still offline, says it is gone.
    await open(t, empty.id)
    expect(toasts(t).at(-1)).toBe('该班课已解散')

    t.platform.network.setOnline(true)
    await t.offline.engine.stop()
    await t.offline.engine.flush()
    // After the replay the service agrees with what the list showed offline: the empty class is
    // deleted and the one with a lesson remains.
    const res = await serviceData(service.server, t, 'GET', '/classes')
    expect(res.map((k: any) => k.name)).toEqual(['有课班'])
  })
})
