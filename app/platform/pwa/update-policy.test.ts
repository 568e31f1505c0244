import { describe, expect, it } from 'vitest'
import { mayApplyUpdate } from './update-policy'

describe('when a new version takes over', () => {
  it.each([
    ['right after start', { sinceStartMs: 800, hidden: false, onRootScreen: false }, true],
    ['while the teacher works on a screen', { sinceStartMs: 60_000, hidden: false, onRootScreen: true }, false],
    ['in the background with an editor open', { sinceStartMs: 60_000, hidden: true, onRootScreen: false }, false],
    ['in the background on a tab screen', { sinceStartMs: 60_000, hidden: true, onRootScreen: true }, true],
  ])('%s: %s', (_name, moment, expected) => {
    expect(mayApplyUpdate(moment)).toBe(expected)
  })
})
