import type { FastifyInstance } from 'fastify'
import { nextTurn, takesTurns } from '../db/turns.js'

/**
 * A signed-in read starts its handler in a turn of the event loop of its own (db/turns.ts) where
 * queries run on the loop. The reads a screen sends together then run one after another with the
 * loop taking in other requests between them, instead of all in the turn they arrived in. Reads
 * answered from the answer memo, public routes and writes do not wait.
 */
export function installReadTurns(app: FastifyInstance): void {
  const { db } = app.ctx
  app.addHook('preHandler', async (request) => {
    if (request.method === 'GET' && request.teacherId > 0 && takesTurns(db)) await nextTurn()
  })
}
