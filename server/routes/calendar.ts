/*
 * Lets a teacher turn a calendar feed on, reset it or turn it off, and serves the lessons as
 * iCalendar text at an address that contains a secret token. The private routes change or read the
 * feed state, which one helper turns into the JSON answer. The public route first counts the
 * fetch, then resolves the token to a teacher, and sends either the text or a 304.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { tooMany } from '../http/errors.js'
import { CalendarFeedBody, type CalendarFeedAnswer } from '../schemas/calendar-feed.js'
import { createFeedTokenSeal, FEED_TOKEN_PATTERN } from '../domain/calendar/feed-tokens.js'
import { createFeeds, type FeedState } from '../domain/calendar/feeds.js'
import { createFeedAnswers } from '../domain/calendar/feed-answers.js'
import { createFetchLimits } from '../domain/calendar/fetch-limits.js'

const FeedParams = Type.Object({ token: Type.String({ maxLength: 200 }) })
const TOKEN = new RegExp(FEED_TOKEN_PATTERN)

/** The teacher's timetable as a calendar feed that phones subscribe to by its secret address. */
export default async function calendarRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  const feeds = createFeeds(db, createFeedTokenSeal(settings.jwtSecret), settings.timeZone)
  const feedAnswer = createFeedAnswers(db, settings.timeZone)
  const allowFetch = createFetchLimits(db)

  // The configured base address wins over the one derived from the request. Trailing slashes are
  // removed so that the path appended later does not start with two.
  const baseOf = (request: FastifyRequest) => (settings.serviceBaseUrl || `${request.protocol}://${request.host}`).replace(/\/+$/, '')
  const answer = (request: FastifyRequest, state: FeedState): CalendarFeedAnswer => ({
    enabled: state.enabled,
    url: state.enabled ? `${baseOf(request)}/api/calendar/${state.token}.ics` : '',
    alarm_minutes: state.enabled ? state.alarmMinutes : null,
  })

  app.get('/calendar/feed', async (request) => ok(answer(request, await feeds.state(request.teacherId))))

  // This answer and that of the reset carry the token inside the url, hence answersSecret on both;
  // after a DELETE the url is empty.
  app.post(
    '/calendar/feed',
    {
      schema: { body: CalendarFeedBody },
      config: { answersSecret: true },
      // Turning the feed on needs no body; the alarm is optional.
      preValidation: async (request) => {
        // preValidation runs before the schema check, so a call without a body is validated as an
        // empty object.
        if (request.body === undefined || request.body === null) request.body = {}
      },
    },
    async (request) => {
      const body = request.body as CalendarFeedBody
      return ok(answer(request, await feeds.enable(request.teacherId, body.alarm_minutes)), '已开启日历订阅')
    },
  )

  app.post('/calendar/feed/reset', { config: { answersSecret: true } }, async (request) =>
    ok(answer(request, await feeds.reset(request.teacherId)), '已重置订阅链接'),
  )

  app.delete('/calendar/feed', async (request) => ok(answer(request, await feeds.disable(request.teacherId)), '已关闭日历订阅'))

  // Public: a calendar app fetches it without a login; the token in the address is the credential.
  app.get('/calendar/:token.ics', { schema: { params: FeedParams }, config: { public: true } }, async (request, reply) => {
    // Counting comes before the token check, so fetches with wrong tokens use up the limit too.
    if (!(await allowFetch(request.ip))) throw tooMany('请求过于频繁，请稍后再试')
    const { token } = request.params as { token: string }
    // A malformed token skips the lookup and ends in the same 404 as an unknown one.
    const feed = TOKEN.test(token) ? await feeds.byToken(token) : null
    if (!feed) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('')
    const { body, etag } = await feedAnswer(feed.teacherId, feed.alarmMinutes)
    // no-cache allows a stored copy but demands revalidation before use. Both headers are set
    // ahead of the branch, so the 304 carries them as well.
    reply.header('cache-control', 'private, no-cache').header('etag', etag)
    const asked = request.headers['if-none-match']
    // The header may list several tags, some marked weak: W/"a", "b" matches an etag of "a" or
    // "b".
    if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send()
    return reply.type('text/calendar; charset=utf-8').send(body)
  })
}
