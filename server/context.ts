import type { Db } from './db/index.js'
import type { Settings } from './settings.js'
import type { TokenService } from './domain/auth/tokens.js'
import type { SmsSender } from './domain/auth/sms.js'

export interface ServerContext {
  db: Db
  settings: Settings
  tokens: TokenService
  sms: SmsSender
  /** Lines meant for the operator's console (codes in local mode, start-up notes). */
  say(line: string): void
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
    /** Every route registered, for tests that walk all of them. */
    routeTable: { method: string; url: string; readonly public: boolean; readonly parent?: boolean }[]
    /** Drops every answer kept in memory for the teacher (an account deleted). */
    forgetTeacherAnswers(teacherId: number): void
  }
  interface FastifyContextConfig {
    /** The route answers without a login; every other route needs a valid token. */
    public?: boolean
    /** The route is a signed-in parent's: it takes a parent's token only, never a teacher's. */
    parent?: boolean
    /** The answer holds a secret (a fresh token): it is never kept for an Idempotency-Key. */
    answersSecret?: boolean
    /**
     * The route writes nothing itself and sends each write it carries as a request of its own
     * (the batched replay): it gets no write transaction, so each of them gets its own.
     */
    unscoped?: boolean
  }
  interface FastifyRequest {
    /** The signed-in teacher; 0 on public routes. */
    teacherId: number
    /** The signed-in parent on a parent's route; 0 elsewhere. */
    parentId: number
    /** The signed-in teacher's data revision as read with her login check; -1 when not read. */
    dataRevision: number
  }
}
