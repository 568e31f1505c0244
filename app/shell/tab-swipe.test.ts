/*
 * Drives the swipe detector with made-up touches and a clock moved by hand, and checks which tab
 * URLs it asks for.
 */
import { describe, expect, it } from 'vitest'
import { createTabSwipe } from './tab-swipe'

function swipe(top: string, dx: number, dy: number, times = 1, gapMs = 0) {
  // Starts far above the cooldown: the detector's last switch time begins at 0, so a clock near 0
  // would suppress the first swipe.
  let now = 10_000
  const switched: string[] = []
  const tabSwipe = createTabSwipe(() => top, (url) => switched.push(url), () => now)
  for (let i = 0; i < times; i++) {
    tabSwipe.onTouchStart({ touches: [{ clientX: 200, clientY: 300 }] })
    tabSwipe.onTouchEnd({ changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] })
    now += gapMs
  }
  return switched
}

describe('TabSwipe', () => {
  // The slope limit at 80 px: 1.5 × 53 = 79.5 stays below 80 and switches, 1.5 × 54 = 81 exceeds
  // it and does not.
  it.each([
    ['79 px does nothing', 'pages/student/list', -79, 0, []],
    ['80 px with dy 53 switches to the next tab', 'pages/student/list', -80, 53, ['/pages/schedule/week']],
    ['80 px with dy 54 is mostly vertical', 'pages/student/list', -80, 54, []],
    ['to the right goes to the previous tab', 'pages/student/list', 120, 0, ['/pages/index/index']],
    ['left on the last tab does nothing', 'pages/profile/index', -200, 0, []],
    ['right on the first tab does nothing', 'pages/index/index', 200, 0, []],
    ['a screen that is not a tab ignores it', 'pages/student/detail', -200, 0, []],
  ])('%s', (_name, top, dx, dy, expected) => {
    expect(swipe(top, dx, dy)).toEqual(expected)
  })

  it('switches only once for two swipes within 600 ms, again after', () => {
    // The second swipe comes 599 ms after the first switch and is dropped; at exactly 600 ms the
    // cooldown is over.
    expect(swipe('pages/index/index', -100, 0, 2, 599)).toHaveLength(1)
    expect(swipe('pages/index/index', -100, 0, 2, 600)).toHaveLength(2)
  })

  it('ignores an end without a changed touch', () => {
    const switched: string[] = []
    const tabSwipe = createTabSwipe(() => 'pages/index/index', (url) => switched.push(url))
    tabSwipe.onTouchEnd({ changedTouches: [] })
    expect(switched).toEqual([])
  })
})
