/*
 * Pins the payment form's rules with worked figures: hints and unit price, matching lessons to
 * hours, reading typed numbers, validity dates, the checks before saving and the stored payment
 * method. The rules are called directly with plain values, so no screen or server is involved.
 */
import { describe, expect, it } from 'vitest'
import { autoMatch, expiryEnd, hoursHint, hoursSummary, methodCode, plainNumber, saveProblem, unitPrice, type SaveInput } from './add-rules'

describe('payment form rules', () => {
  it('hints 1800 / 20 h / gift 2 as 18 paid hours at ¥100 with a unit price of 90', () => {
    // Gift hours are part of the total: 20 - 2 = 18 paid hours and 1800 / 18 = 100, while the unit
    // price below divides by all 20 and gives 90.
    expect(hoursHint('20', '2', '1800')).toBe('买 18 课时 + 送 2 课时，共 20 课时 · 每课时 ¥100')
    expect(hoursHint('20', '', '2000')).toBe('共 20 课时 · 每课时 ¥100')
    expect(hoursSummary('20', '2')).toBe('共 20 课时（含赠 2）')
    expect(unitPrice('tuition', '1800', '20')).toBe(90)
  })

  it.each([
    ['amount over hours', 'tuition', '1000', '3', 333.33],
    ['0 until the hours are typed', 'tuition', '1000', '', 0],
    ['0 until the amount is typed', 'tuition', '', '20', 0],
    ['a trial has none', 'trial', '0', '2', 0],
    ['a loose number counts as nothing', 'tuition', '1e5', '2', 0],
  ] as const)('unit price: %s', (_case, kind, amount, hours, expected) => {
    expect(unitPrice(kind, amount, hours)).toBe(expected)
  })

  it('matches 5 against 2, 2, 2, 1 as the first two, and nothing for an empty target', () => {
    const courses = [2, 2, 2, 1].map((hours, id) => ({ id, hours }))
    // 2 + 2 = 4 fits into 5 and a third 2 would make 6. The later 1 is not picked, though it would
    // fill the target exactly.
    expect(autoMatch(courses, 5).map((c) => c.id)).toEqual([0, 1])
    expect(autoMatch(courses, 0)).toEqual([])
  })

  it.each([
    ['0.5', 0.5],
    ['12', 12],
    ['1e5', NaN],
    ['Infinity', NaN],
    ['-1', NaN],
    ['', NaN],
  ])('reads %s as a plain decimal', (text, n) => expect(plainNumber(text)).toBe(n))

  it('counts the validity in calendar days', () => {
    // 2024 is a leap year: 29 days after 31 January is 29 February, so the 30th lands on 1 March.
    expect(expiryEnd('2024-01-31', 30, '2026-01-01')).toBe('2024-03-01')
    expect(expiryEnd('2026-03-01', 90, '2026-01-01')).toBe('2026-05-30')
    // An empty pay date counts from the third argument instead, whereas unreadable text gives a
    // dash.
    expect(expiryEnd('', 30, '2026-01-01')).toBe('2026-01-31')
    expect(expiryEnd('soon', 30, '2026-01-01')).toBe('-')
  })

  // Valid as it stands, as the last row's empty override shows, so each problem below comes from
  // the fields its row replaces.
  const base: SaveInput = { studentId: 1, kind: 'tuition', amount: '100', hours: '2', giftHours: '', pkgMode: 'join', packageTotal: '', chosenPackageId: '', payDate: '2026-01-01' }
  // A gift of 2 fails because it equals the base's 2 hours and must stay below them; the trial row
  // passes with amount 0 and stops at its hours.
  it.each([
    [{ studentId: null }, '请选择学生'],
    [{ amount: '0.001' }, '请输入正确的收款金额'],
    [{ amount: '1e5' }, '请输入正确的收款金额'],
    [{ hours: '0.04' }, '课费/试听必须填写课时'],
    [{ kind: 'trial', amount: '0', hours: 'Infinity' }, '课费/试听必须填写课时'],
    [{ giftHours: '2' }, '赠送课时需满足 0 ≤ 赠送 < 总课时'],
    [{ kind: 'deposit', pkgMode: 'new', packageTotal: '' }, '请输入课包计划总收款'],
    [{ kind: 'deposit', pkgMode: 'join' }, '请选择要关联的课包'],
    [{ payDate: '' }, '请选择收款日期'],
    [{ kind: 'material', hours: '' }, ''],
    [{}, ''],
  ])('save checks %j in order', (over, problem) => {
    expect(saveProblem({ ...base, ...(over as Partial<SaveInput>) })).toBe(problem)
  })

  // Labels become codes, a stored code stays as it is, and the unmatched 未设置 falls back to wechat.
  it.each([
    ['转账', 'transfer'],
    ['其他', 'other'],
    ['现金', 'cash'],
    ['alipay', 'alipay'],
    ['未设置', 'wechat'],
  ])('keeps the stored method %s as %s', (stored, code) => expect(methodCode(stored)).toBe(code))
})
