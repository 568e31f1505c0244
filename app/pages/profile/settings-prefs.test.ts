/*
 * Checks the pure blur and label functions with tables of typed text and the whole expected
 * outcome, so an unexpected toast fails a case too.
 */
import { describe, expect, it } from 'vitest'
import { SLOT_OPTIONS, durationLabel, priceBlur, slotLabel, thresholdBlur } from './settings-prefs'

describe('settings preference inputs', () => {
  it.each([
    ['2.4', { text: '2', store: true }],
    ['2.5', { text: '3', store: true }],
    ['-1', { text: '5', store: true, toast: '请输入非负数字' }],
    ['', { text: '5', store: true }],
    ['  ', { text: '5', store: true }],
    ['0', { text: '0', store: true }],
    ['abc', { text: '5', store: true, toast: '请输入非负数字' }],
  ])('threshold %j', (typed, outcome) => {
    expect(thresholdBlur(typed)).toEqual(outcome)
  })

  it.each([
    ['-3', { text: '', store: false, toast: '时薪不能为负数' }],
    ['abc', { text: '', store: false, toast: '时薪不能为负数' }],
    ['1.2.3', { text: '', store: false, toast: '时薪不能为负数' }],
    ['0', { text: '0', store: true }],
    ['150.50', { text: '150.50', store: true }],
    ['', { text: '', store: true }],
  ])('price %j', (typed, outcome) => {
    // A valid price keeps the text as typed: '150.50' does not become '150.5'.
    expect(priceBlur(typed)).toEqual(outcome)
  })

  it('labels a slot by the first option with its range, and a duration by its value', () => {
    // Six options go in, but the last two share ranges with earlier ones: 14:00-16:00 of the
    // weekend finds the weekday option first. Durations 4 and 0 match no option and fall back to
    // two hours.
    const shown = SLOT_OPTIONS.map((o) => slotLabel(o.value))
    expect(shown).toEqual(['不使用', '工作日晚上 19-21点', '工作日下午 14-16点', '周末上午 9-11点', '工作日下午 14-16点', '工作日晚上 19-21点'])
    expect(slotLabel('08:00-10:00')).toBe('不使用')
    expect([1, 1.5, 2.5, 3, 4, 0].map(durationLabel)).toEqual(['1小时', '1.5小时', '2.5小时', '3小时', '2小时', '2小时'])
  })
})
