/*
 * Checks the payment figures, tags, buttons, refund sheet and deletion prompt on plain objects,
 * with no server or screen. Many cases build a payment with `tuition`, run it through `poolOf` and
 * hand the figures to the rule under test, so a change in `poolOf` can also break the tags,
 * buttons and refund checks. Expected texts are compared whole, which makes wording and number
 * format part of what is held.
 */
import { describe, expect, it } from 'vitest'
import { actionsOf, deletionPrompt, giftLine, methodLabel, poolOf, refundAmountFor, refundHint, refundHoursFor, refundProblem, stateTag, type Raw } from './payment-rules'

/**
 * `over` is spread last so that a case can replace any default. Left alone, 3000 over 20 hours
 * gives a unit rate of 150, and the absent refund fields count as 0.
 */
const tuition = (over: Raw = {}): Raw => ({ type: 'income', payment_kind: 'tuition', amount: 3000, hours: 20, allocations: [], ...over })

describe('pool figures', () => {
  it('20 h / ¥3000 with 8 reserved and 4 consumed: remaining 8, refundable 16, rate 150, cap 2400', () => {
    // `allocated_hours` covers the 8 reserved and the 4 consumed. Reserved hours can still be
    // refunded, so refundable is 20 − 4 = 16 while remaining is 20 − 12 = 8.
    const f = poolOf(tuition({ allocated_hours: 12, consumed_hours: 4, refunded_hours: 0 }))
    expect(f).toMatchObject({ remaining: 8, refundable: 16, unitRate: 150, refundCap: 2400, percent: 60, fullyConsumed: false })
  })

  it.each([
    ['a refund that took all the money', tuition({ refunded_hours: 1, refunded_amount: 3000 }), 0, 19],
    ['a refund of one hour at the rate', tuition({ refunded_hours: 1, refunded_amount: 150 }), 2850, 19],
    ['a deposit refunded in full', { type: 'income', payment_kind: 'deposit', amount: 1000, hours: 0, refunded_amount: 1000 }, 0, 0],
    ['a deposit refunded in part', { type: 'income', payment_kind: 'deposit', amount: 1000, hours: 0, refunded_amount: 300 }, 700, 0],
  ])('caps count money already refunded: %s', (_case, p, cap, refundable) => {
    // In the first row 19 hours at 150 would allow 2850, but no money is left, so the cap is 0.
    // Deposits ignore hours: 1000 − 300 = 700.
    const f = poolOf(p)
    expect([f.refundCap, f.refundable]).toEqual([cap, refundable])
  })

  it('sums the active allocations when the totals are missing', () => {
    // Consumed hours count in both sums, 2 + 1.5 allocated and 1.5 consumed; the released 4 count
    // in neither.
    const allocations = [
      { hours: 2, status: 'reserved' },
      { hours: 1.5, status: 'consumed' },
      { hours: 4, status: 'released' },
    ]
    expect(poolOf(tuition({ allocations }))).toMatchObject({ allocated: 3.5, consumed: 1.5 })
  })
})

describe('tags and buttons', () => {
  // The first matching rule wins, so the bill row is not tagged as unallocated despite its 0
  // allocated hours. Consumed hours are shown against the allocated ones, a partial allocation
  // against the payment's hours.
  it.each([
    [{ type: 'refund' }, '退费'],
    [{ bill_id: 4, allocated_hours: 0 }, '历史期费'],
    [{ hours: 10, allocated_hours: 0 }, '未指定'],
    [{ hours: 10, allocated_hours: 10, consumed_hours: 4 }, '已核销 4/10'],
    [{ hours: 10, allocated_hours: 10, consumed_hours: 0 }, '已指定'],
    [{ hours: 10, allocated_hours: 6, consumed_hours: 0 }, '已指定 6/10'],
  ])('%j is tagged %s', (over, text) => {
    const p = tuition(over)
    expect(stateTag(p, poolOf(p)).text).toBe(text)
  })

  // Names come out in the key order of the object `actionsOf` returns, so the expected lists have
  // to follow it.
  const buttons = (p: Raw) => {
    const a = actionsOf(p, poolOf(p))
    return Object.entries(a)
      .filter(([, on]) => on)
      .map(([k]) => k)
  }
  // With 19 consumed and 1 refunded, all 20 hours are used and nothing is offered. When the money
  // went back, 19 hours remain but the cap is 0, which hides the refund. A deposit has no hours,
  // so it never counts as fully consumed and stays editable.
  it.each([
    ['a fresh pool', tuition(), ['allocate', 'edit', 'refund', 'remove']],
    ['a fully consumed pool', tuition({ allocated_hours: 20, consumed_hours: 20 }), []],
    ['consumed plus refunded covers the hours', tuition({ allocated_hours: 19, consumed_hours: 19, refunded_hours: 1, refunded_amount: 150 }), []],
    ['a pool with a refund', tuition({ refunded_hours: 1, refunded_amount: 150 }), ['allocate', 'edit', 'refund']],
    ['a pool whose money went back', tuition({ refunded_hours: 1, refunded_amount: 3000 }), ['allocate', 'edit']],
    ['a bill payment', tuition({ bill_id: 3 }), ['remove']],
    ['a refund', { type: 'refund', amount: 100, hours: 1 }, ['remove']],
    ['a trial', { type: 'income', payment_kind: 'trial', amount: 0, hours: 1 }, ['allocate', 'edit', 'remove']],
    ['a material fee', { type: 'income', payment_kind: 'material', amount: 50, hours: 0 }, ['remove']],
    ['a deposit refunded in full', { type: 'income', payment_kind: 'deposit', amount: 1000, hours: 0, refunded_amount: 1000 }, ['edit']],
  ])('%s offers %j', (_case, p, expected) => {
    expect(buttons(p)).toEqual(expected)
  })
})

describe('texts', () => {
  it('the gift line shows the paid hours, not the pool twice', () => {
    // The 20 hours already include the 2 given, hence 18 paid.
    expect(giftLine(tuition({ amount: 1800, hours: 20, gift_hours: 2 }))).toBe('实付 ¥1,800 · 18 课时 + 赠 2')
    expect(giftLine(tuition({ gift_hours: 0 }))).toBe('')
  })

  it.each([
    ['other', '其他'],
    ['transfer', '转账'],
    ['', '-'],
    ['支票', '支票'],
  ])('method %s reads %s', (code, label) => expect(methodLabel(code)).toBe(label))
})

describe('the refund sheet', () => {
  it('follows one field from the other at the unit rate and hints when they disagree', () => {
    expect(refundHoursFor('750', 150)).toBe('5')
    expect(refundAmountFor('3', 150)).toBe('450')
    expect(refundHoursFor('700', 150)).toBe('4.7')
    expect(refundHint('5', '750', 150, false)).toBe('')
    // 4.7 hours at 150 make 705, which is 5 away from the 700 typed and beyond the 0.01 tolerance.
    expect(refundHint('4.7', '700', 150, false)).toBe('按 ¥150/课时 折算对应 4.7 课时')
    expect(refundHint('', '700', 150, true)).toBe('')
    expect(refundHoursFor('abc', 150)).toBeNull()
  })

  const f = poolOf(tuition({ allocated_hours: 12, consumed_hours: 4 }))
  // Each row but the last spoils one field of a valid form. The last row sits exactly on both
  // limits, 16 hours and 2400, and passes.
  it.each([
    [{ amount: '' }, '请输入正确的退费金额'],
    [{ amount: 'Infinity' }, '请输入正确的退费金额'],
    [{ hours: '0' }, '请输入正确的退费课时'],
    [{ hours: '16.1' }, '最多可退 16 课时'],
    [{ amount: '2400.02' }, '退费金额超出可退上限 ¥2,400'],
    [{ reason: '  ' }, '请填写退费原因'],
    [{}, ''],
  ])('checks %j in order', (over, problem) => {
    expect(refundProblem({ hours: '16', amount: '2400', reason: '搬家', method: 'wechat', ...over }, f)).toBe(problem)
  })
})

describe('the deletion prompt', () => {
  // A `bill_id` decides the text before hours are looked at: the bill rows carry hours, yet only
  // their money is mentioned.
  it.each([
    ['a tuition payment takes its hours back', tuition(), '删除收款记录', '删除后该学生的剩余课时将扣回 20 课时，确定删除吗？'],
    ['a refund gives its hours back', { type: 'refund', amount: 300, hours: 2 }, '删除退费记录', '删除后该学生的剩余课时将恢复 2 课时，确定删除吗？'],
    ['a bill payment changes the bill, not hours', { type: 'income', payment_kind: 'tuition', amount: 1500, hours: 10, bill_id: 4 }, '删除收款记录', '删除后该期费账单的已收金额将减少 ¥1,500，学生的剩余课时不变，确定删除吗？'],
    ['a bill refund raises what the bill has received', { type: 'refund', amount: 150, hours: 1, bill_id: 4 }, '删除退费记录', '删除后该期费账单的已收金额将增加 ¥150，学生的剩余课时不变，确定删除吗？'],
  ] as const)('%s', (_case, payment, title, content) => {
    expect(deletionPrompt(payment as Raw)).toEqual({ title, content })
  })
})
