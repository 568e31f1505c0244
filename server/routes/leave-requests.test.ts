/*
 * Follows a leave request from the parent's share link to the teacher's screens and back off them
 * once it is handled. Requests enter through the share endpoint without a sign-in; the brief, the
 * request list, the lesson detail and the to-dos are then read with the teacher's token. A second
 * teacher checks that nothing crosses accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localToday } from '../domain/time.js'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer
let token: string
let other: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
  other = (await signUp(server)).token
})
afterAll(() => server.close())

/**
 * Throws on anything but 200, so setup failures show at once. Refusals are tested through call
 * directly.
 */
const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
/**
 * Takes today in Shanghai and counts in UTC, so the host's time zone and clock changes cannot
 * shift the day. Month ends carry over: 2026-01-30 plus 3 gives 2026-02-02.
 */
const plusDays = (n: number) => {
  const d = new Date(`${localToday('Asia/Shanghai')}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}
/**
 * Acts as the parent: the link's token in the path is the sole credential, and no teacher token is
 * sent.
 */
const askLeave = async (studentId: number, date: string, reason = '') => {
  const link = (await data('GET', `/students/${studentId}/share`)).token
  const res = await fetch(`${server.url}/api/share/${link}/leave`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ date, reason }),
  })
  expect(res.status).toBe(200)
}
const brief = () => data('GET', '/stats/today-brief')

describe("a parent's leave request on the teacher's screens", () => {
  it('shows on the brief with its lesson and on the lesson, and handling it ticks its to-do', async () => {
    const own = (await data('POST', '/students', { name: '小林', hourly_rate: 100 })).id
    const member = (await data('POST', '/students', { name: '小马', hourly_rate: 100 })).id
    const klass = (await data('POST', '/classes', { name: '周六班', price: 80 })).id
    await call(server, 'POST', `/classes/${klass}/students`, { token, body: { student_id: member } })
    const day = plusDays(3)
    const lesson = (await data('POST', '/courses', { student_id: own, subject: '数学', date: day, start_time: '10:00', end_time: '12:00' })).id
    const scheduled = await data('POST', `/classes/${klass}/courses`, { subject: '英语', date: day, start_time: '14:00', end_time: '16:00' })
    // Accepts either answer shape, a single course or a list of courses.
    const classLesson = scheduled.id ?? scheduled.courses?.[0]?.id
    // Taken before any request, so the to-do counts below are compared as differences.
    const before = await brief()

    await askLeave(own, day, '发烧')
    await askLeave(member, day)
    // No lesson of this student is booked on that day, so its courseId below is null.
    await askLeave(own, plusDays(5))

    const listed = (await brief()).leaveRequests
    expect(listed.map((l: any) => [l.studentName, l.date, l.courseId])).toEqual([
      ['小林', plusDays(5), null],
      ['小马', day, classLesson],
      ['小林', day, lesson],
    ])
    // Each of the three requests opened a to-do.
    expect((await brief()).openTodos).toBe(before.openTodos + 3)
    expect(await data('GET', '/leave-requests')).toEqual(listed)
    const detail = await data('GET', `/courses/${lesson}`)
    expect(detail.leave_requests).toEqual([{ id: listed[2].id, student_id: own, student_name: '小林', reason: '发烧' }])

    // Another teacher can neither see nor handle it.
    expect((await call(server, 'POST', `/leave-requests/${listed[2].id}/handle`, { token: other })).status).toBe(404)
    expect((await data('GET', '/stats/today-brief', undefined, other)).leaveRequests).toEqual([])
    expect(await data('GET', '/leave-requests', undefined, other)).toEqual([])

    await data('POST', `/leave-requests/${listed[2].id}/handle`)
    // Handling a request again succeeds and changes nothing more: the open to-dos drop by one, not
    // two.
    await data('POST', `/leave-requests/${listed[2].id}/handle`)
    const after = await brief()
    expect(after.leaveRequests.map((l: any) => l.id)).toEqual([listed[0].id, listed[1].id])
    expect(after.openTodos).toBe(before.openTodos + 2)
    expect((await data('GET', `/courses/${lesson}`)).leave_requests).toEqual([])
    const todos = await data('GET', '/todos')
    // Number drops the leading zeros for the title, so 2026-03-08 reads 3月8日.
    const ticked = (Array.isArray(todos) ? todos : todos.list).find((t: any) => t.title === `小林家长请假 ${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`)
    expect(ticked.completed).toBe(true)
  })

  it.each([
    ['an id that is no number', '/leave-requests/abc/handle', 400],
    ['an unknown id', '/leave-requests/999999/handle', 404],
  ])('refuses %s', async (_case, path, status) => {
    expect((await call(server, 'POST', path, { token })).status).toBe(status)
  })

  it('leaves a new student with nothing paid and no lesson off the low-hours list', async () => {
    const fresh = (await data('POST', '/students', { name: '新同学', hourly_rate: 100 })).id
    const booked = (await data('POST', '/students', { name: '已排课', hourly_rate: 100 })).id
    await data('POST', '/courses', { student_id: booked, subject: '数学', date: plusDays(2), start_time: '10:00', end_time: '11:00' })
    const low = (await brief()).lowHoursList.map((s: any) => s.id)
    expect(low).not.toContain(fresh)
    // Both students have nothing paid; the booked lesson alone puts one on the list.
    expect(low).toContain(booked)
  })
})
