import { Type } from 'typebox'

/** Schema pieces that several record bodies share. */

export const Txt = (maxLength: number) => Type.String({ maxLength })
export const OptTxt = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/** A text that may also be sent as null (treated as empty). */
export const OptNullTxt = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))
/** Money and hours: a number or numeric text; "" and null count as 0. */
export const OptAmount = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]))
/** A record id named in a body: a number or digit text. */
export const RefId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 15 })])
export const OptRefId = Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 15 }), Type.Null()]))
export const NameList = (maxItems: number, maxLength: number) =>
  Type.Union([Type.Array(Type.String({ maxLength }), { maxItems }), Type.String({ maxLength: maxItems * (maxLength + 1) })])
export const OptFlag = Type.Optional(Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 })]))
/** Query ids arrive as text; an empty text means "not given". */
export const QueryId = Type.Optional(Type.String({ pattern: '^[0-9]{0,15}$' }))

export function queryId(value: string | undefined): number | null {
  return value ? Number(value) : null
}
