import type { FastifyInstance } from 'fastify'

export default async function scoresRoutes(app: FastifyInstance) {
  void app
}
