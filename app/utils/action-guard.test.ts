/*
 * Plays timed steps against the guard with a clock the test sets by hand, so intervals of seconds
 * are checked without waiting. Each table row gets its own guard and runs its steps in order on
 * one key, and a last test enters two keys at the same moment.
 */
import { describe, expect, it } from 'vitest'
import { createActionGuard, GUARD_KEYS } from './action-guard'

/**
 * `expected` is left out for 'leave', which returns nothing.
 */
type Step = [at: number, call: 'enter' | 'force' | 'leave', expected?: boolean]

describe('ActionGuard', () => {
  // In the second row the forced entry at 2999 restarts the interval: 5998 is refused, 5999 (2999
  // + 3000) is allowed.
  it.each<[string, Step[], number?]>([
    ['a running key refuses, also when forced', [[0, 'enter', true], [100, 'enter', false], [5000, 'force', false]]],
    [
      'after leave: too soon refused, forced allowed, 3000 ms later allowed',
      [[0, 'enter', true], [10, 'leave'], [2999, 'enter', false], [2999, 'force', true], [3000, 'leave'], [5998, 'enter', false], [5999, 'enter', true]],
    ],
    ['the interval is counted from the last entry, not from leave', [[0, 'enter', true], [2900, 'leave'], [3000, 'enter', true]]],
    ['an own interval', [[0, 'enter', true], [0, 'leave'], [7999, 'enter', false], [8000, 'enter', true]], 8000],
    ['a clock set backwards does not block the key', [[50_000, 'enter', true], [50_000, 'leave'], [1000, 'enter', true]]],
  ])('%s', (_, steps, interval) => {
    let now = 0
    // The guard reads `now` through this closure, so assigning it before a step moves the guard's
    // clock.
    const guard = createActionGuard(() => now)
    for (const [at, call, expected] of steps) {
      now = at
      // Time and call are compared along with the result so that a failure names its step.
      if (call === 'leave') guard.leave('k')
      else expect([at, call, guard.tryEnter('k', { interval, force: call === 'force' })]).toEqual([at, call, expected])
    }
  })

  it('keeps keys apart', () => {
    const guard = createActionGuard(() => 0)
    expect(guard.tryEnter(GUARD_KEYS.indexUser.key, { interval: GUARD_KEYS.indexUser.interval })).toBe(true)
    expect(guard.tryEnter(GUARD_KEYS.indexOverview.key, { interval: GUARD_KEYS.indexOverview.interval })).toBe(true)
  })
})
