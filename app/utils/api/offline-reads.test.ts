/*
 * Runs the app's API client against a test server and checks what reads do once the device goes
 * offline. A shared setup signs a teacher in, creates records and reads two lists online, so the
 * response cache holds those lists but no single record's own answer. Each offline test then cuts
 * the network and expects either an answer built from the cache plus queued writes, or the offline
 * failure with nothing sent. Setup has to finish before the network flag drops, because only
 * successful online reads fill the cache.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { localDate } from '../records/values'
import { OFFLINE_FAILURE } from '../error-message'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const today = localDate()
/**
 * The month is part of the cache key: for 2024-05-09 this gives 2024-05, and the list is stored
 * under `?{"month":"2024-05"}`.
 */
const month = today.slice(0, 7)

/** A teacher with one student and one lesson today, the month's lessons and the student list read online. */
async function teacherWithCachedLists(): Promise<{ core: TestCore; studentId: number; courseId: number }> {
  const core = createTestCore(server.url)
  core.platform.device.host = 'localhost'
  await signInCore(core, freshPhone())
  const student = await core.services.students.create({ name: '王小雨', grade: '初三', parent_phone: '13900001111' })
  const course = await core.services.courses.create({ student_id: student.id, subject: '数学', date: today, start_time: '08:00', end_time: '09:00' })
  // Creating records stores nothing in the response cache; these two reads do, and their rows are
  // what the detail reads later fall back to.
  await core.services.courses.list({ month })
  await core.services.students.list()
  core.platform.network.setOnline(false)
  return { core, studentId: student.id, courseId: course.id }
}

/**
 * Call it after the setup, so the spy counts only later requests. `lines` filters the log afresh
 * on each call, which lets a test slice off what was there before.
 */
function watch(core: TestCore) {
  const sent = vi.spyOn(core.platform.http, 'request')
  const lines = () => core.platform.device.lines.filter((l) => l.level !== 'log').map((l) => `${l.level} ${l.values.join(' ')}`)
  return { sent, lines }
}

describe('reads while the device is offline', () => {
  it('are answered from the device without a request, one warning line each, a record never read alone from its cached list', async () => {
    const { core, studentId, courseId } = await teacherWithCachedLists()
    await core.services.courses.cancel(courseId, 'weather')
    const { sent, lines } = watch(core)
    // Counted after the cancel, whose queueing logs a warning of its own.
    const before = lines().length

    const course = await core.services.courses.detail(courseId)
    const student = await core.services.students.detail(studentId)
    expect(course).toMatchObject({ id: courseId, student_name: '王小雨', cancel_reason: 'weather', _fromCache: true, _fromList: true })
    // The cached row was read before the cancel, so this value can only come from the queued write
    // laid over it.
    expect(course?.cancelled_at).toMatch(new RegExp(`^${today}`))
    expect(student).toMatchObject({ id: studentId, name: '王小雨', parent_phone: '13900001111', _fromList: true })
    expect(sent).not.toHaveBeenCalled()
    expect(lines().slice(before)).toEqual([`warn 离线读取缓存: /courses/${courseId}`, `warn 离线读取缓存: /students/${studentId}`])
  })

  // The third case differs from the cached list only in `month`, which the ordinary fallback
  // ignores; `exactCache` is what makes it fail.
  it.each([
    ['a record no cached list holds', (core: TestCore) => core.services.students.detail(999999)],
    ['a list never read', (core: TestCore) => core.services.payments.listPayments({ month })],
    ['an export that needs the exact answer, whatever another list holds', (core: TestCore) => core.api.get('/courses', { month: '2001-01' }, { exactCache: true })],
    ['a read that always needs the network', (core: TestCore) => core.services.feedback.unreadFeedbackCount()],
  ])('fail with the offline failure for %s, unsent, and the screen line that follows is a warning, not an error', async (_name, read) => {
    const { core } = await teacherWithCachedLists()
    const { sent } = watch(core)
    // A read that succeeds becomes null, so the comparison below fails instead of passing
    // unnoticed.
    const failure = await read(core).then(
      () => null,
      (error: unknown) => error,
    )
    expect(failure).toEqual(OFFLINE_FAILURE)
    expect(sent).not.toHaveBeenCalled()
    core.logger.error('加载失败:', failure)
    expect(core.platform.device.lines.filter((l) => l.level === 'error')).toEqual([])
    expect(core.platform.device.lines.at(-1)).toMatchObject({ level: 'warn', values: ['加载失败: 离线，暂无数据'] })
  })

  it('a class is not built from the class list, whose rows lack its students', async () => {
    const { core } = await teacherWithCachedLists()
    core.platform.network.setOnline(true)
    const k = (await core.services.classes.createClass({ name: '提高班' })) as { id: number }
    // This read caches the class row, so the rejection below shows that the row is refused, not
    // absent.
    expect(await core.services.classes.listClasses()).toEqual([expect.objectContaining({ id: k.id })])
    core.platform.network.setOnline(false)
    await expect(core.services.classes.classDetail(k.id)).rejects.toEqual(OFFLINE_FAILURE)
  })

  it('a list never read fails rather than pass what this device made for the whole list', async () => {
    const { core } = await teacherWithCachedLists()
    // Queued offline. With no cached payment list to lay it over, the read fails instead of
    // returning this one payment.
    await core.services.payments.createPayment({ student_id: 1, amount: 100 })
    await expect(core.services.payments.listPayments({ month })).rejects.toEqual(OFFLINE_FAILURE)
  })

  it('start with the network flag the device reports, before its first reading arrives', () => {
    const core = createTestCore(server.url, { online: false })
    expect(core.offline.network.isOnline()).toBe(false)
  })
})
