/*
 * Runs the shared student and course stores of a full test core against a local HTTP server that
 * holds every answer back. A test starts a load, picks up its request with `nextRequest` and
 * decides when and in what order to answer, which makes overlapping loads, resets and failures
 * repeatable. The tests share the server and the `held` list, which is emptied after each of them.
 * The second group checks how records are edited and how the derived views follow.
 */
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { createTestCore, type TestCore } from '../test-support/core'

/** A service stand-in that holds every answer until the test releases it. */
interface Held {
  path: string
  answer(body: unknown, status?: number): void
}

let server: ReturnType<typeof createServer>
let url = ''
let held: Held[] = []
/**
 * Callback of the `nextRequest` that is still waiting. There is one slot, so wait for requests one
 * after another; a second waiter would replace the first.
 */
let arrived: (() => void) | null = null

/** The next request to arrive; fails after two seconds when none comes. */
function nextRequest(): Promise<Held> {
  // Requests that are already here do not count, so call this right after starting a load, before
  // its request can reach the server.
  const count = held.length
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no further request arrived')), 2000)
    const check = () => {
      if (held.length <= count) return void (arrived = check)
      clearTimeout(timer)
      resolve(held[count])
    }
    check()
  })
}

beforeAll(async () => {
  server = createServer((req, res: ServerResponse) => {
    held.push({
      path: req.url ?? '',
      answer(body, status = 200) {
        res.writeHead(status, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify(body))
      },
    })
    // The slot is emptied before the call because the callback may put itself back into it.
    const wake = arrived
    arrived = null
    wake?.()
  })
  // Port 0 makes the system pick a free port, which is read back for `url`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

afterEach(() => {
  held = []
  vi.useRealTimers()
})

const ok = (data: unknown) => ({ code: 0, data })
/**
 * Waits 20 ms of real time, for checks that have no promise to await, such as that a late answer
 * changed nothing or that no request was sent.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 20))

function freshCore(): TestCore {
  return createTestCore(url)
}

describe('a load of the shared stores', () => {
  it('is dropped when a reset happens meanwhile, and loading stays cleared', async () => {
    const core = freshCore()
    const fetching = core.students.fetch()
    const request = await nextRequest()
    expect(core.students.loading).toBe(true)

    core.students.reset()
    request.answer(ok([{ id: 1, name: '旧老师的学生' }]))
    // The dropped load still resolves, so its caller sees no error although the answer was thrown
    // away.
    await fetching

    expect(core.students).toMatchObject({ list: [], loaded: false, loading: false, epoch: 1 })
  })

  it('after a reset, a new load runs although the old one is still out', async () => {
    const core = freshCore()
    void core.courses.fetch()
    const old = await nextRequest()
    core.auth.clearLogin() // resets both stores, as a sign-out does
    const fresh = core.courses.fetch()
    const second = await nextRequest()
    second.answer(ok([{ id: 2, date: '2024-05-01' }]))
    await fresh
    old.answer(ok([{ id: 1, date: '2024-05-01' }]))
    await flushed()
    // The old answer arrived last, yet record 2 stays: that load began under an earlier epoch.
    expect(core.courses.list.map((c) => c.id)).toEqual([2])
    expect(core.courses).toMatchObject({ loaded: true, loading: false })
  })

  it('forced while a load runs, loads again after it and resolves after the second load', async () => {
    const core = freshCore()
    const first = core.courses.fetch()
    const older = await nextRequest()

    let plainDone = false
    void core.courses.fetch().then(() => (plainDone = true))
    let forcedDone = false
    const forced = core.courses.fetch(true).then(() => (forcedDone = true))
    const forcedAgain = core.courses.fetch(true)
    await flushed()
    // The plain fetch returned while the first load was still out, and the two forced ones have
    // sent nothing so far.
    expect(plainDone).toBe(true)
    expect(held).toHaveLength(1)

    older.answer(ok([{ id: 1, date: '2024-05-01' }, { id: 2, date: '2024-05-01' }]))
    await first
    const newer = await nextRequest()
    // The first answer is in, but the forced callers go on waiting for the second request, which
    // began after they asked.
    expect(forcedDone).toBe(false)
    expect(core.courses.loading).toBe(true)

    // This answer wraps the list in an object, and the store reads it like a bare array.
    newer.answer(ok({ list: [{ id: 2, date: '2024-05-01' }] }))
    await forced
    await forcedAgain
    expect(held).toHaveLength(2) // both forced calls share the one reload
    expect(core.courses.list.map((c) => c.id)).toEqual([2])
    expect(core.courses).toMatchObject({ loaded: true, loading: false })
  })

  it('forced while a load fails, still reloads; a failure keeps the previous list and reaches the caller', async () => {
    const core = freshCore()
    const first = core.students.fetch()
    ;(await nextRequest()).answer(ok([{ id: 1, name: '甲' }]))
    await first

    const failing = core.students.fetch(true)
    const request = await nextRequest()
    // Asked for while the failing load is still out, so it queues behind that load and has to
    // survive its rejection.
    const forced = core.students.fetch(true)
    request.answer({ code: 500, message: '服务器内部错误' }, 500)
    await expect(failing).rejects.toMatchObject({ message: '服务器内部错误' })
    expect(core.students.loaded).toBe(true)
    expect(core.students.list.map((s) => s.name)).toEqual(['甲'])

    ;(await nextRequest()).answer(ok(null))
    // A null payload counts as an empty list, so the earlier student disappears and the store is
    // still marked as loaded.
    await forced
    expect(core.students).toMatchObject({ list: [], loaded: true, loading: false })
  })

  it('does not load again once loaded unless forced', async () => {
    const core = freshCore()
    const first = core.students.fetch()
    ;(await nextRequest()).answer(ok([]))
    await first
    await core.students.fetch()
    expect(held.map((h) => h.path)).toEqual(['/api/students'])
  })
})

describe('store records and views', () => {
  it('upsert replaces in place or inserts at the front; remove drops by id; views follow reactively', () => {
    const core = freshCore()
    const { students } = core
    // A computed value caches its result, so it only changes below if the store's getters keep
    // Vue's dependency tracking.
    const active = computed(() => students.activeStudents.map((s) => s.name).join())
    students.list = [{ id: 1, name: 'a' } as any, { id: 2, name: 'b' } as any]
    expect(active.value).toBe('a,b')
    // The string '2' matches the numeric id 2 because ids are compared as strings, so this
    // replaces the record in place.
    students.upsert({ id: '2', name: 'B' } as any)
    students.upsert({ id: 'tmp_x1', name: 'new' } as any)
    students.remove(1)
    // An id that is not in the list is ignored.
    students.remove(99)
    expect(students.list.map((s) => s.name)).toEqual(['new', 'B'])
    expect(active.value).toBe('new,B')
  })

  it('todayCourses follows the local date; activeStudents and totalPaid', async () => {
    // Only `Date` is faked; the HTTP traffic and the timeout in `nextRequest` need real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T00:30:00+08:00')) // still 30 April in UTC
    const core = freshCore()
    const courses = core.courses.fetch()
    ;(await nextRequest()).answer(ok([{ id: 1, date: '2024-04-30' }, { id: 2, date: '2024-05-01' }]))
    await courses
    // A date taken in UTC would be 30 April and pick course 1 instead.
    expect(core.courses.todayCourses.map((c) => c.id)).toEqual([2])

    const students = core.students.fetch()
    ;(await nextRequest()).answer(
      ok([
        { id: 1, status: 'active', total_paid: '0.1' },
        { id: 2, status: 'ended', total_paid: 0.2 },
        { id: 3, status: 'stopped' },
        { id: 4, total_paid: '1200' },
      ]),
    )
    await students
    // Student 4 came without a status and still counts as active; only `ended` and `stopped` shut
    // a student out.
    expect(core.students.activeStudents.map((s) => s.id)).toEqual([1, 4])
    // 0.1 + 0.2 + 0 + 1200: ended students count as well, text amounts are added as numbers and
    // the missing one is 0.
    expect(core.students.totalPaid).toBe(1200.3)
  })
})
