/*
 * Starts one test server, signs up two teachers through its API and gives each a student, a course
 * and a payment. The tests then write to the tables directly through the server's database object,
 * so a refusal comes from the database and not from a route. They share the ids in `mine` and
 * `theirs`, and order matters: the last test deletes `mine.course`, which the tests before it
 * point at and update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

// The schema's own check behind the domain's: no row may point at a record of another teacher.
let server: TestServer
let mine: { teacher: number; student: number; course: number; payment: number }
let theirs: { teacher: number; student: number; course: number; payment: number }

/**
 * Each call signs up a new teacher. The student comes first because the course and the payment
 * need its id.
 */
async function teacherWithRecords() {
  const { token, user } = await signUp(server)
  const ask = async (path: string, body: unknown) => (await call(server, 'POST', path, { token, body })).body.data
  const student = await ask('/students', { name: '学生' })
  const course = await ask('/courses', { student_id: student.id, subject: '数学', date: '2026-03-05', start_time: '10:00', end_time: '11:00' })
  const payment = await ask('/payments', { student_id: student.id, amount: 100, hours: 2 })
  return { teacher: user.id as number, student: student.id as number, course: course.id as number, payment: payment.id as number }
}

beforeAll(async () => {
  server = await startTestServer()
  mine = await teacherWithRecords()
  theirs = await teacherWithRecords()
})
afterAll(() => server.close())

/**
 * Direct inserts pass no route that would fill in the times, so the rows carry their own.
 */
const stamp = '2026-03-05T10:00:00+08:00'

describe('references stay inside one teacher', () => {
  type Owner = typeof mine
  // Each case is a function because this table is built before `beforeAll` has filled `mine` and
  // `theirs`; the ids are read only when a test calls `make`.
  it.each([
    ['a course for another teacher’s student', (o: Owner) => ({ table: 'courses', row: { student_id: o.student, date: '2026-03-06', created_at: stamp, updated_at: stamp } })],
    ['a refund of another teacher’s payment', (o: Owner) => ({ table: 'payments', row: { student_id: mine.student, refund_of_id: o.payment, type: 'refund', created_at: stamp, updated_at: stamp } })],
    ['an allocation to another teacher’s course', (o: Owner) => ({ table: 'payment_allocations', row: { payment_id: mine.payment, course_id: o.course, created_at: stamp } })],
  ])('refuses to store %s', async (_name, make) => {
    const { db } = server.app.ctx
    // The row's `teacher_id` is `mine` in both calls and only the pointer's owner changes, so the
    // accepted insert shows that the pointer alone caused the refusal.
    const insert = (owner: Owner) => {
      const { table, row } = make(owner)
      return db.insertInto(table as any).values({ teacher_id: mine.teacher, ...row }).execute()
    }
    // Either wording of the refusal passes; an unrelated error, such as a missing column, fails
    // the test.
    await expect(insert(theirs)).rejects.toThrow(/another teacher|same_teacher/)
    await expect(insert(mine)).resolves.toBeDefined()
  })

  it('refuses to move a pointer to another teacher’s record, and allows one of the same teacher', async () => {
    const { db } = server.app.ctx
    const move = (studentId: number) => db.updateTable('courses').set({ student_id: studentId }).where('id', '=', mine.course).execute()
    await expect(move(theirs.student)).rejects.toThrow(/another teacher|same_teacher/)
    // The refused update left the course with `mine.student`, so this writes the value it already
    // holds.
    await expect(move(mine.student)).resolves.toBeDefined()
    const course = await db.selectFrom('courses').select(['teacher_id', 'student_id']).where('id', '=', mine.course).executeTakeFirstOrThrow()
    expect(course).toEqual({ teacher_id: mine.teacher, student_id: mine.student })
  })

  it('a delete that clears a pointer clears only that column', async () => {
    const { db } = server.app.ctx
    const todo = await db
      .insertInto('todos')
      .values({ teacher_id: mine.teacher, title: '回访', course_id: mine.course, created_at: stamp, updated_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.deleteFrom('courses').where('id', '=', mine.course).execute()
    // Clearing the whole teacher and course pair would have emptied `teacher_id` too.
    const row = await db.selectFrom('todos').select(['teacher_id', 'course_id']).where('id', '=', todo.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ teacher_id: mine.teacher, course_id: null })
  })
})
