import type { FastifyInstance } from 'fastify'

export default async function lessonsRoutes(app: FastifyInstance) {
  void app
}
