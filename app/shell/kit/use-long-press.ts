import { onBeforeUnmount } from 'vue'
import { createLongPress, type LongPressOptions } from './long-press'

/**
 * The event handlers of an element that has a tap and a long press; bind them all
 * (`v-bind`-style names below). A pending press is dropped when the component unmounts.
 */
export function useLongPress(
  options: Pick<LongPressOptions, 'onLongPress' | 'onTap' | 'ms' | 'tolerance'> & {
    /** The browser's own long press (or a right click); nothing but the browser's menu when left out. */
    onContextMenu?: () => void
  },
) {
  const press = createLongPress(options)
  onBeforeUnmount(press.cancel)
  const point = (event: TouchEvent) => {
    const t = event.touches?.[0]
    return { x: t?.clientX ?? 0, y: t?.clientY ?? 0 }
  }
  const onTouchEnd = (event: TouchEvent) => {
    if (press.touchEnd() && event.cancelable) event.preventDefault()
  }
  const onMouseEnd = () => press.mouseEnd()
  /**
   * Every listener of the element, for `v-bind`: the touch start and move are passive (scrolling
   * never waits for them), the touch end is not, so a fired press can cancel its click.
   */
  return {
    onTouchstartPassive: (event: TouchEvent) => press.touchStart(point(event)),
    onTouchmovePassive: (event: TouchEvent) => {
      if (event.touches?.[0]) press.touchMove(point(event))
    },
    onTouchend: onTouchEnd,
    onTouchcancel: onTouchEnd,
    onMousedown: (event: MouseEvent) => press.mouseDown({ x: event.clientX, y: event.clientY }, event.button),
    onMouseup: onMouseEnd,
    onMouseleave: onMouseEnd,
    onClick: () => press.click(),
    onContextmenu: (event: Event) => {
      event.preventDefault()
      options.onContextMenu?.()
    },
  }
}
