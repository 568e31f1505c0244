import { badRequest } from '../errors.js'
import { MAX_CENTS, MAX_TENTHS, scaleDecimal } from '../money.js'
import { isDateOrDateTime, requireDate } from '../records.js'

/**
 * Reading the values of a backup record back into columns. Each refusal names the list and the
 * place of the record in it ("第 3 条课程"), so the teacher can tell what is wrong with the file.
 */

export type Where = string

export const where = (list: string, index: number): Where => `第 ${index + 1} 条${list}`

function scaled(value: unknown, places: number, max: number, label: string, at: Where, signed = false): number {
  if (value === undefined || value === null) return 0
  const n = scaleDecimal(value, places)
  if (n === null || Math.abs(n) > max || (!signed && n < 0)) throw badRequest(`备份文件中${at}的${label}不正确`)
  return n
}

/** Cents of a yuan amount from 0 up to the common bound (missing: 0). */
export const cents = (value: unknown, label: string, at: Where) => scaled(value, 2, MAX_CENTS, label, at)
/** Cents, or null when the value is null (a rate left to its class). */
export const centsOrNull = (value: unknown, label: string, at: Where) => (value === null ? null : cents(value, label, at))
/** Tenths of an hour count from 0 up to the common bound (missing: 0). */
export const tenths = (value: unknown, label: string, at: Where) => scaled(value, 1, MAX_TENTHS, label, at)
/** Tenths that may be below 0 (a student's own hours before payments and lessons). */
export const signedTenths = (value: unknown, label: string, at: Where) => scaled(value, 1, 2 * MAX_TENTHS, label, at, true)
/** Hundredths of exam points. */
export const hundredths = (value: unknown, label: string, at: Where) => scaled(value, 2, 100_000_000, label, at)

/** A calendar date the record needs. */
export function dateOf(value: string, label: string, at: Where): string {
  return requireDate(value, `备份文件中${at}的${label}格式不正确`)
}

/** A date that may be left empty. */
export const optionalDate = (value: string | undefined, label: string, at: Where): string => (value ? dateOf(value, label, at) : '')

/** A date or date-time the record needs. */
export function dateTimeOf(value: string | undefined, label: string, at: Where): string {
  if (!value || !isDateOrDateTime(value)) throw badRequest(`备份文件中${at}的${label}格式不正确`)
  return value
}

/** A date or date-time that may be null. */
export function optionalDateTime(value: string | null | undefined, label: string, at: Where): string | null {
  return value === null || value === undefined || value === '' ? null : dateTimeOf(value, label, at)
}

/**
 * A stamp the records only show (created, updated, joined): kept when it reads as a date or a
 * date-time of this service ("2026-03-05 10:00:00" too), else `fallback`.
 */
export function stamp(value: string | null | undefined, fallback: string): string {
  if (!value) return fallback
  return isDateOrDateTime(value) || isDateOrDateTime(value.replace(' ', 'T')) ? value : fallback
}

/** A stamp that also says something happened (cancelled, checked out): null stays null. */
export function eventStamp(value: string | null | undefined, fallback: string): string | null {
  return value === null || value === undefined || value === '' ? null : stamp(value, fallback)
}

/** One of `values`, else `fallback`. */
export function oneOf<T extends string>(value: string | null | undefined, values: readonly T[], fallback: T): T {
  return values.includes(value as T) ? (value as T) : fallback
}

/** The texts of a JSON list column. */
export const textList = (list: unknown[] | undefined): string => JSON.stringify((list ?? []).filter((v): v is string => typeof v === 'string'))

export const trimmed = (value: string | null | undefined): string => (value ?? '').trim()
