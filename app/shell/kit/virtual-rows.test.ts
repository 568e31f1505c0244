/*
 * Checks the offset and range arithmetic on five small rows, without a DOM.
 */
import { describe, expect, it } from 'vitest'
import { rowOffsets, visibleRange } from './virtual-rows'

describe('rows of a list rendered by what is on screen', () => {
  // The heights serve as the rows themselves, so `heightOf` just returns its argument.
  const heights = [50, 100, 50, 100, 50]
  const offsets = rowOffsets(heights, (h) => h)

  it('reckons the offsets from each row alone', () => {
    expect([...offsets]).toEqual([0, 50, 150, 200, 300, 350])
  })

  // Columns are top, height, overscan and range. Top 160 and height 100 cover 160 to 260: row 2
  // (150 to 200) is the first to end below 160, row 3 (200 to 300) holds 260, so the range is 2 to
  // 4, end exclusive.
  it.each([
    ['the top of the list', 0, 120, 0, { start: 0, end: 2 }],
    ['a row cut at the bottom is rendered', 0, 151, 0, { start: 0, end: 3 }],
    ['scrolled into the middle', 160, 100, 0, { start: 2, end: 4 }],
    ['with overscan around it', 160, 100, 60, { start: 1, end: 5 }],
    ['the list still below the viewport', -1000, 500, 0, { start: 0, end: 0 }],
    ['scrolled past the end', 2000, 500, 0, { start: 5, end: 5 }],
  ])('%s', (_name, top, height, overscan, range) => {
    expect(visibleRange(offsets, top, height, overscan)).toEqual(range)
  })

  it('renders nothing of an empty list', () => {
    expect(visibleRange(rowOffsets([], () => 10), 0, 500)).toEqual({ start: 0, end: 0 })
  })
})
