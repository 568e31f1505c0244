import { Type } from 'typebox'

/**
 * The closed sets of values that record bodies carry. Each is checked by the route schema, so an
 * unknown value is refused before any handler runs, with a message naming the field and the
 * values it accepts (see the error handler).
 */

export const COURSE_STATUSES = ['pending', 'completed', 'cancelled'] as const
export const REPEAT_TYPES = ['none', 'daily', 'weekly', 'biweekly'] as const
export const CANCEL_REASONS = ['student', 'teacher', 'weather', 'other'] as const
export const PAYMENT_TYPES = ['income', 'refund'] as const
export const PAYMENT_KINDS = ['tuition', 'trial', 'deposit', 'material', 'other'] as const
export const PAY_METHODS = ['wechat', 'alipay', 'bank', 'cash', 'transfer', 'other'] as const
export const PAYMENT_STATUSES = ['completed', 'pending', 'void'] as const
export const PACKAGE_MODES = ['new', 'join'] as const
export const STUDENT_STATUSES = ['active', 'ended', 'stopped'] as const
export const CLASS_STATUSES = ['active', 'ended'] as const
export const TODO_TYPES = ['备课', '收款', '作业', '沟通', '其他'] as const
export const TODO_PRIORITIES = ['high', 'medium', 'low'] as const
export const SCORE_COMPARES = ['up', 'down', 'same', 'none'] as const
export const NOTIFY_METHODS = ['phone', 'wechat', 'meeting', 'other'] as const
export const ATTACHMENT_TYPES = ['image', 'document'] as const

interface EnumOptions {
  /** The empty text is accepted too (a field the app clears, or leaves unset). */
  empty?: boolean
  /** null is accepted too. */
  nullable?: boolean
}

/** A text that must be one of `values`. */
export function Enum(values: readonly string[], options: EnumOptions = {}) {
  const allowed: (string | null)[] = [...values]
  if (options.empty) allowed.push('')
  if (options.nullable) allowed.push(null)
  return Type.Unsafe<string>({ type: options.nullable ? ['string', 'null'] : 'string', enum: allowed })
}

export const OptEnum = (values: readonly string[], options: EnumOptions = {}) => Type.Optional(Enum(values, options))
