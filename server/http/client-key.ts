import type { FastifyRequest } from 'fastify'

declare module '../db/schema.js' {
  interface StudentsTable {
    client_key: string | null
  }
  interface CoursesTable {
    client_key: string | null
  }
  interface TodosTable {
    client_key: string | null
  }
  interface PaymentsTable {
    client_key: string | null
  }
}

const MAX_LENGTH = 100

/** The create's Idempotency-Key, kept with the record it makes as `client_key`; null without one. */
export function clientKeyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key']
  return typeof header === 'string' && header !== '' && header.length <= MAX_LENGTH ? header : null
}
