import type { ApiClient, Params } from './client'
import { pathId } from './paths'

export function createTodoCalls(api: ApiClient) {
  return {
    listTodos: async () => api.get('/todos'),
    createTodo: async (body: Params) => api.post('/todos', body),
    updateTodo: async (id: unknown, body: Params) => api.put(`/todos/${pathId(id)}`, body),
    deleteTodo: async (id: unknown) => api.delete(`/todos/${pathId(id)}`),
  }
}
export type TodoCalls = ReturnType<typeof createTodoCalls>
