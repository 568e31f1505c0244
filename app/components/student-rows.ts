import { rowOffsets as offsetsOf } from '../shell/kit/virtual-rows'

/** The student list's figures for the list that renders only the cards on screen. */

/** Height of a card without tags, and with its line of tags, in px (the view's CSS uses the same). */
export const CARD_HEIGHT = 76
export const CARD_HEIGHT_WITH_TAGS = 100
/** Space below each card. */
export const ROW_GAP = 10

export { FALLBACK_VIEWPORT_PX, OVERSCAN_PX, visibleRange } from '../shell/kit/virtual-rows'

export function rowHeight(student: { tags?: readonly unknown[] | null }): number {
  return (student.tags && student.tags.length > 0 ? CARD_HEIGHT_WITH_TAGS : CARD_HEIGHT) + ROW_GAP
}

/** Where each student's row starts; the last element is the height of all rows. */
export function rowOffsets(rows: readonly { tags?: readonly unknown[] | null }[]): Float64Array {
  return offsetsOf(rows, rowHeight)
}
