/*
 * Turns a touch start and its end into a switch to the neighbouring tab, using a start point and a
 * last switch time kept in one closure.
 */
import { TABS } from './routes'

export interface TouchPoint {
  clientX: number
  clientY: number
}

export interface TouchLike {
  touches?: ArrayLike<TouchPoint>
  changedTouches?: ArrayLike<TouchPoint>
}

export const SWIPE_MIN_DX = 80
export const SWIPE_RATIO = 1.5
export const SWIPE_COOLDOWN_MS = 600

export interface TabSwipe {
  onTouchStart(event: TouchLike): void
  onTouchEnd(event: TouchLike): void
}

/** One swipe state for the whole app, shared by the four tab screens. */
export function createTabSwipe(topPath: () => string | undefined, switchTab: (url: string) => void, now = () => Date.now()): TabSwipe {
  const state = { x: 0, y: 0, lastSwitch: 0 }
  return {
    onTouchStart(event) {
      const touch = event.touches?.[0]
      if (!touch) return
      state.x = touch.clientX
      state.y = touch.clientY
    },
    onTouchEnd(event) {
      const touch = event.changedTouches?.[0]
      if (!touch) return
      const dx = touch.clientX - state.x
      const dy = touch.clientY - state.y
      if (Math.abs(dx) < SWIPE_MIN_DX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return
      if (now() - state.lastSwitch < SWIPE_COOLDOWN_MS) return
      const index = TABS.findIndex((t) => t.path === topPath())
      if (index < 0) return
      // A finger moving left (negative `dx`) leads to the next tab. Beyond either end the array
      // yields undefined, so the swipe does nothing.
      const target = TABS[dx < 0 ? index + 1 : index - 1]
      if (!target) return
      // Set only when a switch really happens, so a rejected swipe does not hold up the one after
      // it.
      state.lastSwitch = now()
      switchTab('/' + target.path)
    },
  }
}
