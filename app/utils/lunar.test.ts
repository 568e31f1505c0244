/*
 * Checks lunar labels against fixed examples, then compares two ways of getting them. lunarLabel
 * fills and caches a whole solar month, from the built-in table or by walking the library's
 * months, while lunarLabelOf asks the library for a single date.
 */
import { describe, expect, it } from 'vitest'
import { lunarDayText, lunarLabel, lunarLabelOf } from './lunar'

describe('lunar labels', () => {
  it.each([
    ['2026-02-17', '正月', 'first day of the year: the month name'],
    ['2026-02-18', '初二', 'a day text'],
    ['2026-03-19', '二月', 'first day of the second month'],
    ['2026-02-16', '廿九', 'the last day of the year before (the old table showed nothing)'],
    ['2026-07-14', '六月', 'where the old table had drifted a day off (it said 三十)'],
    ['2027-02-06', '正月', 'the next lunar new year (the old table called it 腊月三十)'],
    ['2027-02-07', '初二', 'after the old table ran out'],
    ['2025-07-25', '闰六月', 'a leap month, named as the calendar names it'],
    ['2025-07-26', '初二', 'a day in the leap month'],
    ['2026-12-09', '冬月', 'the eleventh month'],
    ['2027-01-08', '腊月', 'the twelfth month'],
    ['2026-02-05', '十八', 'a day in the teens'],
    ['2026-02-07', '二十', 'the twentieth'],
    ['2026-02-08', '廿一', 'the twenty-first'],
    ['not a date', '', 'no date'],
  ])('%s → %s (%s)', (date, label) => {
    expect(lunarLabel(date)).toBe(label)
  })

  it('writes every day number of a lunar month', () => {
    expect([1, 10, 11, 19, 20, 21, 29, 30, 31].map(lunarDayText)).toEqual(['初一', '初十', '十一', '十九', '二十', '廿一', '廿九', '三十', ''])
  })
})

describe('labels worked out a month at a time', () => {
  it('agree with the calendar day by day over the built-in table (1990 to 2060) and past both its ends', () => {
    const wrong: string[] = []
    // Noon keeps the daily step clear of clock changes. The run covers over 860 months, so it also
    // passes the point where the cache, above 240 months, is emptied and refilled.
    for (let at = new Date(1989, 10, 1, 12); at.getFullYear() <= 2061; at.setDate(at.getDate() + 1)) {
      const [y, m, d] = [at.getFullYear(), at.getMonth() + 1, at.getDate()]
      const date = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
      if (lunarLabel(date) !== lunarLabelOf(y, m, d)) wrong.push(date)
    }
    expect(wrong).toEqual([])
  })

  it('give nothing for a day the month does not have', () => {
    // Both texts fit the date pattern, but filling February 2026 stores days 1 to 28 only, so the
    // 29th finds no label.
    expect([lunarLabel('2026-02-29'), lunarLabel('2026-04-31')]).toEqual(['', ''])
  })
})
