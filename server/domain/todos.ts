/*
 * Reads and writes the to-dos of one teacher, with her id in each query, so another teacher's row
 * behaves like one that does not exist. Reads start from one shared select and leave through one
 * row-to-answer mapping. Create and update turn the body into column changes with the same checks,
 * write them, then read the row back for the answer. Update and delete first load the to-do, so a
 * wrong id fails before anything is written.
 */
import { sql, type Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { TodosTable } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import type { Page } from '../http/list-bounds.js'
import { bodyId, normaliseTime, nowText, ownedOr400, requireDate } from './records.js'

/** The teacher's own to-dos, optionally linked to a student or a course. */

function todoSelect(db: Db, teacherId: number) {
  // A left join keeps to-dos without a student; their student_name comes back null and is answered
  // as an empty string.
  return db
    .selectFrom('todos as t')
    .leftJoin('students as s', 's.id', 't.student_id')
    .selectAll('t')
    .select('s.name as student_name')
    .where('t.teacher_id', '=', teacherId)
}

/**
 * Derived from the query itself, so a column added to or dropped from the select reaches the
 * mapping below as a type change.
 */
type TodoRow = Awaited<ReturnType<ReturnType<typeof todoSelect>['executeTakeFirstOrThrow']>>

export function todoAnswer(row: TodoRow) {
  return {
    id: row.id,
    client_key: row.client_key ?? null,
    title: row.title,
    content: row.content,
    type: row.type,
    priority: row.priority,
    due_date: row.due_date,
    due_time: row.due_time,
    completed: row.completed === 1,
    completed_at: row.completed_at,
    student_id: row.student_id,
    student_name: row.student_name ?? '',
    course_id: row.course_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

// The list's order: by due date and time, to-dos without a date last, then by id. The same
// expressions on both databases, so a page ends where the next one begins.
const DATE_KEY = sql<string>`coalesce(t.due_date, '9999-12-31')`
/**
 * Empty text sorts before any time, so a to-do without a time comes first on its day.
 */
const TIME_KEY = sql<string>`coalesce(t.due_time, '')`
/**
 * The same key computed in JavaScript; its fallbacks must match the two SQL expressions or pages
 * would skip or repeat rows. A row with neither date nor time gives '9999-12-31' and ''.
 */
const keyOf = (row: { due_date: string | null; due_time: string | null }) => ({ date: row.due_date ?? '9999-12-31', time: row.due_time ?? '' })

/** One page of the teacher's to-dos in the list's order. */
export async function listTodos(db: Db, teacherId: number, page: Page) {
  let query = todoSelect(db, teacherId)
  if (page.after !== null) {
    // The cursor is only an id, so the sort key of that row is read afresh. If the to-do has been
    // deleted since, there is no position to continue from and the request is refused.
    const last = await db
      .selectFrom('todos')
      .select(['due_date', 'due_time'])
      .where('id', '=', page.after)
      .where('teacher_id', '=', teacherId)
      .executeTakeFirst()
    if (!last) throw badRequest('分页位置无效，请重新加载')
    const { date, time } = keyOf(last)
    const after = page.after
    // Compares (date, time, id) as one key. After 2024-05-01, 09:00, id 7 come the same day at
    // 10:00, the same minute with id 8, and any later date, but not the same minute with id 5.
    query = query.where((eb) =>
      eb.or([
        eb(DATE_KEY, '>', date),
        eb.and([eb(DATE_KEY, '=', date), eb(TIME_KEY, '>', time)]),
        eb.and([eb(DATE_KEY, '=', date), eb(TIME_KEY, '=', time), eb('t.id', '>', after)]),
      ]),
    )
  }
  // The id breaks ties, which makes the order total; the cursor condition above depends on that.
  const rows = await query.orderBy(DATE_KEY).orderBy(TIME_KEY).orderBy('t.id').limit(page.limit).execute()
  return rows.map(todoAnswer)
}

export async function todoDetail(db: Db, teacherId: number, id: number) {
  const row = await todoSelect(db, teacherId).where('t.id', '=', id).executeTakeFirst()
  if (!row) throw notFound()
  return todoAnswer(row)
}

/**
 * An absent field is left alone on update, while null or an empty string clears a date, a time or
 * a link. The two ids are unknown because their form is checked only when the changes are built.
 */
export interface TodoBody {
  title?: string
  content?: string
  type?: string
  priority?: string
  due_date?: string | null
  due_time?: string | null
  completed?: boolean | number
  student_id?: unknown
  course_id?: unknown
}

async function todoChanges(db: Db, teacherId: number, timeZone: string, body: TodoBody, creating: boolean) {
  const c: Updateable<TodosTable> = {}
  // Creating needs a title even when the field is absent; an update may omit it, but a title of
  // only spaces is refused in both cases.
  if (body.title !== undefined || creating) {
    const title = (body.title ?? '').trim()
    if (!title) throw badRequest('请输入任务标题')
    c.title = title
  }
  if (body.content !== undefined) c.content = body.content.trim()
  if (body.type !== undefined) c.type = body.type.trim()
  if (body.priority !== undefined) {
    if (!['high', 'medium', 'low'].includes(body.priority)) throw badRequest('优先级无效')
    c.priority = body.priority
  }
  if (body.due_date !== undefined) c.due_date = body.due_date ? requireDate(body.due_date) : null
  if (body.due_time !== undefined) c.due_time = body.due_time ? normaliseTime(body.due_time) : null
  // The flag and its time change together: reopening clears completed_at, and sending true again
  // stamps a new time.
  if (body.completed !== undefined) {
    c.completed = body.completed ? 1 : 0
    c.completed_at = body.completed ? nowText(timeZone) : null
  }
  for (const [field, table, message] of [
    ['student_id', 'students', '学生不存在'],
    ['course_id', 'courses', '课程不存在'],
  ] as const) {
    const value = body[field]
    if (value === undefined) continue
    if (value === null || value === '') {
      c[field] = null
      continue
    }
    const id = bodyId(value, message)
    // Awaited before the id is taken over, so a failed ownership check stops the whole write.
    await ownedOr400(db, table, id, teacherId, message)
    c[field] = id
  }
  return c
}

export async function createTodo(db: Db, teacherId: number, timeZone: string, body: TodoBody, clientKey: string | null = null) {
  const c = await todoChanges(db, teacherId, timeZone, body, true)
  const now = nowText(timeZone)
  // The cast holds because building changes with creating set either fills the title or throws.
  // Both timestamps share one value, so a new row has equal created_at and updated_at.
  const { id } = await db
    .insertInto('todos')
    .values({ ...c, title: c.title as string, teacher_id: teacherId, client_key: clientKey, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return todoDetail(db, teacherId, id)
}

export async function updateTodo(db: Db, teacherId: number, timeZone: string, id: number, body: TodoBody) {
  await todoDetail(db, teacherId, id)
  const c = await todoChanges(db, teacherId, timeZone, body, false)
  // Even a body without fields moves updated_at.
  await db
    .updateTable('todos')
    .set({ ...c, updated_at: nowText(timeZone) })
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .execute()
  return todoDetail(db, teacherId, id)
}

export async function deleteTodo(db: Db, teacherId: number, id: number): Promise<void> {
  await todoDetail(db, teacherId, id)
  await db.deleteFrom('todos').where('id', '=', id).where('teacher_id', '=', teacherId).execute()
}
