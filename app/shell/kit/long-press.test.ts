/*
 * Checks the press logic of `createLongPress` without real timers or DOM events. `play` turns
 * strings such as `wait:200` into calls on one press and moves a fake clock by hand, so each case
 * runs at once and gives the same result. The table compares the emitted `long` and `tap`
 * sequence, while the last test looks at what `touchEnd` returns.
 */
import { describe, expect, it } from 'vitest'
import { createLongPress } from './long-press'

/** Plays a script of events against a press with a hand-driven clock; gives what was emitted. */
function play(script: string[]): string[] {
  let clock = 1000
  // One slot is enough, because the press clears its old timer before it sets another.
  let pending = null as { at: number; fn: () => void } | null
  const out: string[] = []
  const press = createLongPress({
    onLongPress: () => out.push('long'),
    onTap: () => out.push('tap'),
    now: () => clock,
    setTimer: (fn, ms) => (pending = { at: clock + ms, fn }),
    clearTimer: () => (pending = null),
  })
  for (const step of script) {
    const [kind, arg] = step.split(':')
    if (kind === 'wait') {
      clock += Number(arg)
      // The due time counts as reached: a touch at 1000 is due at 1500, so `wait:500` fires it.
      // The slot is emptied before the call, so a timer set inside `fn` would not be lost.
      if (pending && pending.at <= clock) {
        const { fn } = pending
        pending = null
        fn()
      }
    } else if (kind === 'touch') press.touchStart({ x: 0, y: 0 })
    else if (kind === 'move') press.touchMove({ x: Number(arg), y: 0 })
    else if (kind === 'lift') press.touchEnd()
    else if (kind === 'mouse') press.mouseDown({ x: 0, y: 0 }, Number(arg ?? 0))
    else if (kind === 'mouseup') press.mouseEnd()
    else if (kind === 'click') press.click()
  }
  return out
}

describe('long press or tap', () => {
  // In the case without a click, the lift at 1600 would swallow clicks until 2400; the touch at
  // 1900 resets that, so the click at 2000 is a tap.
  it.each([
    ['a short touch is a tap', ['touch', 'wait:200', 'lift', 'click'], ['tap']],
    ['a held touch is a long press, and its click is swallowed', ['touch', 'wait:500', 'lift', 'click'], ['long']],
    ['the next tap after a long press counts again', ['touch', 'wait:600', 'lift', 'click', 'touch', 'wait:100', 'lift', 'click'], ['long', 'tap']],
    ['a long press whose lift makes no click leaves the next tap a tap', ['touch', 'wait:600', 'lift', 'wait:300', 'touch', 'wait:100', 'lift', 'click'], ['long', 'tap']],
    ['a finger moving past the tolerance is scrolling', ['touch', 'move:11', 'wait:600', 'lift'], []],
    ['a finger trembling within it still presses', ['touch', 'move:10', 'wait:600', 'lift', 'click'], ['long']],
    ['a held mouse is a long press', ['mouse:0', 'wait:500', 'mouseup', 'click'], ['long']],
    ['a right button press is nothing', ['mouse:2', 'wait:600'], []],
    ['the mouse copy of a touch starts no second press', ['touch', 'wait:100', 'lift', 'mouse:0', 'wait:600', 'click'], ['tap']],
    ['a mouse press well after a touch counts', ['touch', 'lift', 'wait:900', 'mouse:0', 'wait:500', 'click'], ['long']],
  ])('%s', (_name, script, emitted) => {
    expect(play(script)).toEqual(emitted)
  })
})

it('asks to cancel the lift of a press that fired, and only that one', () => {
  // Holds the newest timer callback; calling it stands in for the hold time running out.
  let fire = () => {}
  const press = createLongPress({ onLongPress: () => {}, onTap: () => {}, setTimer: (fn) => (fire = fn), clearTimer: () => {} })
  press.touchStart({ x: 0, y: 0 })
  expect(press.touchEnd()).toBe(false)
  press.touchStart({ x: 0, y: 0 })
  fire()
  expect(press.touchEnd()).toBe(true)
})
