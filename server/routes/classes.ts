import type { FastifyInstance } from 'fastify'

export default async function classesRoutes(app: FastifyInstance) {
  void app
}
