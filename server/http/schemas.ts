import { Type } from 'typebox'

/** Ids in paths and queries travel as digit strings; handlers turn them into numbers. */
export const IdText = Type.String({ pattern: '^[0-9]{1,15}$' })
export const IdParams = Type.Object({ id: IdText })
/** The largest id an id column holds (a 32-bit integer on PostgreSQL). */
export const MAX_ID = 2_147_483_647
export const PhoneText = Type.String({ maxLength: 20 })
export const DateText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
export const MonthText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' })
export const TimeText = Type.String({ pattern: '^[0-9]{1,2}:[0-9]{2}(:[0-9]{2})?$' })
/** Money and hours arrive as numbers or numeric text. */
export const Numeric = Type.Union([Type.Number(), Type.String({ maxLength: 32 })])

export const MAINLAND_PHONE = /^1[3-9]\d{9}$/

export function toId(text: string): number {
  return Number(text)
}
