/**
 * A long list renders only the rows on screen (and some around them). Each row's height follows
 * from the row alone (a few fixed card heights), so where each row sits is reckoned from the rows,
 * without measuring the DOM.
 */

/** Extra px rendered above and below the visible part, so a quick flick shows no gap. */
export const OVERSCAN_PX = 600
/** What counts as the visible height while the list cannot be measured (a hidden tab). */
export const FALLBACK_VIEWPORT_PX = 1000

/** Where each row starts; the last element is the height of all rows. */
export function rowOffsets<T>(rows: readonly T[], heightOf: (row: T) => number): Float64Array {
  const offsets = new Float64Array(rows.length + 1)
  for (let i = 0; i < rows.length; i++) offsets[i + 1] = offsets[i] + heightOf(rows[i])
  return offsets
}

/** The first row whose bottom edge lies below `y`. */
function firstBelow(offsets: Float64Array, y: number): number {
  let lo = 0
  let hi = offsets.length - 1 // number of rows
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] <= y) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * The rows to render, [start, end), for a viewport that shows the list from `top` (px from the
 * list's first row, negative while the list starts below the viewport's top) for `height` px.
 */
export function visibleRange(offsets: Float64Array, top: number, height: number, overscan = OVERSCAN_PX): { start: number; end: number } {
  const count = offsets.length - 1
  if (count <= 0) return { start: 0, end: 0 }
  const view = height > 0 ? height : FALLBACK_VIEWPORT_PX
  const from = Math.max(0, top - overscan)
  const to = Math.max(0, top + view + overscan)
  const start = Math.min(count, firstBelow(offsets, from))
  let end = firstBelow(offsets, to)
  if (end < count && offsets[end] < to) end += 1
  return { start, end: Math.max(start, Math.min(count, end)) }
}
