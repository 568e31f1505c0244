import { describe, expect, it } from 'vitest'
import { nextTurn } from './turns.js'

describe('turns of the event loop', () => {
  it('lets waiters go one per turn, in order, with what else arrived in between', async () => {
    const log: string[] = []
    // Two reads of two steps each, side by side, and work queued on the loop meanwhile.
    const read = async (name: string) => {
      await nextTurn()
      log.push(`${name}1`)
      await nextTurn()
      log.push(`${name}2`)
    }
    const both = Promise.all([read('a'), read('b')])
    setImmediate(() => log.push('other'))
    await both
    // a's second step waits behind b's first; the other work does not wait for both reads.
    expect(log).toEqual(['a1', 'other', 'b1', 'a2', 'b2'])
  })
})
