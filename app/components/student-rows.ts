/**
 * The student list renders only the cards on screen (and a few around them). Every card has one of
 * two fixed heights, so where each row sits follows from the rows alone, without measuring the DOM.
 */

/** Height of a card without tags, and with its line of tags, in px (the view's CSS uses the same). */
export const CARD_HEIGHT = 76
export const CARD_HEIGHT_WITH_TAGS = 100
/** Space below each card. */
export const ROW_GAP = 10
/** Extra px rendered above and below the visible part, so a quick flick shows no gap. */
export const OVERSCAN_PX = 600
/** What counts as the visible height while the list cannot be measured (a hidden tab). */
export const FALLBACK_VIEWPORT_PX = 1000

export function rowHeight(student: { tags?: readonly unknown[] | null }): number {
  return (student.tags && student.tags.length > 0 ? CARD_HEIGHT_WITH_TAGS : CARD_HEIGHT) + ROW_GAP
}

/** Where each row starts; the last element is the height of all rows. */
export function rowOffsets(rows: readonly { tags?: readonly unknown[] | null }[]): Float64Array {
  const offsets = new Float64Array(rows.length + 1)
  for (let i = 0; i < rows.length; i++) offsets[i + 1] = offsets[i] + rowHeight(rows[i])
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
