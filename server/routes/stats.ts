/*
 * Registers two GET routes that answer with one teacher's statistics: figures for a period worked
 * out from the query, and a brief for today. Both take the database and time zone from the app
 * context and the teacher from the request, then wrap the result with ok.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { OptEnum } from '../http/closed-sets.js'
import { parseThreshold, todayBrief } from '../domain/brief.js'
import { periodStats, statsPeriod } from '../domain/stats.js'
import { figuresAtRevision } from '../domain/figures-memo.js'

const StatsQuery = Type.Object({
  type: OptEnum(['month'], { empty: true }),
  period: OptEnum(['all'], { empty: true }),
})

const BriefQuery = Type.Object({
  threshold: Type.Optional(Type.String({ maxLength: 20 })),
})

export default async function statsRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  app.get('/stats', { schema: { querystring: StatsQuery } }, async (request) => {
    const period = statsPeriod(request.query as { type?: string; period?: string }, settings.timeZone)
    return ok(await periodStats(db, request.teacherId, period))
  })

  app.get('/stats/today-brief', { schema: { querystring: BriefQuery } }, async (request) => {
    const threshold = parseThreshold((request.query as { threshold?: string }).threshold)
    // Figures are looked up by teacher and data revision, then handed to todayBrief together with
    // the current time as its clock.
    const figures = figuresAtRevision(db, request.teacherId, request.dataRevision)
    return ok(await todayBrief(db, request.teacherId, settings.timeZone, threshold, new Date(), figures))
  })
}
