/**
 * Money and hours as the service stores them: yuan as integer cents, hours as integer tenths.
 * Values arrive as numbers or numeric text; they are parsed as decimal text (never through
 * floating-point multiplication), so 1.005 yuan is 101 cents and 0.1 + 0.2 stays 0.3.
 * Halves round upwards (towards positive infinity), as everywhere in the app.
 */

const DECIMAL = /^([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/

/**
 * The decimal value of `input` scaled by 10^places and rounded half up to an integer;
 * null when the input is not a finite decimal number.
 */
export function scaleDecimal(input: unknown, places: number): number | null {
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null
    // The shortest text that reads back as the same number: 1.005 gives "1.005".
    text = String(input)
  } else if (typeof input === 'string') {
    text = input.trim()
  } else {
    return null
  }
  const m = DECIMAL.exec(text)
  if (!m) return null
  const [, sign, intPart = '', fracPart = '', expPart] = m
  if (!intPart && !fracPart) return null
  const exponent = expPart ? Number(expPart) : 0
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > 400) return null
  // All digits with the decimal point moved by the exponent and the requested places.
  const digits = intPart + fracPart
  const point = intPart.length + exponent + places // digits before the point after scaling
  let whole: string
  let rest: string
  if (point <= 0) {
    whole = '0'
    rest = '0'.repeat(-point) + digits
  } else if (point >= digits.length) {
    whole = digits + '0'.repeat(point - digits.length)
    rest = ''
  } else {
    whole = digits.slice(0, point)
    rest = digits.slice(point)
  }
  let value = Number(whole)
  if (!Number.isSafeInteger(value)) return null
  const first = rest.charCodeAt(0) - 48
  const beyond = /[1-9]/.test(rest.slice(1))
  const negative = sign === '-'
  if (rest.length) {
    // Half up towards +infinity: a positive value rounds up from .5; a negative value rounds
    // away from zero only past .5 (-2.25 tenths-wise gives -2.2).
    if (negative ? first > 5 || (first === 5 && beyond) : first >= 5) value += 1
  }
  if (value === 0) return 0
  return negative ? -value : value
}

/** Cents of a yuan amount, or null when it is not a number. */
export function toCents(input: unknown): number | null {
  return scaleDecimal(input, 2)
}

/** Tenths of an hour count, or null when it is not a number. */
export function toTenths(input: unknown): number | null {
  return scaleDecimal(input, 1)
}

/** Yuan as the answers carry them: a number with at most two decimals. */
export function yuan(cents: number | null | undefined): number {
  return cents ? cents / 100 : 0
}

/** Hours as the answers carry them: a number with at most one decimal. */
export function hours(tenths: number | null | undefined): number {
  return tenths ? tenths / 10 : 0
}

/** Largest amount accepted anywhere: ten million yuan. */
export const MAX_CENTS = 1_000_000_000
/** Largest hour count accepted anywhere. */
export const MAX_TENTHS = 100_000

/** Cents times tenths of an hour, in cents, rounded half up (price per hour × hours). */
export function centsTimesTenths(cents: number, tenths: number): number {
  const product = cents * tenths // exact integer: both are bounded well below 2^53
  return Math.floor((product + 5) / 10)
}
