/**
 * Telling a long press from a tap on one element. A finger or mouse held `ms` without moving more
 * than `tolerance` px is a long press; the click that follows it is swallowed, so it does not
 * also count as a tap. The mouse events a browser makes up after a touch are ignored.
 */

/** A press held this long is a long press. */
export const LONG_PRESS_MS = 500
/** A finger that moves this far is scrolling or swiping, not pressing. */
export const MOVE_TOLERANCE = 10
/** Mouse events this soon after a touch are the browser's copies of it. */
const SYNTHETIC_MOUSE_MS = 800

export interface LongPressOptions {
  onLongPress(): void
  onTap(): void
  ms?: number
  tolerance?: number
  /** The clock and timer; the real ones by default. */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (id: unknown) => void
}

export interface Point {
  x: number
  y: number
}

export interface LongPress {
  touchStart(at: Point): void
  touchMove(at: Point): void
  /** True when the press had fired: the caller cancels the touch end, so no click follows it. */
  touchEnd(): boolean
  mouseDown(at: Point, button: number): void
  /** Mouse up or leaving the element: a press that did not last ends. */
  mouseEnd(): void
  click(): void
  /** Drops a pending press (the element goes away). */
  cancel(): void
}

export function createLongPress(options: LongPressOptions): LongPress {
  const ms = options.ms ?? LONG_PRESS_MS
  const tolerance = options.tolerance ?? MOVE_TOLERANCE
  const now = options.now ?? (() => Date.now())
  const setTimer = options.setTimer ?? ((fn, delay) => setTimeout(fn, delay))
  const clearTimer = options.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>))
  let timer: unknown = null
  let fired = false
  let start: Point = { x: 0, y: 0 }
  let lastTouch = -Infinity
  /** A click before this time is the one a fired press's lift would make. */
  let swallowClicksUntil = -Infinity

  function cancel() {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  function begin(at: Point) {
    cancel()
    fired = false
    start = at
    timer = setTimer(() => {
      timer = null
      fired = true
      options.onLongPress()
    }, ms)
  }

  return {
    touchStart(at) {
      lastTouch = now()
      swallowClicksUntil = -Infinity
      begin(at)
    },
    touchMove(at) {
      if (Math.abs(at.x - start.x) > tolerance || Math.abs(at.y - start.y) > tolerance) cancel()
    },
    touchEnd() {
      lastTouch = now()
      cancel()
      if (!fired) return false
      // The lift of a press that opened a sheet must not land on the sheet's overlay as a click.
      fired = false
      swallowClicksUntil = lastTouch + SYNTHETIC_MOUSE_MS
      return true
    },
    mouseDown(at, button) {
      if (button !== 0 || now() - lastTouch < SYNTHETIC_MOUSE_MS) return
      begin(at)
    },
    mouseEnd: cancel,
    click() {
      if (fired) {
        fired = false
        return
      }
      if (now() < swallowClicksUntil) {
        swallowClicksUntil = -Infinity
        return
      }
      options.onTap()
    },
    cancel,
  }
}
