import type { FastifyInstance } from 'fastify'

export default async function paymentsRoutes(app: FastifyInstance) {
  void app
}
