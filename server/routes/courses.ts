import type { FastifyInstance } from 'fastify'

export default async function coursesRoutes(app: FastifyInstance) {
  void app
}
