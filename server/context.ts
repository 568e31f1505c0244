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
    /** Levels a JSON body may nest (32 when not given). */
    jsonDepth?: number
    /**
     * The part of the body that is the route's own input, checked for odd characters and ids
     * before the route runs; the rest is checked where it is used (a batch's entry bodies).
     */
    ownBodyFields?: (body: unknown) => unknown
  }
  interface FastifyRequest {
    /** The signed-in teacher; 0 on public routes. */
    teacherId: number
    /** The signed-in session; 0 on public routes. */
    sessionId: number
    /** When the signed-in session last signed in by SMS code; null when it never did. */
    sessionCodeAt: number | null
    /** The signed-in parent on a parent's route; 0 elsewhere. */
    parentId: number
    /** The signed-in teacher's data revision as read with her login check; -1 when not read. */
    dataRevision: number
  }
}
