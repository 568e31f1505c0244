/*
 * Checks the lesson detail on two levels: the record mapping and status text directly, then the
 * whole screen against a running test server. The screen tests create students, classes and
 * courses through the service, check a course out, and open the resulting record by its id. They
 * share one server and one teacher, so data piles up between them; each uses its own month to keep
 * its records apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { createLessonDetailScreen, lessonView, statusLabel } from './detail'

describe('the lesson view of a record', () => {
  it('reads MM-DD, HH:MM, hours × price when no income is sent, and leaves missing texts empty', () => {
    // No income is given, so it becomes 1.5 × 99.99 = 149.985, left unrounded until display. The
    // missing status falls back to completed.
    const view = lessonView({ id: 5, student_name: '', subject: '数学', date: '2026-03-05', start_time: '10:00:00', end_time: '11:30', hours: 1.5, price: 99.99 })
    expect(view).toMatchObject({ id: '5', studentName: '', date: '03-05', startTime: '10:00', endTime: '11:30', status: 'completed', content: '', homework: '' })
    expect(view!.income).toBeCloseTo(149.985)
    // Without an id the answer counts as no record, whatever else it holds.
    expect(lessonView({ studentName: '小明', subject: '数学' })).toBeNull()
    expect(lessonView(null)).toBeNull()
  })

  // A status without a label of its own is shown as it came.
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

  const open = async (id: string) => {
    // Encoding keeps an id with slashes or dots whole as one query value.
    const { model } = mountScreen(t, `/pages/lesson/detail?id=${encodeURIComponent(id)}`, createLessonDetailScreen)
    // onLoad starts the request without waiting for it, so expectations made earlier would meet
    // the loading state.
    await model.whenLoaded()
    return model
  }

  it('shows the lesson as it was taught: the hours and income of the check-out, not of the plan', async () => {
    const s = (await serviceData(server, t, 'POST', '/students', { name: '王小明', hourly_rate: 150 })).id
    // This course is never checked out. It moves the course ids ahead of the record ids, so
    // opening a record by its course id by mistake could not pass unnoticed.
    await serviceData(server, t, 'POST', '/courses', { student_id: s, date: '2026-03-01', start_time: '09:00', end_time: '10:00' })
    const c = (await serviceData(server, t, 'POST', '/courses', { student_id: s, subject: '物理', date: '2026-03-05', start_time: '18:00', end_time: '20:00', content: '浮力' })).id
    // 1.5 hours taught against 2 planned: the income must be 1.5 × 150 = 225, not 300.
    await serviceData(server, t, 'POST', `/lesson-complete/${c}/checkout`, { hours: 1.5, student_performance: '积极发言', homework: '练习册第3页' })
    const [record] = await serviceData(server, t, 'GET', '/lessons?month=2026-03')
    expect(record.id).not.toBe(c)

    const model = await open(String(record.id))
    // The time range remains the planned one; only hours and income follow the check-out.
    expect(model.header.value).toEqual({ initial: '王', name: '王小明', subject: '物理', status: '已完成', date: '📅 03-05', time: '⏰ 18:00-20:00' })
    expect(model.figures.value.map((f) => `${f.label} ${f.value}`)).toEqual(['课时 1.5', '收入 ¥225', '学生状态 正常'])
    expect(model.sections.value).toEqual([
      { title: '课堂内容', body: '浮力' },
      { title: '学生表现', body: '积极发言' },
      { title: '作业布置', body: '练习册第3页' },
    ])
  })

  it('opens one record per class member, each with her own rate, feedback and homework', async () => {
    const k = (await serviceData(server, t, 'POST', '/classes', { name: '化学班', grade: '高二', subject: '化学', hourly_rate: 200, max_students: 4 })).id
    const a = (await serviceData(server, t, 'POST', '/students', { name: '甲同学' })).id
    const b = (await serviceData(server, t, 'POST', '/students', { name: '乙同学' })).id
    await serviceData(server, t, 'POST', `/classes/${k}/students`, { student_id: a, class_rate: 80 })
    // No class rate is given here, so the class's 200 applies: 2 × 200 = 400, against 2 × 80 = 160
    // for the first member.
    await serviceData(server, t, 'POST', `/classes/${k}/students`, { student_id: b })
    const c = (await serviceData(server, t, 'POST', '/courses', { class_id: k, date: '2026-04-02', start_time: '09:00', end_time: '11:00' })).id
    await serviceData(server, t, 'POST', `/lesson-complete/${c}/checkout`, { hours: 2, homework: '背元素表' })
    const records = (await serviceData(server, t, 'GET', '/lessons?month=2026-04')).filter((r: any) => r.course_id === c)
    const shown = []
    for (const record of records) {
      const model = await open(String(record.id))
      // Joining the bodies also shows that empty sections are left out, since only homework was
      // given.
      shown.push([model.header.value?.name, ...model.figures.value.slice(0, 2).map((f) => f.value), model.sections.value.map((x) => x.body).join('|')])
    }
    expect(shown).toEqual([
      ['甲同学', '2', '¥160', '背元素表'],
      ['乙同学', '2', '¥400', '背元素表'],
    ])
  })

  // The last column tells whether a lesson request goes out. An empty id stops in load, and a
  // malformed one is refused by the call before any request.
  it.each([
    ['an id the service does not know', '999999', true],
    ['a route id that is no id', '../students/1', false],
    ['no id at all', '', false],
  ])('%s shows the not-found state', async (_case, id, requested) => {
    const errors = vi.spyOn(t.platform.device.console, 'error').mockImplementation(() => {})
    // This spy only records; calls still reach the server, which the unknown id needs.
    const fetches = vi.spyOn(globalThis, 'fetch')
    try {
      const model = await open(id)
      expect(model.header.value).toBeNull()
      // Needs loading to have ended too, as a missing lesson alone does not count as not found.
      expect(model.notFound.value).toBe(true)
      expect(fetches.mock.calls.some(([url]) => String(url).includes('/lessons/'))).toBe(requested)
    } finally {
      // Restored even when an expectation fails, so the next case starts with no recorded calls.
      fetches.mockRestore()
      errors.mockRestore()
    }
  })
})
