/*
 * Tests cancelling in two parts. `batchCandidates` is checked alone on hand-made courses, and then
 * the whole flow runs through a test core against a real test server. In the flow tests `world`
 * signs in a teacher with one student, `lesson` and `series` create courses over the API, and
 * `loaded` fetches them in the form the screens use. `run` then scripts the sheets and the dialog
 * and collects what the teacher would see. The server's database is used directly to set up states
 * the client has not heard of and to confirm what was really cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, freshPhone, startTestServer, type TestServer } from '../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../test-support/core'
import { toCourse } from '../utils/records/mappers'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload } from '../utils/dialog'
import type { WeekCourse } from '../pages/schedule/week-derive'
import { batchCandidates, startCourseCancel, type CancellableCourse } from './schedule-cancel'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

let n = 0
/**
 * The defaults describe one weekly course without a series, still open to cancelling, so each case
 * spells out only the fields that make it differ. Unnamed courses get a running id to keep them
 * apart.
 */
const c = (over: Partial<CancellableCourse> & { id?: string }): CancellableCourse => ({
  id: over.id ?? `c${++n}`,
  date: '2026-05-04',
  startTime: '19:00',
  repeatType: 'weekly',
  studentId: 1,
  classId: null,
  cancelledAt: null,
  checkedOut: false,
  seriesId: null,
  ...over,
})

describe('the courses "取消{date}起的剩余全部" takes', () => {
  const pressed = c({ id: 'mon1', date: '2026-05-04' })
  it.each<[string, CancellableCourse[], string[]]>([
    [
      'without a series: the same time, repeat, student and class from the pressed date on, Thursdays included',
      [c({ id: 'before', date: '2026-04-27' }), pressed, c({ id: 'thu', date: '2026-05-07' }), c({ id: 'mon2', date: '2026-05-11' })],
      ['mon1', 'thu', 'mon2'],
    ],
    [
      'a single course at the same time is left alone',
      [pressed, c({ id: 'single', date: '2026-05-05', repeatType: 'none' }), c({ id: 'unset', date: '2026-05-06', repeatType: '' })],
      ['mon1'],
    ],
    [
      'later courses cancelled or checked out are skipped',
      [pressed, c({ id: 'gone', date: '2026-05-11', cancelledAt: '2026-05-01 10:00' }), c({ id: 'done', date: '2026-05-18', checkedOut: true }), c({ id: 'ok', date: '2026-05-25' })],
      ['mon1', 'ok'],
    ],
    [
      'another student, another time, or a class course are not the series',
      [pressed, c({ id: 's2', studentId: 2 }), c({ id: 't', startTime: '19:30' }), c({ id: 'k', classId: 7 }), c({ id: 'zero', studentId: 1, classId: 0 })],
      ['mon1', 'zero'],
    ],
  ])('%s', (_label, candidates, ids) => {
    // Matching ids are compared as text with null read as 0, so `zero` with class 0 counts as
    // having no class, like the pressed course, while `k` with class 7 does not.
    expect(batchCandidates(pressed, candidates).map((x) => x.id)).toEqual(ids)
  })

  it('with a series: only that series, whatever else matches', () => {
    const mon = c({ id: 'mon1', seriesId: 'A' })
    const candidates = [
      mon,
      c({ id: 'thu', date: '2026-05-07', seriesId: 'B' }),
      c({ id: 'mon2', date: '2026-05-11', seriesId: 'A' }),
      c({ id: 'moved', date: '2026-05-18', seriesId: 'A', startTime: '18:00' }),
      c({ id: 'loose', date: '2026-05-18' }),
      c({ id: 'old', date: '2026-04-27', seriesId: 'A' }),
    ]
    // `moved` stays in although its time is 18:00, because a named series replaces the comparison
    // of time, repeat, student and class. `loose` has the same time but no series, so it is out,
    // and `old` belongs to A but lies before the pressed date.
    expect(batchCandidates(mon, candidates).map((x) => x.id)).toEqual(['mon1', 'mon2', 'moved'])
  })
})

interface World {
  core: TestCore
  token: string
  studentId: number
  db: TestServer['app']['ctx']['db']
}

/**
 * The token and the core belong to the same teacher, so courses created with raw calls show up in
 * the core's own lists.
 */
async function world(): Promise<World> {
  const core = createTestCore(server.url)
  const { token } = await signInCore(core, freshPhone())
  const student = await call(server, 'POST', '/students', { token, body: { name: '小明', hourly_rate: 120 } })
  return { core, token, studentId: student.body.data.id, db: server.app.ctx.db }
}

async function lesson(w: World, date: string, over: Record<string, unknown> = {}): Promise<number> {
  const res = await call(server, 'POST', '/courses', {
    token: w.token,
    body: { student_id: w.studentId, subject: '数学', date, start_time: '19:00', end_time: '21:00', repeat_type: 'none', ...over },
  })
  // A refused setup call stops the test here with the server's answer, instead of failing later on
  // a missing id.
  if (res.status !== 200) throw new Error(JSON.stringify(res.body))
  return res.body.data.id
}

/** A weekly series of the student at 19:00 from `start` to `end`; its ids in date order. */
async function series(w: World, start: string, end: string): Promise<number[]> {
  const res = await call(server, 'POST', '/courses', {
    token: w.token,
    body: { student_id: w.studentId, subject: '数学', date: start, start_time: '19:00', end_time: '21:00', repeat_type: 'weekly', repeat_end_date: end },
  })
  if (res.status !== 200) throw new Error(JSON.stringify(res.body))
  // A repeating course is answered with a list under `courses`, where a single one gives its `id`
  // directly.
  return res.body.data.courses.map((c: { id: number }) => c.id)
}

/**
 * Fetches one month only, which lets a test hand the flow fewer candidates than the series really
 * has.
 */
async function loaded(w: World, month: string): Promise<WeekCourse[]> {
  const list = (await w.core.services.courses.list({ month })) as Record<string, unknown>[]
  return list.map((raw) => toCourse(raw)!)
}

async function cancelledIds(w: World, ids: number[]): Promise<number[]> {
  const rows = await w.db.selectFrom('courses').select(['id', 'cancelled_at']).where('id', 'in', ids).execute()
  // Sorted as numbers, because the default sort compares text and would put 10 before 9. Callers
  // compare the result with ids in creation order.
  return rows.filter((r) => r.cancelled_at).map((r) => r.id).sort((a, b) => a - b)
}

/** Answers the confirmation dialog the flow opens. */
function answerDialog(core: TestCore, confirm: boolean): DialogOpenPayload[] {
  const seen: DialogOpenPayload[] = []
  core.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => {
    seen.push(payload)
    // The answer waits for a microtask, so the dialog is not closed from inside the handler of its
    // own open event.
    queueMicrotask(() => core.dialog.close(payload.id, { confirm, content: '' }))
  })
  return seen
}

/**
 * `sheets` holds the index picked on each action sheet in turn: the scope first, then the reason,
 * with -1 for a dismissed sheet. Earlier calls and toasts are cleared first, so the result covers
 * this run alone, and `done` counts how often the callback fired.
 */
async function run(w: World, course: WeekCourse, candidates: WeekCourse[], sheets: number[], confirm = true) {
  const ui = w.core.platform.ui
  ui.calls.length = 0
  ui.toasts.length = 0
  ui.nextActionSheet = [...sheets]
  const dialogs = answerDialog(w.core, confirm)
  let done = 0
  await startCourseCancel(w.core, course, candidates, () => (done += 1))
  return { done, dialogs, sheets: ui.calls.filter((x) => x.kind === 'actionSheet').map((x) => x.items), toasts: ui.toasts, ui }
}

describe('cancelling from a long press', () => {
  it('a single course: one item, the reasons, the confirmation, then the cancel and the make-up pool', async () => {
    const w = await world()
    const id = await lesson(w, '2026-05-04')
    const [course] = await loaded(w, '2026-05')
    // 0 takes the only scope item and 2 takes 天气, which must arrive at the service as `weather`.
    const result = await run(w, course, [course], [0, 2])
    expect(result.sheets).toEqual([['取消课程'], ['家长请假', '老师有事', '天气', '其他']])
    expect(result.dialogs.map((d) => d.options)).toMatchObject([
      { title: '确认取消课程', content: '取消后进入待补课池，可在学生详情补课', confirmText: '确认取消', cancelText: '再想想' },
    ])
    expect(result.ui.calls.filter((x) => x.kind === 'showLoading').map((x) => x.title)).toEqual(['取消中...'])
    expect(result.toasts).toEqual([{ title: '已取消，可在学生详情排补课', icon: 'none', duration: 2500 }])
    expect(result.done).toBe(1)
    const [after] = await loaded(w, '2026-05')
    expect(after).toMatchObject({ id, displayStatus: 'cancelled', cancelReason: 'weather' })
    const pool = (await w.core.services.courses.makeupPool({ month: '2026-05' })) as { id: number }[]
    expect(pool.map((p) => p.id)).toEqual([id])
  })

  it.each([
    ['the scope sheet is dismissed', [-1], true],
    ['the reason sheet is dismissed', [0, -1], true],
    ['the confirmation is declined', [0, 1], false],
  ])('nothing is sent when %s', async (_label, sheets, confirm) => {
    const w = await world()
    const [id] = await series(w, '2026-05-04', '2026-05-11')
    const list = await loaded(w, '2026-05')
    const result = await run(w, list[0], list, sheets, confirm)
    expect([result.done, result.toasts, await cancelledIds(w, [id])]).toEqual([0, [], []])
    // The loading indicator appears only once the flow goes on to cancel, so its absence shows
    // that it stopped before that.
    expect(result.ui.calls.some((x) => x.kind === 'showLoading')).toBe(false)
  })

  it('a cancelled or checked-out course shows nothing', async () => {
    const w = await world()
    const [a, b] = [await lesson(w, '2026-05-04'), await lesson(w, '2026-05-05')]
    // Both states are written straight to the database, and the list is loaded afterwards so that
    // the flow sees them.
    await w.db.updateTable('courses').set({ cancelled_at: '2026-05-01T10:00:00+08:00' }).where('id', '=', a).execute()
    await w.db.updateTable('courses').set({ checked_out_at: '2026-05-05T21:00:00+08:00' }).where('id', '=', b).execute()
    const list = await loaded(w, '2026-05')
    for (const course of list) {
      // These picks would carry the flow to the end if it opened a sheet; it has to return before
      // the first one.
      const result = await run(w, course, list, [0, 0])
      expect([result.sheets, result.done]).toEqual([[], 0])
    }
  })

  it('"the rest" of a series cancels it to its end, months not loaded included, and leaves the other series alone', async () => {
    const w = await world()
    // Mondays and Thursdays at 19:00 for the same student, until July and June.
    const mondays = await series(w, '2026-05-04', '2026-07-06')
    const thursdays = await series(w, '2026-05-07', '2026-06-04')
    // Only May is loaded, so the candidates hold no June or July lessons. Those can be cancelled
    // only because the flow also sends the series and the pressed date to the service.
    const may = await loaded(w, '2026-05')
    const pressed = may.find((x) => x.id === mondays[1])!
    expect(pressed.seriesId).toMatch(/./)
    // The first 1 chooses the rest of the series and the second chooses 老师有事, stored as `teacher`.
    // The pressed lesson is the second Monday, 11 May, so the one on 4 May must survive.
    const result = await run(w, pressed, may, [1, 1])
    expect(result.sheets[0]).toEqual(['仅取消这节', '取消5月11日起的剩余全部'])
    expect(result.toasts).toEqual([{ title: '已取消，可在学生详情排补课', icon: 'none', duration: 2500 }])
    expect(result.done).toBe(1)
    expect(await cancelledIds(w, [...mondays, ...thursdays])).toEqual(mondays.slice(1))
    const reasons = await w.db.selectFrom('courses').select('cancel_reason').where('id', 'in', mondays.slice(1)).execute()
    expect(new Set(reasons.map((r) => r.cancel_reason))).toEqual(new Set(['teacher']))
  })

  it('"仅取消这节" on a repeating course cancels that one only', async () => {
    const w = await world()
    const mondays = await series(w, '2026-05-04', '2026-05-11')
    const may = await loaded(w, '2026-05')
    // Scope 0 sends the single course id even though the other Monday is among the candidates.
    await run(w, may[0], may, [0, 3])
    expect(await cancelledIds(w, mondays)).toEqual([mondays[0]])
  })

  it('without a series and nothing left among the candidates: "没有可取消的课程"', async () => {
    const w = await world()
    // A repeating course from before the service kept series.
    await lesson(w, '2026-05-04', { repeat_type: 'weekly', repeat_end_date: '2026-05-04' })
    await w.db.updateTable('courses').set({ series_id: null }).where('teacher_id', '=', w.core.auth.user()!.id as number).execute()
    const [course] = await loaded(w, '2026-05')
    expect([course.repeatType, course.seriesId]).toEqual(['weekly', null])
    // With no series to name and no candidates to match, there is nothing to send, so the flow
    // ends after the confirmation without calling the service.
    const result = await run(w, course, [], [1, 0])
    expect(result.toasts).toEqual([{ title: '没有可取消的课程' }])
    // The confirmation is missing from this list because it goes through the dialog service, not
    // the platform's own sheets and toasts.
    expect(result.ui.calls.map((x) => x.kind)).toEqual(['actionSheet', 'actionSheet', 'showLoading', 'hideLoading', 'toast'])
    expect(result.done).toBe(0)
  })

  it('a refusal of the service is shown for 3 s and the lists stay as they were', async () => {
    const w = await world()
    const id = await lesson(w, '2026-05-04')
    const [course] = await loaded(w, '2026-05')
    // Checked out on another phone after this one loaded the month.
    await w.db.updateTable('courses').set({ checked_out_at: '2026-05-04T21:00:00+08:00' }).where('id', '=', id).execute()
    // The copy held here still looks open, so the flow runs through to the service, whose own
    // message is then shown in place of the general failure text.
    const result = await run(w, course, [course], [0, 0])
    expect(result.toasts).toEqual([{ title: '课程已结课，无法取消', duration: 3000 }])
    expect(result.done).toBe(0)
    expect(w.core.platform.ui.loading).toBeNull()
  })

  it('offline the cancel is queued and reported done at once; replayed twice it still succeeds', async () => {
    const w = await world()
    const id = await lesson(w, '2026-05-04')
    const [course] = await loaded(w, '2026-05')
    w.core.platform.network.setOnline(false)
    const first = await run(w, course, [course], [0, 0])
    // The loaded course is not updated by the first cancel, so it passes the check again and a
    // second request is queued with another reason.
    const second = await run(w, course, [course], [0, 1])
    expect([first.done, second.done]).toEqual([1, 1])
    expect(first.toasts[0]).toMatchObject({ title: '已取消，可在学生详情排补课', duration: 2500 })
    expect(w.core.offline.outbox.list()).toHaveLength(2)
    w.core.platform.network.setOnline(true)
    await w.core.offline.engine.flush()
    expect(w.core.offline.outbox.list()).toHaveLength(0)
    // The second replay meets a course that is already cancelled; that has to count as success and
    // not be kept as a conflict.
    expect(w.core.offline.conflicts.list()).toHaveLength(0)
    expect(await cancelledIds(w, [id])).toEqual([id])
  })
})
