import { Type, type Static } from 'typebox'

/** The teacher's profile: the sign-in `user` and the answer of `GET /auth/profile` (see `courses.ts`). */
export const ProfileAnswer = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  name: Type.String(),
  school: Type.String(),
  subjects: Type.Array(Type.String()),
  teacher: Type.Object({ name: Type.String(), school: Type.String(), subjects: Type.Array(Type.String()), phone: Type.String() }),
  is_admin: Type.Union([Type.Literal(0), Type.Literal(1)]),
  password_set: Type.Union([Type.Literal(0), Type.Literal(1)]),
  qrcode_url: Type.String(),
  feedbackTemplates: Type.Array(Type.Unknown()),
  created_at: Type.String(),
})
export type ProfileAnswer = Static<typeof ProfileAnswer>
