/*
 * Maps the to-do endpoints onto the domain functions, which do the reading and writing. Each
 * handler passes on `request.teacherId`, so another teacher's id is answered like a missing one,
 * with 404. Results are wrapped by `ok`, and writes add a message for the user.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { IdParams, toId } from '../http/schemas.js'
import { OptFlag, OptNullTxt, OptRefId, OptTxt } from '../domain/inputs.js'
import { createTodo, deleteTodo, listTodos, todoDetail, updateTodo, type TodoBody } from '../domain/todos.js'
import { OptEnum, TODO_PRIORITIES, TODO_TYPES } from '../http/closed-sets.js'
import { clientKeyOf } from '../http/client-key.js'
import { PageQuery, pageOf, type PageParams } from '../http/list-bounds.js'

/** Rows of one `GET /todos` page when the read names no `limit`, and the most it may name. */
export const TODO_PAGE = { standard: 200, max: 500 }

/**
 * Create and update share this schema, so it cannot demand a title: a PUT of `{ completed: true }`
 * must pass. A POST without one is refused later, by `createTodo`.
 */
const TodoBodySchema = Type.Object({
  title: OptTxt(100),
  content: OptTxt(500),
  type: OptEnum(TODO_TYPES),
  priority: OptEnum(TODO_PRIORITIES),
  due_date: OptNullTxt(10),
  due_time: OptNullTxt(8),
  completed: OptFlag,
  student_id: OptRefId,
  course_id: OptRefId,
})

export default async function todosRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.get('/todos', { schema: { querystring: Type.Object(PageQuery) } }, async (request) =>
    ok(await listTodos(db, request.teacherId, pageOf(request.query as PageParams, TODO_PAGE))),
  )

  app.get('/todos/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await todoDetail(db, request.teacherId, toId(id)))
  })

  app.post('/todos', { schema: { body: TodoBodySchema } }, async (request) => {
    return ok(await createTodo(db, request.teacherId, settings.timeZone, request.body as TodoBody, clientKeyOf(request)), '已添加')
  })

  app.put('/todos/:id', { schema: { params: IdParams, body: TodoBodySchema } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await updateTodo(db, request.teacherId, settings.timeZone, toId(id), request.body as TodoBody), '已更新')
  })

  // The delete is awaited first, so a to-do that is not found ends in an error before `deleted:
  // true` can be answered.
  app.delete('/todos/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    await deleteTodo(db, request.teacherId, toId(id))
    return ok({ id: toId(id), deleted: true }, '已删除')
  })
}
