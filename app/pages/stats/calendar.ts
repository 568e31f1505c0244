/**
 * Local calendar dates as YYYY-MM-DD texts. A date text is never given to `new Date(text)`, which
 * reads it as UTC midnight; dates are built from their parts in the device's zone.
 */

const pad = (n: number) => String(n).padStart(2, '0')

export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

export function dayText(year: number, month: number, day: number): string {
  return dateText(new Date(year, month - 1, day))
}

/** Days of a month (1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** Monday 1 to Sunday 7. */
export function weekdayNumber(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1
}

/** The day `offset` days after `date`, at local midnight. */
export function addDays(date: Date, offset: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset)
}

/** Monday of the week that holds `date`. */
export function mondayOf(date: Date): Date {
  return addDays(date, 1 - weekdayNumber(date))
}

export interface Range {
  from: string
  to: string
}

export function monthRange(year: number, month: number): Range {
  return { from: dayText(year, month, 1), to: dayText(year, month, daysInMonth(year, month)) }
}

export function monthBefore(year: number, month: number): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 }
}

export function monthAfter(year: number, month: number): { year: number; month: number } {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 }
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The parts of a YYYY-MM-DD text, or null. */
export function dateParts(text: string): { year: number; month: number; day: number } | null {
  const match = DATE.exec(text)
  if (!match) return null
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) }
}

export const inRange = (date: string, range: Range) => date >= range.from && date <= range.to
