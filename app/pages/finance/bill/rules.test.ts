/*
 * Checks the bill rules as plain functions, with literal records and no server or screen. The
 * first group covers the editor: reading the typed numbers, the price hint, which courses may be
 * tied and the order of the save checks. The second covers the detail page's figures, payment
 * check and buttons. The sums are small enough to follow by hand, and the edge rows fix how
 * rounding, empty input and caps behave.
 */
import { describe, expect, it } from 'vitest'
import type { Student } from '../../../utils/records/types'
import { autoSelect, billActions, billFigures, candidatesOf, lessonNumber, payProblem, priceHint, saveProblem, toggle } from './rules'

describe('bill editor reckoning', () => {
  // Trailing text is ignored, so 7节 reads as 7, while negative and unreadable input both fall to
  // 0.
  it.each([
    ['20', 20],
    ['12.5', 12],
    ['abc', 0],
    ['', 0],
    ['0', 0],
    ['-3', 0],
    ['7节', 7],
  ])('reads the lesson number of %j as %d', (text, n) => expect(lessonNumber(text)).toBe(n))

  // 英语 has no price of its own in the student's map, so the general 120 applies: 3 × 120 = 360.
  it('hints the price from the subject price, else the student price, and only when all is set', () => {
    const s = { subjectPrices: { 数学: 150 }, price: 120 } as unknown as Student
    expect(priceHint(s, '数学', 20)).toBe('参考：单价 ¥150 × 20 节 = ¥3000')
    expect(priceHint(s, '英语', 3)).toBe('参考：单价 ¥120 × 3 节 = ¥360')
    expect(priceHint(s, '数学', 0)).toBe('')
    expect(priceHint(null, '数学', 20)).toBe('')
    expect(priceHint({ price: 0 } as unknown as Student, '数学', 20)).toBe('')
  })

  it('offers the dated, same-subject courses that are free to take, sorted, and selects the first n', () => {
    // By default a course is free to take; over spoils or changes one trait per row.
    const c = (id: number, date: string, startTime: string, over: Record<string, unknown> = {}) => ({ id, date, startTime, endTime: '', subject: '数学', billId: null, ...over })
    const courses = [
      c(1, '2026-03-05', '10:00'),
      c(2, '2026-03-01', '16:00'),
      c(3, '2026-03-01', '09:00', { subject: '' }),
      c(4, '2026-02-28', '10:00'),
      c(5, '2026-03-02', '10:00', { subject: '英语' }),
      c(6, '2026-03-03', '10:00', { cancelledAt: '2026-03-01T08:00' }),
      c(7, '2026-03-04', '10:00', { billId: 99 }),
      c(8, '2026-03-04', '11:00', { billId: 42 }),
      c(9, '2026-03-06', '10:00', { poolPaid: true }),
      c(10, '', '10:00'),
    ]
    // Course 4 is before the start, 5 of another subject, 6 cancelled, 7 on another bill, 9 marked
    // poolPaid and 10 undated. Course 3 stays because it has no subject, and 8 because it is
    // already on bill 42, the one being edited.
    const listed = candidatesOf(courses, '2026-03-01', '数学', '42')
    expect(listed.map((x) => x.id)).toEqual(['3', '2', '8', '1'])
    expect(candidatesOf(courses, '', '数学', '')).toEqual([])
    expect(autoSelect(listed, 2)).toEqual(['3', '2'])
    expect(autoSelect(listed, 0)).toEqual([])
  })

  it('limits taps to the lesson number, with no limit when it is empty', () => {
    // At the limit a new tap is refused, but unticking still works, as the next line shows.
    expect(toggle(['1', '2'], '3', 2)).toEqual({ selected: ['1', '2'], refusal: '最多关联 2 节' })
    expect(toggle(['1', '2'], '1', 2)).toEqual({ selected: ['2'] })
    expect(toggle(['1', '2'], '3', 0)).toEqual({ selected: ['1', '2', '3'] })
  })

  it.each([
    [{ studentId: null }, 0, '请选择学生'],
    [{ subject: ' ' }, 0, '请选择科目'],
    [{ sessionCount: 'abc' }, 0, '请填写期费节数'],
    [{ totalAmount: '3000.5' }, 0, '总金额需为正整数元'],
    [{ startDate: '' }, 0, '请选择起始日'],
    [{ sessionCount: '2' }, 3, '最多关联 2 节'],
    [{}, 3, ''],
  ])('checks a save of %j with %d courses: %j', (over, count, problem) => {
    // The base form is valid, so each refusal comes from the row's single override or its course
    // count.
    const form = { studentId: '1', subject: '数学', sessionCount: '20', totalAmount: '3000', startDate: '2026-03-01', notes: '', ...over }
    expect(saveProblem(form, count)).toBe(problem)
  })
})

describe('bill detail reckoning', () => {
  it('works out the figures of 3000 / 20 / 1500 / 4 and of the money-capped case', () => {
    expect(billFigures({ total_amount: 3000, session_count: 20, paid_amount: 1500, verified_count: 4 })).toMatchObject({
      lessonPrice: 150,
      paidLessons: 10,
      refundableLessons: 6,
      refundCap: 900,
      due: 1500,
      verifyPercent: 20,
    })
    // 350 pays for 1.05 lessons, rounded to 1.1; less the verified one, 0.1 lesson is worth 33.33.
    // Only 350 − 333.33 = 16.67 was paid beyond that lesson, and the smaller sum wins.
    expect(billFigures({ total_amount: 1000, session_count: 3, paid_amount: 350, verified_count: 1 }).refundCap).toBe(16.67)
    // The due is rounded to cents, so leftovers of floating-point subtraction do not reach the
    // exact comparison.
    expect(billFigures({ total_amount: 1000, session_count: 3, paid_amount: 1000 - 333.33, verified_count: 0 }).due).toBe(333.33)
    // Zero lessons must not lead to a division by zero; the percentage and cap come out as 0.
    expect(billFigures({ total_amount: 1000, session_count: 0, paid_amount: 100 })).toMatchObject({ verifyPercent: 0, refundableLessons: 0, refundCap: 0 })
  })

  // 333.33 passes because it equals the due, although other amounts must be whole; 334 is whole
  // but too much.
  it.each([
    ['2500', 2000, '最多可收 ¥2000'],
    ['100.5', 2000, '请输入正整数金额'],
    ['', 2000, '请输入正整数金额'],
    ['0', 2000, '请输入正整数金额'],
    ['2000', 2000, ''],
    ['333.33', 333.33, ''],
    ['333', 333.33, ''],
    ['334', 333.33, '最多可收 ¥333.33'],
  ])('checks a payment of %j against a due of %d', (text, due, problem) => expect(payProblem(text, due)).toBe(problem))

  // After a full refund nothing counts as paid, so editing is open again, but the two entries
  // still block deletion.
  it.each([
    ['void and unpaid', { status: 'void', paid_amount: 0, verified_count: 0, payments: [] }, { pay: true, refund: false, edit: false, remove: true }],
    ['paid with a verified lesson', { status: 'paid', paid_amount: 3000, verified_count: 1, payments: [{}] }, { pay: false, refund: true, edit: false, remove: false }],
    ['paid and refunded in full', { status: 'unpaid', paid_amount: 0, verified_count: 0, payments: [{}, {}] }, { pay: true, refund: false, edit: true, remove: false }],
    ['with no lessons', { status: 'partial', session_count: 0, paid_amount: 10, verified_count: 0, payments: [{}] }, { pay: true, refund: true, edit: false, remove: false }],
  ])('offers the buttons of a bill %s', (_name, bill, actions) => expect(billActions(bill)).toEqual(actions))
})

