/*
 * Defines the feedback request and answer shapes as TypeBox schemas, deriving static types from
 * several, and passes the numeric limits on to importers.
 */
import { Type, type Static } from 'typebox'

/** Feedback to the app's operators, as the service and the app share it. */

import { FEEDBACK_CONTACT_MAX, FEEDBACK_MAX_IMAGES } from './feedback-limits.js'

export * from './feedback-limits.js'

export const FeedbackStatus = Type.Union([Type.Literal(0), Type.Literal(1)])

/**
 * `images` and `contact` may be left out but not sent as null; a seventh image fails the schema.
 */
export const FeedbackBody = Type.Object({
  // Longer texts are refused with our own message after trimming; this only bounds the body.
  content: Type.String({ maxLength: 5000 }),
  images: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: FEEDBACK_MAX_IMAGES })),
  contact: Type.Optional(Type.String({ maxLength: FEEDBACK_CONTACT_MAX })),
})
export type FeedbackBody = Static<typeof FeedbackBody>

export const FeedbackStatusBody = Type.Object({ status: FeedbackStatus })
/**
 * Accepts ten times FEEDBACK_REPLY_MAX, so passing this schema does not show that a reply keeps to
 * that limit.
 */
export const FeedbackReplyBody = Type.Object({ reply: Type.String({ maxLength: 10000 }) })

export const FeedbackAnswer = Type.Object({
  id: Type.Number(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  status: FeedbackStatus,
  reply: Type.String(),
  replied_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  contact: Type.String(),
})
export type FeedbackAnswer = Static<typeof FeedbackAnswer>

/**
 * Built on FeedbackAnswer, so a field added there becomes required here too.
 */
export const AdminFeedbackAnswer = Type.Intersect([
  FeedbackAnswer,
  Type.Object({ teacher_name: Type.String(), user_id: Type.Number(), phone: Type.String() }),
])
export type AdminFeedbackAnswer = Static<typeof AdminFeedbackAnswer>

/**
 * A compile-time shape only: no schema here can check a page at runtime.
 */
export interface AdminFeedbackPage {
  list: AdminFeedbackAnswer[]
  total: number
  page: number
  pageSize: number
}
