import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

// The hours of lessons of courses tied to a term bill are taken off the per-student sums; every
// read that shows a student's hours must agree on it, for one student and for all of them.

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await signUp(server)).token
})
afterAll(() => server.close())

const data = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await call(server, method, path, { token: as, body })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
  return res.body.data
}
let day = 0
const course = async (studentId: number) => {
  day += 1
  const date = `2026-03-${String(day).padStart(2, '0')}`
  return (await data('POST', '/courses', { student_id: studentId, subject: '数学', date, start_time: '10:00', end_time: '12:00' })) as { id: number }
}
const checkout = (courseId: number, hours: number) => data('POST', `/lesson-complete/${courseId}/checkout`, { hours })
const taught = async (studentId: number, hours: number) => checkout((await course(studentId)).id, hours)
/** A lesson of a course tied to a term bill of the student. */
const taughtOnBill = async (studentId: number, hours: number) => {
  const c = await course(studentId)
  await data('POST', '/bills', { student_id: studentId, subject: '数学', session_count: 10, total_amount: 2000, start_date: '2026-03-01', course_ids: [c.id] })
  await checkout(c.id, hours)
}

describe('hours of a student with lessons of a term bill', () => {
  it('count only the lessons outside the bill, in the list, the detail and the brief alike', async () => {
    // 甲: 10 hours, 5 bought, 2 taught on her own and 1 on a bill → 13 left, 2 used.
    const jia = await data('POST', '/students', { name: '甲', subjects: ['数学'], hourly_rate: 100, remaining_hours: 10 })
    await data('POST', '/payments', { student_id: jia.id, amount: 500, hours: 5, payment_date: '2026-03-01' })
    await taught(jia.id, 2)
    await taughtOnBill(jia.id, 1)
    // 乙: 4 hours, only taught on a bill → still 4 left, none used.
    const yi = await data('POST', '/students', { name: '乙', subjects: ['数学'], hourly_rate: 100, remaining_hours: 4 })
    await taughtOnBill(yi.id, 1)
    // 丙: no bill at all, taught beyond her hours → −1 left.
    const bing = await data('POST', '/students', { name: '丙', subjects: ['数学'], hourly_rate: 100, remaining_hours: 1 })
    await taught(bing.id, 2)

    const expected = {
      [jia.id]: { remaining_hours: 13, used_hours: 2, paid_hours: 5, total_paid: 500 },
      [yi.id]: { remaining_hours: 4, used_hours: 0, paid_hours: 0, total_paid: 0 },
      [bing.id]: { remaining_hours: -1, used_hours: 2, paid_hours: 0, total_paid: 0 },
    }
    const list = (await data('GET', '/students')) as { id: number }[]
    for (const [id, figures] of Object.entries(expected)) {
      expect(list.find((s) => s.id === Number(id))).toMatchObject(figures)
      expect(await data('GET', `/students/${id}`)).toMatchObject(figures)
    }
    const brief = await data('GET', '/stats/today-brief?threshold=5')
    expect(brief.lowHoursList).toEqual([
      { id: bing.id, name: '丙', remainingHours: -1 },
      { id: yi.id, name: '乙', remainingHours: 4 },
    ])
    // Owed: 丙's hour taught beyond those paid, and each term bill not paid yet.
    expect(brief.pendingList).toEqual([
      { id: jia.id, name: '甲', pending: 2000 },
      { id: yi.id, name: '乙', pending: 2000 },
      { id: bing.id, name: '丙', pending: 100 },
    ])
  })
})

describe('the student list of a teacher with many students', () => {
  it('holds every student once, in order, with her figures, in the list and the brief', async () => {
    const t = (await signUp(server)).token
    const ids: number[] = []
    // Two full pages of the read and one more student.
    for (let i = 0; i < 201; i++) ids.push((await data('POST', '/students', { name: `学生${i}`, remaining_hours: i % 7 }, t)).id)
    const list = (await data('GET', '/students', undefined, t)) as { id: number; remaining_hours: number }[]
    expect(list.map((s) => s.id)).toEqual(ids)
    expect(list.map((s) => s.remaining_hours)).toEqual(ids.map((_, i) => i % 7))
    const brief = await data('GET', '/stats/today-brief?threshold=5', undefined, t)
    // Those with no hours, nothing paid and no lesson are new students, not short of hours.
    const low = ids.map((id, i) => ({ id, remainingHours: i % 7 })).filter((s) => s.remainingHours <= 5 && s.remainingHours !== 0)
    low.sort((a, b) => a.remainingHours - b.remainingHours || a.id - b.id)
    expect(brief.lowHoursList.map((s: { id: number; remainingHours: number }) => ({ id: s.id, remainingHours: s.remainingHours }))).toEqual(low)
  })
})
