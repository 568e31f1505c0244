/*
 * Pins the edge cases of the pure helpers for times, lists, rounding, prices, addresses and
 * labels. Almost every case is a row of input and expected output fed to one call, so the rows
 * share no state and can run in any order. The expectations also fix how helpers build on each
 * other: formatting relies on money rounding, and rounding and subject prices rely on `decimal`. A
 * changed row therefore means changed behaviour wherever that helper is used.
 */
import { describe, expect, it } from 'vitest'
import {
  cutTime,
  decimal,
  formatMoney,
  normaliseSubjectPrices,
  round1,
  roundMoney,
  shortDateTime,
  splitList,
  subjectPrice,
  uploadUrl,
} from './values'
import { cancelReasonLabel, payMethodLabel } from './labels'

describe('times and dates', () => {
  // Only a two-digit hour with seconds is shortened, so "8:30:00" stays whole. After a "T" at most
  // five characters are kept, which gives "8" for a cut-off time, while a trailing "T" leaves the
  // text as it is.
  it.each([
    [undefined, ''],
    [null, ''],
    ['08:30:00', '08:30'],
    ['2024-05-01T08:30:00', '08:30'],
    ['2024-05-01T8', '8'],
    ['2024-05-01T', '2024-05-01T'],
    ['8:30', '8:30'],
    ['8:30:00', '8:30:00'],
    ['08:30', '08:30'],
  ])('cutTime(%j) → %j', (given, expected) => {
    expect(cutTime(given)).toBe(expected)
  })

  // The offset is cut off, not applied: 08:30 at +08:00 stays 08:30. Without a "T" the text passes
  // through, seconds included.
  it.each([
    [undefined, ''],
    ['2024-05-01T08:30:15.123+08:00', '2024-05-01 08:30'],
    ['2024-05-01 08:30:15', '2024-05-01 08:30:15'],
    ['2024-05-01T', '2024-05-01T'],
    ['2024-05-01', '2024-05-01'],
  ])('shortDateTime(%j) → %j', (given, expected) => {
    expect(shortDateTime(given)).toBe(expected)
  })
})

describe('splitList', () => {
  // A run of separators counts as one, so ";;" or "、" plus a blank yields no empty name.
  it.each([
    ['数学，英语、 物理', ['数学', '英语', '物理']],
    [' 数学;;语文；化学\t生物,', ['数学', '语文', '化学', '生物']],
    ['', []],
    [null, []],
    [['数学', '', null, '英语'], ['数学', '英语']],
  ])('%j', (given, expected) => {
    expect(splitList(given)).toEqual(expected)
  })
})

describe('rounding', () => {
  it.each([
    [2.25, 2.3],
    [-2.25, -2.2],
    [1.45, 1.5],
    [1.15, 1.2],
    [1.05, 1.1],
    [-0.04, 0],
    ['3.75h', 3.8],
    ['abc', 0],
    [null, 0],
    [1e-7, 0],
    [1.23e21, 1.23e21],
  ])('round1(%j) → %j', (given, expected) => {
    // Object.is tells 0 from -0, so the -0.04 row fails if a negative zero gets out. The 1e-7 and
    // 1.23e21 rows cover numbers whose text already carries an exponent.
    expect(Object.is(round1(given), expected)).toBe(true)
  })

  // Halves go toward positive infinity: -1.005 shifts to -100.5 and rounds to -100, giving -1,
  // whereas -1.006 shifts to -100.6 and gives -1.01.
  it.each([
    [1.005, 1.01],
    [1.015, 1.02],
    [8.345, 8.35],
    [-1.005, -1],
    [-1.006, -1.01],
    ['12.345元', 12.35],
    [0.1 + 0.2, 0.3],
    ['x', 0],
  ])('roundMoney(%j) → %j', (given, expected) => {
    expect(roundMoney(given)).toBe(expected)
  })

  it('rounds to whole yuan with digits 0, halves upward', () => {
    expect([roundMoney(2.5, 0), roundMoney(-2.5, 0), roundMoney(0.49999, 0)]).toEqual([3, -2, 0])
  })
})

describe('formatMoney', () => {
  // Decimals are chosen after rounding, so 0.999 becomes 1 and shows none.
  it.each([
    [12346, '12,346'],
    [12.5, '12.50'],
    ['1234567.891', '1,234,567.89'],
    [1.005, '1.01'],
    [0.999, '1'],
    [-30, '-30'],
    [0, '0'],
    ['abc', '0'],
  ])('%j → %j', (given, expected) => {
    expect(formatMoney(given)).toBe(expected)
  })
})

describe('prices', () => {
  const student = { subjectPrices: { 数学: 150, 物理: 0 }, price: 120 }

  // A subject price of 0 is a real price and must not fall back to 120; "constructor" must, since
  // it is merely inherited by the map.
  it.each([
    ['数学', 150],
    ['英语', 120],
    ['物理', 0],
    ['constructor', 120],
  ])('subjectPrice for %s → %d', (subject, expected) => {
    expect(subjectPrice(student, subject)).toBe(expected)
  })

  it.each([
    [null, '数学', 0],
    [{ subjectPrices: {} }, '数学', 0],
    [{ subjectPrices: {}, price: 'abc' }, '数学', 0],
    [{ subjectPrices: { 数学: '160.5' }, price: 120 }, '数学', 160.5],
  ])('subjectPrice(%j, %s) → %d', (s, subject, expected) => {
    expect(subjectPrice(s as any, subject)).toBe(expected)
  })

  // Null and blank prices are left out instead of becoming 0, which would hide the student's own
  // price.
  it.each([
    [undefined, {}],
    [{ 数学: 150, 英语: '80', 物理: null, 化学: '' }, { 数学: 150, 英语: 80 }],
    ['{"数学":150}', { 数学: 150 }],
    ['not json', {}],
    [[{ subject: '数学', price: 150 }, { subject: '', price: 1 }, null], { 数学: 150 }],
    [42, {}],
  ])('normaliseSubjectPrices(%j)', (given, expected) => {
    expect(normaliseSubjectPrices(given)).toEqual(expected)
  })
})

describe('uploadUrl, decimal and labels', () => {
  const base = 'http://svc.test/api'

  it.each([
    [undefined, ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['/uploads/a.png', 'http://svc.test/api/uploads/a.png'],
    ['uploads/a.png', 'uploads/a.png'],
  ])('uploadUrl(%j)', (given, expected) => {
    expect(uploadUrl(base, given)).toBe(expected)
  })

  it.each([
    [12.5, 12.5],
    ['150.00元', 150],
    [' -3.5', -3.5],
    ['.5', 0.5],
    ['abc', NaN],
    [true, NaN],
  ])('decimal(%j) → %d', (given, expected) => {
    // toBe compares like Object.is, so the NaN rows can match.
    expect(decimal(given)).toBe(expected)
  })

  it.each([
    ['cash', '现金'],
    ['现金', '现金'],
    ['wechat', '微信'],
    ['paypal', 'paypal'],
    ['', '未设置'],
    [undefined, '未设置'],
  ])('payMethodLabel(%j) → %s', (given, expected) => {
    expect(payMethodLabel(given)).toBe(expected)
  })

  it.each([
    ['student', '家长请假'],
    ['teacher', '老师有事'],
    ['weather', '天气取消'],
    ['other', '其他'],
    ['toString', '已取消'],
    [null, '已取消'],
  ])('cancelReasonLabel(%j) → %s', (given, expected) => {
    expect(cancelReasonLabel(given)).toBe(expected)
  })
})
