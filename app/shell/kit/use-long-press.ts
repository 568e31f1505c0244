import { onBeforeUnmount } from 'vue'
import { createLongPress, type LongPressOptions } from './long-press'

/**
 * The event handlers of an element that has a tap and a long press; bind them all
 * (`v-bind`-style names below). A pending press is dropped when the component unmounts.
 */
export function useLongPress(options: Pick<LongPressOptions, 'onLongPress' | 'onTap' | 'ms' | 'tolerance'>) {
  const press = createLongPress(options)
  onBeforeUnmount(press.cancel)
  const point = (event: TouchEvent) => {
    const t = event.touches?.[0]
    return { x: t?.clientX ?? 0, y: t?.clientY ?? 0 }
  }
  return {
    onTouchStart: (event: TouchEvent) => press.touchStart(point(event)),
    onTouchMove: (event: TouchEvent) => {
      if (event.touches?.[0]) press.touchMove(point(event))
    },
    onTouchEnd: (event: TouchEvent) => {
      if (press.touchEnd() && event.cancelable) event.preventDefault()
    },
    onMouseDown: (event: MouseEvent) => press.mouseDown({ x: event.clientX, y: event.clientY }, event.button),
    onMouseEnd: () => press.mouseEnd(),
    onClick: () => press.click(),
  }
}
