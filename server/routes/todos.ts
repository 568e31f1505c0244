import type { FastifyInstance } from 'fastify'

export default async function todosRoutes(app: FastifyInstance) {
  void app
}
