/**
 * CSV for spreadsheets: a byte-order mark (so Excel reads UTF-8), rows joined by CR LF with none
 * after the last, fields quoted by RFC 4180 when they hold a quote, a comma or a line break.
 *
 * A text that starts with = + - @ or a tab or carriage return would run as a formula (a student
 * named "=HYPERLINK(…)"), so it is written with a leading apostrophe. Numeric columns are written
 * as numbers in their shortest form, never prefixed; what is not a finite number is left empty.
 */

export interface CsvColumn<T> {
  header: string
  value: (row: T) => unknown
  /** Written as a number: 12.5, 3, -100; anything else empty. */
  numeric?: boolean
}

const FORMULA_LEAD = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

export function numberCell(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return ''
  return String(Object.is(n, -0) ? 0 : n)
}

export function textCell(value: unknown): string {
  if (value === null || value === undefined) return ''
  let text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
  if (FORMULA_LEAD.test(text)) text = "'" + text
  return NEEDS_QUOTES.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text
}

export function csvText<T>(columns: readonly CsvColumn<T>[], rows: readonly T[]): string {
  const lines = [columns.map((c) => textCell(c.header)).join(',')]
  for (const row of rows) {
    lines.push(columns.map((c) => (c.numeric ? numberCell(c.value(row)) : textCell(c.value(row)))).join(','))
  }
  return '\uFEFF' + lines.join('\r\n')
}
