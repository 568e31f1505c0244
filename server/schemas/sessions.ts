import { Type, type Static } from 'typebox'

/** One signed-in device of the teacher; `current` marks the one asking. Times in local time with offset. */
export const SessionAnswer = Type.Object({
  id: Type.Integer(),
  device: Type.String(),
  address: Type.String(),
  created_at: Type.String(),
  last_seen_at: Type.String(),
  current: Type.Boolean(),
})
export type SessionAnswer = Static<typeof SessionAnswer>
