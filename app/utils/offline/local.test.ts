/*
 * Checks what becomes of writes made without a network: they join the queue, show in later reads
 * and are put into words for the offline bar. Most overlay tests build a core with `offlineCore`,
 * send writes through `core.api` and hand a made-up answer to `shown`, which returns it with the
 * queued changes laid over. Those changes are derived from the outbox in order, so the order of
 * writes in a test matters. The storage tests limit or refuse saving and check that a rejected
 * write leaves no trace.
 */
import { describe, expect, it } from 'vitest'
import { createCore } from '../../core'
import { defaultConfig } from '../../config'
import { createNodePlatform } from '../../platform/node'
import { MemoryStore } from '../../platform/storage/index'
import { createTestCore, type TestCore } from '../../test-support/core'
import { describeChange } from './describe'
import { barText, barTone, barVisible } from '../../components/offline-bar'
import { createTempIds, recordIdOf } from './ids'
import { NOT_STORED } from './queue'
import { createNetworkMonitor } from './network'
import { createNodeNetwork } from '../../platform/network/node'

/**
 * Lets promise callbacks that are already waiting run first, such as the monitor's type reading,
 * because `setImmediate` fires after the microtask queue is empty.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))
const NO_SERVICE = 'http://127.0.0.1:9'

/** A signed-in core with no network; writes go to the queue. */
async function offlineCore(core: TestCore = createTestCore(NO_SERVICE)): Promise<TestCore> {
  core.auth.saveToken('t')
  // `shown` reads with the user key '3', so this id has to match it; under another key the overlay
  // would read a different outbox and miss these writes.
  core.auth.setUser({ id: 3 })
  core.launch()
  core.platform.network.setOnline(false)
  await tick()
  return core
}

/**
 * No `readAt` is given, so writes the service already applied are not laid on; the result shows
 * queued writes alone.
 */
const shown = (core: TestCore, path: string, data: unknown, params?: Record<string, unknown>) =>
  core.offline.gateway.overlay({ path, params, data, userKey: '3' })

describe('temporary ids', () => {
  it('differ within one millisecond and are found in paths', () => {
    const next = createTempIds(() => 1700000000000)
    const [a, b] = [next(), next()]
    expect(a).not.toBe(b)
    expect(a).toMatch(/^tmp_[a-z0-9]+1$/)
    expect(recordIdOf(`/students/${b}/account`)).toBe(b)
    expect(recordIdOf('/students/12/account?x=1')).toBe('12')
    expect(recordIdOf('/auth/profile')).toBeUndefined()
  })
})

describe('the network monitor', () => {
  it('reads the type once, and a change reported before that reading wins', async () => {
    const network = createNodeNetwork(true)
    const monitor = createNetworkMonitor(network)
    const seen: boolean[] = []
    monitor.onChange((online) => seen.push(online))
    monitor.start()
    // A second start that acted would take another reading and notify once more, giving three
    // `false` entries below instead of two.
    monitor.start()
    network.setOnline(false)
    await tick()
    // The change gives the first `false`; the reading then leaves the flag alone but still
    // notifies, which gives the second.
    expect([monitor.isOnline(), seen]).toEqual([false, [false, false]])
    network.setOnline(true)
    expect([monitor.isOnline(), seen]).toEqual([true, [false, false, true]])
  })
})

describe('the overlay lays a change only on the record it names', () => {
  // Every case expects its answer back unchanged, with data that would expose a mix-up: for
  // `/classes/5/students/7` the list holds classes 5 and 7, so taking either number for a deleted
  // class would remove a row.
  it.each([
    ['a class member removal leaves the class', 'DELETE', '/classes/5/students/7', '/classes', [{ id: 5 }, { id: 7 }]],
    ['a deleted folder leaves the file of the same id', 'DELETE', '/materials/folders/3', '/materials', [{ id: 3 }]],
    ['an edited student leaves its account read alone', 'PUT', '/students/5', '/students/5/account', { id: 5, name: 'old' }],
  ])('%s', async (_name, method, path, readPath, data) => {
    const core = await offlineCore()
    await core.api.request(method, path, { name: 'new' })
    expect(shown(core, readPath, data)).toEqual(data)
  })

  it('hides a deleted folder from the folder list only', async () => {
    const core = await offlineCore()
    await core.api.delete('/materials/folders/3')
    expect(shown(core, '/materials/folders', [{ id: 3 }, { id: 4 }])).toEqual([{ id: 4 }])
  })

  it('shows a local create only in lists of its owner and its month', async () => {
    const core = await offlineCore()
    const course = await core.api.post('/courses', { student_id: 5, date: '2025-03-03' })
    const local = expect.objectContaining({ id: course.id, _local: true })
    // A month is matched as the start of the date, and an owner as text under either spelling, so
    // `studentId: '5'` finds `student_id: 5`. The last read is empty because the create names no
    // class, and a filter the record has no value for excludes it.
    expect([
      shown(core, '/courses', [], { month: '2025-03' }),
      shown(core, '/courses', [], { month: '2025-04' }),
      shown(core, '/courses', [], { student_id: 5 }),
      shown(core, '/courses', [], { studentId: '5' }),
      shown(core, '/courses', [], { student_id: 6 }),
      shown(core, '/courses', [], { class_id: 2 }),
    ]).toEqual([[local], [], [local], [local], [], []])
  })

  it('shows a local create only in periods that hold its date', async () => {
    const core = await offlineCore()
    const course = await core.api.post('/courses', { student_id: 5, date: '2025-03-31' })
    const local = expect.objectContaining({ id: course.id, _local: true })
    // Both ends of a period count, so 2025-03-31 matches as `from` and as `to`. In the last read
    // the student matches, but the month alone is enough to leave the lesson out.
    expect([
      shown(core, '/courses', [], { from: '2025-03-31', to: '2025-04-27' }),
      shown(core, '/courses', [], { from: '2025-03-03', to: '2025-03-31' }),
      shown(core, '/courses', [], { from: '2025-04-01', to: '2025-04-27' }),
      shown(core, '/courses', [], { month: '2025-04' }),
      shown(core, '/courses', [], { month: '2025-04', student_id: 5 }),
    ]).toEqual([[local], [local], [], [], []])
  })

  it('shows the lessons of a class made offline in the course list, naming the class', async () => {
    const core = await offlineCore()
    const made = await core.api.post('/classes/4/courses', { date: '2025-03-04', start_time: '10:00', end_time: '12:00' })
    expect(made.id).toMatch(/^tmp_/)
    // The body names no class; `class_id` comes from the path, through the extra fields
    // `recordWrite` merges into the create.
    expect(shown(core, '/courses', [], { month: '2025-03' })).toEqual([
      expect.objectContaining({ id: made.id, class_id: 4, date: '2025-03-04', _local: true }),
    ])
    expect(shown(core, '/classes', [{ id: 4 }])).toEqual([{ id: 4 }])
  })

  it.each([
    ['a check-out', '/lesson-complete/9/checkout', { hours: 2 }, { checked_out: true, checked_out_at: expect.any(String) }],
    ['a payment for the lesson', '/payments', { student_id: 2, course_id: 9, amount: 300, hours: 2, payment_method: 'cash' }, { payment: expect.objectContaining({ amount: 300, payment_method: 'cash', id: expect.stringMatching(/^tmp_/) }) }],
    ['a batch cancellation', '/courses/cancel-batch', { ids: [9], reason: 'teacher' }, { cancelled_at: expect.any(String), cancel_reason: 'teacher' }],
  ])('%s shows on the lesson in lists and its detail, and on no other lesson', async (_name, path, body, fields) => {
    const core = await offlineCore()
    await core.api.post(path, body)
    // The rows carry no date and still stay under the month filter, since `layer` tests filters on
    // local creates alone and trusts the service's choice of rows.
    expect(shown(core, '/courses', [{ id: 9 }, { id: 10 }], { month: '2025-03' })).toEqual([{ id: 9, ...fields }, { id: 10 }])
    expect(shown(core, '/courses/9', { id: 9, checked_out: false })).toEqual({ id: 9, checked_out: false, ...fields })
  })

  it('queues actions on existing records without showing them as rows; a cancellation shows on the lesson', async () => {
    const core = await offlineCore()
    const answers = [
      await core.api.post('/courses/9/cancel', { reason: 'sick' }),
      await core.api.post('/courses/cancel-batch', { ids: [9, 10] }),
      await core.api.post('/payments/4/allocate', { course_id: 9 }),
      await core.api.post('/students/2/share/reset', {}),
    ]
    expect(answers).toEqual(Array(4).fill({ local: true }))
    expect(core.offline.outbox.list()).toHaveLength(4)
    for (const path of ['/payments', '/students']) expect(shown(core, path, [{ id: 9 }])).toEqual([{ id: 9 }])
    // Both cancellations hit lesson 9 and the later one wins field by field: the batch gives no
    // reason, so `null` replaces 'sick'. Lesson 10 is not in the answer and is not added, since an
    // update never makes a row.
    expect(shown(core, '/courses', [{ id: 9 }, { id: 11 }])).toEqual([{ id: 9, cancelled_at: expect.any(String), cancel_reason: null }, { id: 11 }])
  })

  it('shows offline edits on the record and on a local create', async () => {
    const core = await offlineCore()
    const todo = await core.api.post('/todos', { title: 'a', done: 0 })
    await core.api.put(`/todos/${todo.id}`, { done: 1 })
    await core.api.put('/todos/8', { title: 'edited' })
    // The `null` row is dropped, the service's row keeps its place with the new title, and the
    // local create comes last, its queued edit turning `done` from 0 to 1.
    expect(shown(core, '/todos', [{ id: 8, title: 'x' }, null])).toEqual([
      { id: 8, title: 'edited' },
      { id: todo.id, title: 'a', done: 1, _local: true },
    ])
    expect(shown(core, '/todos/8', { id: 8, title: 'x' })).toEqual({ id: 8, title: 'edited' })
  })
})

describe('a write that cannot be stored is never reported as done', () => {
  it('drops the response cache to make room, and fails when even that is not enough', async () => {
    const core = await offlineCore(createTestCore(NO_SERVICE, { quota: 5000 }))
    // The sizes are set against the quota: 2500 cached and 2600 to queue pass 5000, so the write
    // fits only once the cached answer is gone. A second write of 2600 beside the first passes
    // 5000 again, and dropping cached answers can no longer help.
    core.cache.store('3', 'GET', '/students', undefined, ['x'.repeat(2500)])
    const done = await core.api.post('/students', { name: 'y'.repeat(2600) })
    expect(done).toMatchObject({ local: true })
    expect(core.cache.readExact('3', 'GET', '/students')).toBeUndefined()

    const before = core.offline.mutations.read()
    await expect(core.api.post('/students', { name: 'z'.repeat(2600) })).rejects.toEqual(NOT_STORED)
    expect(core.offline.outbox.list()).toHaveLength(1)
    expect(core.offline.mutations.read()).toEqual(before)
  })

  it.each([
    [1, true],
    [2, false],
  ])('persisting refused %i time(s): stored %s', async (refusals, stored) => {
    // Shared by all flushes of this store, so a flush during the setup would use up a refusal
    // meant for the write.
    let left = refusals
    class RefusingStore extends MemoryStore {
      override flush() {
        return left-- > 0 ? Promise.reject(new Error('QuotaExceededError')) : Promise.resolve()
      }
    }
    const platform = createNodePlatform()
    platform.storage = new RefusingStore()
    const core = (await offlineCore(createCore(platform, { ...defaultConfig, serviceBaseUrl: NO_SERVICE }) as TestCore))
    const write = core.api.put('/students/4', { name: 'n' })
    if (stored) await expect(write).resolves.toMatchObject({ local: true, id: '4' })
    else await expect(write).rejects.toEqual(NOT_STORED)
    // Queue and overlay have to agree: after a rejection no entry remains, so the student shows no
    // new name.
    expect(core.offline.outbox.list()).toHaveLength(stored ? 1 : 0)
    expect(shown(core, '/students', [{ id: 4 }])).toEqual([{ id: 4, ...(stored ? { name: 'n' } : {}) }])
  })
})

describe('the offline bar', () => {
  // The label in brackets comes from the body: a name, an amount, or a date and time. An edit of
  // the grade alone gets none, and an unknown path falls back to a general wording.
  it.each([
    ['POST', '/students', { name: '张三' }, '添加学生「张三」'],
    ['PUT', '/students/12', { grade: '初二' }, '修改学生'],
    ['DELETE', '/todos/3', {}, '删除待办'],
    ['POST', '/courses', { student_id: 'tmp_x1', date: '2025-03-03', start_time: '10:00' }, '添加课程「2025-03-03 10:00」'],
    ['POST', '/courses/9/cancel', { reason: 'sick' }, '取消课程'],
    ['POST', '/lesson-complete/9/checkout', { hours: 2 }, '完成课程'],
    ['POST', '/payments', { amount: 300, student_id: 4 }, '添加收款「¥300」'],
    ['POST', '/classes/2/students', { student_id: 4 }, '添加班级成员'],
    ['PUT', '/materials/folders/5', { name: '讲义' }, '修改资料「讲义」'],
    ['POST', '/somewhere/else', {}, '修改数据'],
  ])('names %s %s in the teacher’s words', (method, url, data, text) => {
    expect(describeChange(method, url, data)).toBe(text)
  })

  // Failed changes come first, even offline with others waiting: `pending: 1, conflicts: 1` warns
  // and counts the one conflict. Offline, the bar shows even with an empty queue; online, it hides
  // when nothing waits or failed.
  it.each([
    [{ online: true, pending: 0, conflicts: 0 }, false, 'syncing', '离线模式 · 数据将在联网后自动同步'],
    [{ online: true, pending: 2, conflicts: 0 }, true, 'syncing', '同步中… 2 条改动'],
    [{ online: false, pending: 3, conflicts: 0 }, true, 'offline', '离线模式 · 3 条改动待同步'],
    [{ online: false, pending: 0, conflicts: 0 }, true, 'offline', '离线模式 · 数据将在联网后自动同步'],
    [{ online: true, pending: 0, conflicts: 4 }, true, 'warn', '4 条改动同步失败'],
    [{ online: false, pending: 1, conflicts: 1 }, true, 'warn', '1 条改动同步失败'],
  ])('%o → visible %s, %s, %s', (status, visible, tone, text) => {
    expect([barVisible(status), barTone(status), barText(status)]).toEqual([visible, tone, text])
  })
})
