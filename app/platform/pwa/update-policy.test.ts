/*
 * Checks the update rule as a table of moments: unsettled sync refuses whatever else holds, an
 * early moment needs nothing more, and a later one needs the app both hidden and on a root screen.
 */
import { describe, expect, it } from 'vitest'
import { mayApplyUpdate } from './update-policy'

describe('when a new version takes over', () => {
  // 800 ms falls inside the 3000 ms start window and 60,000 ms outside it, so the later rows
  // depend on `hidden` and `onRootScreen`.
  it.each([
    ['right after start', { sinceStartMs: 800, hidden: false, onRootScreen: false, syncQuiet: true }, true],
    ['right after start, with a flush sending or a write not yet on disk', { sinceStartMs: 800, hidden: false, onRootScreen: false, syncQuiet: false }, false],
    ['while the teacher works on a screen', { sinceStartMs: 60_000, hidden: false, onRootScreen: true, syncQuiet: true }, false],
    ['in the background with an editor open', { sinceStartMs: 60_000, hidden: true, onRootScreen: false, syncQuiet: true }, false],
    ['in the background on a tab screen', { sinceStartMs: 60_000, hidden: true, onRootScreen: true, syncQuiet: true }, true],
    ['in the background on a tab screen while a flush sends', { sinceStartMs: 60_000, hidden: true, onRootScreen: true, syncQuiet: false }, false],
  ])('%s: %s', (_name, moment, expected) => {
    expect(mayApplyUpdate(moment)).toBe(expected)
  })
})
