/*
 * Pins down the decimal parsing, rounding and refusals of the money helpers, with inputs that
 * binary floating point would get wrong.
 */
import { describe, expect, it } from 'vitest'
import { centsTimesTenths, hours, toCents, toTenths, yuan } from './money.js'

describe('money and hours', () => {
  it.each([
    [1.005, 101],
    ['1.005', 101],
    [0.1 + 0.2, 30], // 0.30000000000000004
    ['0.1', 10],
    [1.015, 102],
    ['  12.5 ', 1250],
    [150, 15000],
    ['.5', 50],
    [1e-7, 0],
    ['1e3', 100000],
    [-1.005, -100], // halves go towards +infinity
    [-1.006, -101],
    ['2.994999', 299],
  ])('cents of %s is %s', (input, cents) => {
    expect(toCents(input)).toBe(cents)
  })

  // The tie -2.25 gives -22, not -23, because halves move towards positive infinity.
  it.each([[4 / 3, 13], [2.25, 23], [-2.25, -22], ['1.05', 11], [0.15, 2]])('tenths of %s is %s', (input, tenths) => {
    expect(toTenths(input)).toBe(tenths)
  })

  // Thirty nines are well-formed but exceed the safe integer range, so they too give null.
  it.each(['abc', '', '1.2.3', '1,5', NaN, Infinity, null, {}, '9'.repeat(30)])('refuses %s', (input) => {
    expect(toCents(input)).toBeNull()
  })

  it('answers exact decimals', () => {
    expect(yuan(101)).toBe(1.01)
    expect(yuan(10) + yuan(20)).toBeCloseTo(0.3)
    expect(hours(13)).toBe(1.3)
    expect(centsTimesTenths(15050, 13)).toBe(19565) // 150.50 × 1.3
    expect(centsTimesTenths(333, 15)).toBe(500) // 3.33 × 1.5 = 4.995 → 5.00
  })
})
