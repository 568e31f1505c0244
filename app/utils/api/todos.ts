import type { ApiClient, Params } from './client'
import { pathId } from './paths'

/** Rows asked for per `GET /todos` page. */
export const TODO_PAGE_SIZE = 200

export function createTodoCalls(api: ApiClient) {
  return {
    /** One page: at most `limit` to-dos, after the one whose id is `after`. */
    listTodos: async (page?: { limit: number; after?: unknown }) => api.get('/todos', page as Params | undefined),
    createTodo: async (body: Params) => api.post('/todos', body),
    updateTodo: async (id: unknown, body: Params) => api.put(`/todos/${pathId(id)}`, body),
    deleteTodo: async (id: unknown) => api.delete(`/todos/${pathId(id)}`),
  }
}
export type TodoCalls = ReturnType<typeof createTodoCalls>
