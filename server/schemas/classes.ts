import { Type, type Static } from 'typebox'
import { OptAmount, OptNullTxt, OptTxt } from '../domain/inputs.js'
import { CLASS_STATUSES, OptEnum } from '../http/closed-sets.js'

/** The most students a class may be given as its maximum. */
export const MAX_CAPACITY = 200

/**
 * The body of `POST /classes` and `PUT /classes/{id}`. The route validates with it and the class
 * editor types what it sends with `Static<>` of it.
 */
export const ClassBody = Type.Object({
  name: OptTxt(30),
  grade: OptTxt(30),
  subject: OptTxt(30),
  textbook: OptNullTxt(30),
  hourly_rate: OptAmount,
  max_students: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: MAX_CAPACITY }), Type.Null()])),
  address: OptNullTxt(100),
  description: OptNullTxt(500),
  status: OptEnum(CLASS_STATUSES),
})
export type ClassBody = Static<typeof ClassBody>
