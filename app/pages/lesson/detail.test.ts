/*
 * Pins down how a course answer becomes the lesson detail page. The first suite calls the pure
 * mapping functions directly; the second mounts the screen on a started test server with one
 * signed-in teacher shared by its tests. There, data is created through the service's own
 * endpoints, then the screen is loaded and its computed values are read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { createLessonDetailScreen, lessonView, statusLabel } from './detail'

describe('the lesson view of a course answer', () => {
  it('reads MM-DD, HH:MM, hours × price, and leaves missing texts empty', () => {
    // An empty `student_name` stays empty, since only null or undefined falls through to
    // `studentName`. Income is 1.5 × 99.99 = 149.985, compared loosely because it is an unrounded
    // floating-point product.
    const view = lessonView({ id: 5, student_name: '', subject: '数学', date: '2026-03-05', start_time: '10:00:00', end_time: '11:30', hours: 1.5, price: 99.99 })
    expect(view).toMatchObject({ id: '5', studentName: '', date: '03-05', startTime: '10:00', endTime: '11:30', status: 'completed', content: '', homework: '' })
    expect(view!.income).toBeCloseTo(149.985)
    expect(lessonView({ studentName: '小明', subject: '数学' })).toBeNull()
    expect(lessonView(null)).toBeNull()
  })

  it.each([
    ['completed', '已完成'],
    ['', '已完成'],
    ['pending', '进行中'],
    ['cancelled', 'cancelled'],
  ])('status %j reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label)
  })
})

describe('the detail screen against the service', () => {
  let server: TestServer
  let t: Teacher
  beforeAll(async () => {
    server = await startTestServer()
    t = await signedInTeacher(server)
  })
  afterAll(() => server.close())

  // Encoding keeps an id such as `../students/1` a single query value, so it reaches the screen
  // unchanged. Waiting for the load matters because the not-found state stays false while loading.
  const open = async (id: string) => {
    const { model } = mountScreen(t, `/pages/lesson/detail?id=${encodeURIComponent(id)}`, createLessonDetailScreen)
    await model.whenLoaded()
    return model
  }

  it("shows the taught lesson of the record's course as completed, with the sections that have text", async () => {
    // The first course is never checked out, so the taught course and its lesson record get
    // different numbers. Without that, opening the page by the wrong id could still pass.
    const s = (await serviceData(server, t, 'POST', '/students', { name: '王小明', hourly_rate: 120 })).id
    await serviceData(server, t, 'POST', '/courses', { student_id: s, date: '2026-03-01', start_time: '09:00', end_time: '10:00' })
    const c = (await serviceData(server, t, 'POST', '/courses', { student_id: s, subject: '物理', date: '2026-03-05', start_time: '18:00', end_time: '19:30', content: '浮力' })).id
    await serviceData(server, t, 'POST', `/lesson-complete/${c}/checkout`, { hours: 1.5, student_performance: '积极发言' })
    const [record] = await serviceData(server, t, 'GET', '/lessons?month=2026-03')
    expect(record.id).not.toBe(c)

    const model = await open(String(record.course_id))
    expect(model.header.value).toEqual({ initial: '王', name: '王小明', subject: '物理', status: '已完成', date: '📅 03-05', time: '⏰ 18:00-19:30' })
    // 1.5 hours at the rate of 120 give ¥180. No homework was sent, so its section is missing
    // below.
    expect(model.figures.value.map((f) => `${f.label} ${f.value}`)).toEqual(['课时 1.5', '收入 ¥180', '学生状态 正常'])
    expect(model.sections.value.map((x) => x.title)).toEqual(['课堂内容', '学生表现'])
  })

  it.each([
    ['an id the service does not know', '999999', true],
    ['a route id that is no id', '../students/1', false],
    ['no id at all', '', false],
  ])('%s shows the not-found state', async (_case, id, requested) => {
    // Both spies must be in place before the screen opens, as the load starts on mounting. The
    // fetch spy still lets requests through.
    const errors = vi.spyOn(t.platform.device.console, 'error').mockImplementation(() => {})
    const fetches = vi.spyOn(globalThis, 'fetch')
    try {
      const model = await open(id)
      expect(model.header.value).toBeNull()
      expect(model.notFound.value).toBe(true)
      expect(fetches.mock.calls.some(([url]) => String(url).includes('/courses/'))).toBe(requested)
    } finally {
      fetches.mockRestore()
      errors.mockRestore()
    }
  })
})
