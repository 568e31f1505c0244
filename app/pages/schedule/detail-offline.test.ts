/*
 * Feeds waitsInCachedPools small made-up pools for one cancelled lesson and compares its yes or
 * no. A pool says no when it covers the lesson, was read late enough and lacks it. The helper
 * dates a pool one hour after the cancellation, so rows about timing pass their own time.
 */
import { describe, expect, it } from 'vitest'
import { waitsInCachedPools } from './detail-offline'

const course = { id: 7, date: '2026-03-09', studentId: 3, cancelledAt: '2026-03-05 10:00' }
const cancelled = Date.parse('2026-03-05T10:00:00')
const hour = 3_600_000
/**
 * Times are in milliseconds: the default lies 3 600 000 past the cancellation, beyond the 60 000
 * the function demands, while 30 000 stays within it.
 */
const pool = (params: Record<string, unknown>, ids: number[], ts = cancelled + hour) => ({ ts, params, data: ids.map((id) => ({ id })) })

describe('whether a cancelled lesson waits for its make-up, offline', () => {
  it.each([
    ['no pool is cached', [], true],
    ['a pool holds it', [pool({ studentId: 9 }, [7])], true],
    ["the period's pool read after the cancellation lacks it: its make-up is arranged", [pool({ from: '2026-03-01', to: '2026-03-21' }, [8])], false],
    ["the month's pool read after the cancellation lacks it", [pool({ month: '2026-03' }, [])], false],
    ["the student's pool read after the cancellation lacks it", [pool({ studentId: 3 }, [])], false],
    ['a pool read before the cancellation cannot tell', [pool({ from: '2026-03-01', to: '2026-03-21' }, [], cancelled - hour)], true],
    ['a pool read in the minute of the cancellation cannot tell', [pool({ month: '2026-03' }, [], cancelled + 30_000)], true],
    ["another period's or another student's pool cannot tell", [pool({ from: '2026-03-10', to: '2026-03-31' }, []), pool({ studentId: 4 }, [])], true],
  ])('%s', (_name, pools, waits) => {
    expect(waitsInCachedPools(pools, course)).toBe(waits)
  })
})
