import { Type, type Static } from 'typebox'

/** Turning the feed on, optionally with the alarm calendars ring before each lesson (null: none). */
export const CalendarFeedBody = Type.Object({
  alarm_minutes: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 60 }), Type.Null()])),
})
export type CalendarFeedBody = Static<typeof CalendarFeedBody>

/** The teacher's feed: its full address ("" when off) and its alarm. */
export const CalendarFeedAnswer = Type.Object({
  enabled: Type.Boolean(),
  url: Type.String(),
  alarm_minutes: Type.Union([Type.Integer(), Type.Null()]),
})
export type CalendarFeedAnswer = Static<typeof CalendarFeedAnswer>
