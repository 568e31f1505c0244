/*
 * Checks the figures, texts and drawn image of a monthly statement, along with the leave panel of
 * the parents' page. Figures, heights and texts come from plain functions and are compared
 * directly, while the drawing runs on the node canvas, whose recorded calls give back text,
 * position and colour. The image tests size their surface with imageHeight, so a changed row or
 * box height has to be carried through the drawing, the height sum and the numbers expected here
 * together.
 */
import { describe, expect, it } from 'vitest'
import { createNodeCanvas, type NodeSurface } from '../../platform/canvas/node'
import { drawStatement } from './statement-image'
import {
  extraLines,
  hoursText,
  imageHeight,
  monthLabel,
  numberText,
  settlementText,
  showsPaymentCode,
  shiftMonth,
  startMonth,
  statementFigures,
  teacherTitle,
  type StatementData,
} from './statement-values'
import { closeLeave, confirmTimeText, leaveSent, openLeave, type LeavePanel } from '../share/values'

describe('number texts', () => {
  // The row 1.005 needs real money rounding: its binary value lies just below 1.005, so a bare
  // toFixed(2) would give "1.00". Text that is no number, and a missing value, count as 0.
  it.each([
    [1.5, '1.50', '1.5'],
    [2, '2', '2'],
    [150, '150', '150'],
    [99.5, '99.50', '99.5'],
    [1.005, '1.01', '1'],
    ['abc', '0', '0'],
    [undefined, '0', '0'],
    [-200, '-200', '-200'],
  ])('%s → image %s, hours %s', (value, image, hours) => {
    expect(numberText(value)).toBe(image)
    expect(hoursText(value)).toBe(hours)
  })
})

/**
 * Sums to 4 h, so the average is 300 / 4 = 75 and the 3.5 h left are worth 262.5. It has no owed
 * field, so settlementText stays empty and adds no 24 px to the heights below.
 */
const twoLessons: StatementData = {
  items: [
    { date: '2026-03-01', hours: 2, unit_price: 75, amount: 150 },
    { date: '2026-03-08', hours: 2, unit_price: 75, amount: 150 },
  ],
  lesson_count: 2,
  total_amount: 300,
  paid: 0,
  remaining_hours: 3.5,
}

describe('statement figures and the image height', () => {
  // Each height adds 90, 26 per row (an empty month still takes one), the box of 116 plus 16 per
  // extra line, 16 without a payment code, and 30. The refund month has two extra lines, refund
  // and deposit, hence 116 + 32 = 148.
  it.each([
    ['300 over 4 h with 3.5 h left', twoLessons, { listedHours: 4, averagePrice: 75, remainingValue: 262.5 }, 1, 90 + 52 + 132 + 16 + 30],
    ['a month without lessons, hours left', { items: [], remaining_hours: 5 }, { listedHours: 0, averagePrice: 0, remainingValue: 0 }, 0, 90 + 26 + 116 + 16 + 30],
    ['a refund month with a deposit', { ...twoLessons, paid: -200, other_paid: 50, remaining_hours: 0 }, { paid: -200, remainingValue: 0 }, 2, 90 + 52 + 148 + 16 + 30],
    ['no items list at all', { remaining_hours: 1 }, { listedHours: 0, remainingValue: 0 }, 0, 90 + 26 + 116 + 16 + 30],
  ])('%s', (_case, s, figures, extras, height) => {
    const f = statementFigures(s)
    expect(f).toMatchObject(figures)
    expect(extraLines(f)).toBe(extras)
    expect(imageHeight(s)).toBe(height)
  })

  it('a QR code makes the image 144 px taller', () => {
    // The code's block takes 160 where a statement without one leaves 16.
    expect(imageHeight({ ...twoLessons, qrcode_url: '/uploads/q.png' }) - imageHeight(twoLessons)).toBe(144)
  })
})

function drawn(s: StatementData, qrcode: object | null = null) {
  const surface = createNodeCanvas().surface('s', 340, imageHeight(s)) as NodeSurface
  drawStatement(surface.context, s, '2026-03', qrcode)
  // The colour is read from the state stored with the call, since fillStyle may have changed by
  // the end of the drawing.
  const texts = surface.context.calls.filter((c) => c.op === 'fillText').map((c) => ({ text: c.args[0], x: c.args[1], y: c.args[2], color: c.state.fillStyle }))
  return { surface, texts, find: (t: string) => texts.find((x) => x.text === t) }
}

describe('the statement image', () => {
  it('writes the rows, a refund in grey with its line, and the estimate under the remaining hours', () => {
    const { texts, find } = drawn({ ...twoLessons, student_name: '小明', teacher_name: '', paid: -200 })
    expect(texts.slice(0, 2).map((t) => t.text)).toEqual(['小明 · 2026年3月 对账单', '授课老师：老师 · 本月共 2 节课'])
    // The first row starts at 96, so the second is one row height lower: 96 + 26.
    expect(find('2026-03-08')).toMatchObject({ x: 18, y: 122 })
    // Box top 96 + 52 + 12 = 160; rows at 172, 196, 220; the refund line moves 剩余课时 to 260.
    expect(find('¥0')).toMatchObject({ x: 308, y: 220, color: '#888888' })
    expect(find('本月退费 ¥200')).toMatchObject({ x: 308, y: 236 })
    expect(find('剩余课时')).toMatchObject({ x: 32, y: 260 })
    expect(find('≈ ¥262.50，按当前单价估算')).toMatchObject({ y: 276 })
    // Centred at 340 / 2. With the refund and estimate lines the image is 90 + 52 + 148 + 16 + 30
    // = 336 high, which puts this text at 308.
    expect(find('本对账单由「Pelarin」生成')).toMatchObject({ x: 170, y: imageHeight({ ...twoLessons, paid: -200 }) - 28 })
  })

  it('draws an empty month without the "≈ ¥0" line, and the QR frame even when the image failed', () => {
    // Without lessons the average price is 0, so 3 remaining hours are worth 0 and get no
    // estimate.
    const empty = drawn({ remaining_hours: 3, qrcode_url: '/uploads/q.png' })
    expect(empty.find('本月暂无已核销课时')).toMatchObject({ y: 102 })
    expect(empty.texts.some((t) => String(t.text).startsWith('≈'))).toBe(false)
    expect(empty.find('扫码向老师支付')).toBeDefined()
    expect(empty.surface.context.calls.some((c) => c.op === 'drawImage')).toBe(false)
    const withCode = drawn({ remaining_hours: 3, qrcode_url: '/uploads/q.png' }, { url: 'q' })
    // The first argument, the image itself, is left out of the comparison. The vertical sum gives
    // 270.
    expect(withCode.surface.context.calls.find((c) => c.op === 'drawImage')?.args.slice(1)).toEqual([222, 96 + 26 + 12 + 116 + 14 + 6, 100, 100])
  })
})

describe('months', () => {
  // Date counts months from 0, so 4 is May.
  const now = new Date(2026, 4, 20)
  it.each([
    ['2026-13', '2026-05'],
    ['2026-3', '2026-05'],
    ['', '2026-05'],
    ['2026-03', '2026-03'],
  ])('the query month %s opens %s', (query, month) => expect(startMonth(query, now)).toBe(month))

  it('steps across years and labels without a leading zero', () => {
    // Months are counted as year × 12 + month − 1: January 2026 is 24312, and one less is 2025 ×
    // 12 + 11, December 2025.
    expect([shiftMonth('2026-01', -1), shiftMonth('2025-12', 1), monthLabel('2026-05')]).toEqual(['2025-12', '2026-01', '2026年5月'])
  })
})

describe('the parents\' page texts', () => {
  it.each([
    ['王', '王老师'],
    ['王老师', '王老师'],
    ['', ''],
  ])('the teacher %s is shown as %s', (name, shown) => expect(teacherTitle(name)).toBe(shown))

  it('writes the confirmation time as the service gives it, without its "T"', () => {
    // The offset is cut off, not applied, so 10:30 stays 10:30 in whatever zone the test runs.
    expect(confirmTimeText('2026-03-05T10:30:00+08:00')).toBe('2026-03-05 10:30')
    expect(confirmTimeText('2026-03-05 10:30')).toBe('2026-03-05 10:30')
  })

  it('resets the leave date on every opening, keeps a cancelled reason and empties a sent one', () => {
    const panel: LeavePanel = { open: false, date: '', reason: '' }
    openLeave(panel, '2026-05-20')
    panel.date = '2026-05-25'
    panel.reason = '生病'
    closeLeave(panel)
    openLeave(panel, '2026-05-21')
    expect(panel).toEqual({ open: true, date: '2026-05-21', reason: '生病' })
    leaveSent(panel)
    openLeave(panel, '2026-05-21')
    expect(panel.reason).toBe('')
  })
})

describe('what the statement says is owed', () => {
  // The debt comes from owed alone, never from total minus paid. A negative paid is written as ¥0,
  // and a statement without owed gets no text but keeps its payment code.
  it.each([
    ['owing', { total_amount: 600, paid: 300, owed: 300, qrcode_url: '/uploads/q.png' }, '本月应付 ¥600 · 已付 ¥300 · 尚欠 ¥300', true],
    ['settled', { total_amount: 600, paid: 600, owed: 0, qrcode_url: '/uploads/q.png' }, '本月应付 ¥600 · 已付 ¥600 · 已结清', false],
    ['paid ahead: a month of lessons with nothing paid in it is no debt', { total_amount: 600, paid: 0, owed: 0, qrcode_url: '/uploads/q.png' }, '本月应付 ¥600 · 已付 ¥0 · 已结清', false],
    ['a refund this month', { total_amount: 0, paid: -200, owed: 0, qrcode_url: '' }, '本月应付 ¥0 · 已付 ¥0 · 已结清', false],
    ['an older service that does not say', { total_amount: 600, paid: 0, qrcode_url: '/uploads/q.png' }, '', true],
  ])('%s', (_case, statement, text, code) => {
    expect(settlementText(statement)).toBe(text)
    expect(showsPaymentCode(statement)).toBe(code)
  })
})
