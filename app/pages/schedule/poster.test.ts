/*
 * Draws the poster onto a recording canvas and checks the calls that canvas logged, so position,
 * size, colour and order are compared as numbers rather than as pixels. Each case builds its data,
 * passes it through the draw helper and reads the log back as texts or as stroked lines. Text
 * lookups return the first match in drawing order, and the header is drawn before the body, so the
 * figures in the sample data decide which text a lookup finds. Expected coordinates are mostly
 * written as the layout sums, which means a change to a row height or margin in the drawing code
 * has to be repeated here.
 */
import { describe, expect, it } from 'vitest'
import { createNodeCanvas, type DrawCall, type NodeSurface } from '../../platform/canvas/node'
import { drawSchedulePoster, posterHours, posterMoney, truncate, type PosterCourse, type PosterData } from './poster'
import { monthCells, weekDays } from './week-derive'

/**
 * Every call gets a fresh canvas, so the log holds one poster only and indexes into it count from
 * that poster's first call. The size has to match the 750 × 1000 units the drawing code lays out
 * in.
 */
function draw(data: PosterData): NodeSurface {
  const surface = createNodeCanvas().surface('sharePoster', 750, 1000) as NodeSurface
  drawSchedulePoster(surface, data)
  return surface
}

/**
 * Reads the first digits followed by "px", so a leading "bold " does no harm; a font without a px
 * size would give NaN and fail any size comparison.
 */
const sizeOf = (call: DrawCall) => Number(/(\d+)px/.exec(call.state.font)?.[1])

/**
 * Keeps drawing order, which the slices and indexes in the tests rely on. Font, colour and
 * alignment come from the state logged with each call, because the drawing code sets them anew
 * before every text.
 */
function texts(surface: NodeSurface) {
  return surface.context.calls
    .filter((c) => c.op === 'fillText')
    .map((c) => ({ text: c.args[0] as string, x: c.args[1] as number, y: c.args[2] as number, size: sizeOf(c), color: c.state.fillStyle, align: c.state.textAlign }))
}

/** Straight lines as drawn: a moveTo and a lineTo stroked, with their width and colour. */
function lines(surface: NodeSurface) {
  const calls = surface.context.calls
  const out: { from: number[]; to: number[]; width: number; color: unknown }[] = []
  for (let i = 0; i + 2 < calls.length; i++) {
    // The three calls must be adjacent. A pill's outline also begins with moveTo but goes on with
    // arcTo, so pills are never counted as lines.
    if (calls[i].op === 'moveTo' && calls[i + 1].op === 'lineTo' && calls[i + 2].op === 'stroke') {
      out.push({ from: calls[i].args as number[], to: calls[i + 1].args as number[], width: calls[i + 2].state.lineWidth, color: calls[i + 2].state.strokeStyle })
    }
  }
  return out
}

/**
 * Only the first exact match is returned: with a fallback label, "课时" finds the label at 224 and
 * not the unit drawn later at 342.
 */
const find = (surface: NodeSurface, text: string) => texts(surface).find((t) => t.text === text)

describe('the poster frame', () => {
  it('draws the white ground, the header gradient, brand, title and the two figures, then commits', () => {
    const surface = draw({ view: 'week', title: '3月30日-4月5日', hoursLabel: '本周课时', incomeLabel: '本周收入', hours: 7.25, income: 12345.6, weekDays: [] })
    const rects = surface.context.calls.filter((c) => c.op === 'fillRect')
    // The white ground has to come first, since it covers the whole poster and would hide anything
    // drawn before it.
    expect(rects[0]).toMatchObject({ args: [0, 0, 750, 1000], state: { fillStyle: '#FFFFFF' } })
    expect(rects[1].args).toEqual([0, 0, 750, 360])
    expect(rects[1].state.fillStyle).toMatchObject({ from: [0, 0], to: [750, 360], stops: [[0, '#1677FF'], [1, '#4096FF']] })
    expect(texts(surface).slice(0, 7)).toEqual([
      { text: 'Pelarin', x: 48, y: 58, size: 26, color: 'rgba(255, 255, 255, 0.85)', align: 'left' },
      { text: '3月30日-4月5日', x: 375, y: 148, size: 54, color: '#FFFFFF', align: 'center' },
      { text: '本周课时', x: 230, y: 224, size: 24, color: 'rgba(255, 255, 255, 0.8)', align: 'center' },
      { text: '7.3', x: 230, y: 304, size: 84, color: '#FFFFFF', align: 'center' },
      { text: '课时', x: 230, y: 342, size: 26, color: 'rgba(255, 255, 255, 0.9)', align: 'center' },
      { text: '本周收入', x: 520, y: 224, size: 24, color: 'rgba(255, 255, 255, 0.8)', align: 'center' },
      { text: '¥12,346', x: 520, y: 304, size: 64, color: '#FFFFFF', align: 'center' },
    ])
    // The unit's glyphs (about 0.2 of its size below the baseline) end inside the 360-unit header.
    const unit = find(surface, '课时')!
    // With the sample numbers: 342 + 26 × 0.2 = 347.2, under the limit of 352.
    expect(unit.y + unit.size * 0.2).toBeLessThan(360 - 8)
    expect(surface.committed).toBe(1)
  })

  it('falls back to the plain labels and an empty title', () => {
    const surface = draw({ view: 'month', hours: NaN, income: NaN, cells: [] })
    expect([find(surface, '课时')?.y, find(surface, '收入')?.y, find(surface, '0')?.size, find(surface, '¥0')?.size]).toEqual([224, 224, 84, 64])
    // An empty title is still drawn as an empty text, so it keeps its place as the second entry.
    expect(texts(surface)[1]).toMatchObject({ text: '', x: 375, y: 148 })
  })
})

describe('the number and text formats', () => {
  // Rounding happens before grouping: 999.5 becomes 1000 first and only then gets its comma.
  it.each([
    [posterHours, 7.25, '7.3'],
    [posterHours, 2, '2'],
    [posterHours, 'x', '0'],
    [posterMoney, 12345.6, '12,346'],
    [posterMoney, 999.5, '1,000'],
    [posterMoney, 1234567, '1,234,567'],
    [posterMoney, 'x', '0'],
  ])('%o(%o) → %s', (format, value, text) => {
    expect((format as (v: unknown) => string)(value)).toBe(text)
  })

  // The limit counts code points, not UTF-16 units. Six characters pass unchanged, seven become
  // five plus "…", and an emoji made of two units counts as one and is not split.
  it.each([
    ['张三', 6, '张三'],
    ['欧阳娜娜小同学', 6, '欧阳娜娜小…'],
    ['欧阳娜娜小同', 6, '欧阳娜娜小同'],
    ['😀😀😀😀😀😀😀', 6, '😀😀😀😀😀…'],
  ])('truncate(%s, %i) → %s', (text, n, out) => {
    expect(truncate(text, n)).toBe(out)
  })
})

describe('the month view', () => {
  it('a 31-day month starting on a Sunday has 6 rows of 80: B = 900, the footer moved up to stay on the poster', () => {
    const cells = monthCells(2026, 3, '2026-03-02', (date) => (date === '2026-03-02' ? { hours: 2, income: 300 } : { hours: 0, income: 0 }))
    const surface = draw({ view: 'month', title: '2026年3月', hours: 9, income: 999, cells })
    // Six rows end at 420 + 80 × 6 = 900. The slogan would land at 948 and the line below it at
    // 1000, so both are held at their lowest positions, 944 and 986.
    expect(find(surface, '让每一课时都被看见')).toMatchObject({ x: 375, y: 944, size: 32, color: '#1F2937', align: 'center' })
    expect(find(surface, 'Pelarin · 排课 / 记课时 / 算收入')).toMatchObject({ x: 375, y: 986, size: 24, color: '#A8B0BC' })

    const w = 654 / 7
    const drawn = lines(surface)
    // Only the dividers between rows are drawn, so six rows give five lines and the grid has no
    // outer border.
    expect(drawn.filter((l) => l.from[1] === l.to[1]).map((l) => l.from[1])).toEqual([500, 580, 660, 740, 820])
    expect(drawn.filter((l) => l.from[0] === l.to[0]).map((l) => [l.from[0], l.from[1], l.to[1]])).toEqual(
      [1, 2, 3, 4, 5, 6].map((c) => [48 + w * c, 420, 900]),
    )
    expect(drawn.every((l) => l.width === 2 && l.color === '#EEF2F7')).toBe(true)

    const names = texts(surface).filter((t) => t.y === 404)
    expect(names.map((t) => t.text).join('')).toBe('一二三四五六日')
    expect(names[6]).toMatchObject({ x: 48 + w * 6 + w / 2, size: 24, color: '#8A93A0' })

    // The 1st is a Sunday: column 6 of the first row. The 2nd (today) opens the second row in red.
    expect(find(surface, '1')).toMatchObject({ x: 48 + w * 6 + w / 2, y: 442, size: 22, color: '#333333' })
    // The header shows 9 hours and the pill reads "2h", so the first plain "2" is the day number.
    // It is cell 7, giving column 0 of row 1: 420 + 80 + 22 = 522.
    expect(find(surface, '2')).toMatchObject({ x: 48 + w / 2, y: 522, color: '#FF4D4F' })
    // Six blanks precede the 1st, so the 31st is cell 36: column 36 % 7 = 1, row 5.
    expect(find(surface, '31')).toMatchObject({ x: 48 + w * 1 + w / 2, y: closeTo(420 + 80 * 5 + 22) })
  })

  it('stacks the hours pill and the income pill under the day number, in text of size 18 within the cell', () => {
    const cells = [{ blank: false, day: 1, isToday: false, hours: 2, incomeNum: 12345.6 }]
    const surface = draw({ view: 'month', hours: 2, income: 12345.6, cells })
    const w = 654 / 7
    const x = 48 + w / 2
    // Size 18 is used by pill labels alone. The first pill's top is 420 + 28 = 448; its height of
    // 24 plus a gap of 2 puts the second at 474.
    expect(texts(surface).filter((t) => t.size === 18)).toEqual([
      { text: '2h', x, y: 420 + 28 + 18, size: 18, color: '#FFFFFF', align: 'center' },
      { text: '¥12,346', x, y: 420 + 54 + 18, size: 18, color: '#FFFFFF', align: 'center' },
    ])
    const calls = surface.context.calls
    const fills = calls.filter((c) => c.op === 'fill').map((c) => c.state.fillStyle)
    expect(fills).toEqual(['#16A34A', '#1677FF'])
    // Each pill's path starts on its top edge one radius in from the left; the long one is kept inside its column.
    const starts = calls.filter((c, i) => c.op === 'moveTo' && calls[i + 1]?.op === 'arcTo').map((c) => c.args)
    // "2h" is 16 + 11 × 2 = 38 wide. The seven characters of "¥12,346" would need 93, more than
    // the column allows, so the width is capped at w − 6, about 87.4.
    expect(starts).toEqual([
      [x - (16 + 11 * 2) / 2 + 8, 448],
      [x - (w - 6) / 2 + 8, 474],
    ])
    // Both pills end above the next row.
    expect(474 + 24).toBeLessThanOrEqual(420 + 80)
  })

  it('an income-only cell puts the income pill first; no cells leave B at 800', () => {
    // The header income is 301 and the cell's 300, so looking up "¥300" finds the pill and not the
    // header figure.
    const surface = draw({ view: 'month', hours: 0, income: 301, cells: [{ blank: true }, { blank: false, day: 2, hours: 0, incomeNum: 300 }] })
    expect(find(surface, '¥300')).toMatchObject({ y: 420 + 28 + 18 })
    expect(find(surface, '让每一课时都被看见')?.y).toBe(420 + 80 + 48)
    expect(find(draw({ view: 'month', hours: 0, income: 0, cells: [] }), '让每一课时都被看见')?.y).toBe(848)
  })
})

describe('the week view', () => {
  it('a week without lessons draws "—" on every row and today in red; B = 848', () => {
    const days = weekDays('2026-04-02', 0, () => ({ hours: 0, income: 0 }))
    const surface = draw({ view: 'week', title: '3月30日-4月5日', hours: 0, income: 0, weekDays: days })
    const rows = texts(surface).filter((t) => t.text.startsWith('周'))
    expect(rows.map((r) => [r.text, r.x, r.y, r.size, r.color])).toEqual([
      ['周一 · 3/30', 56, 441, 26, '#333333'],
      ['周二 · 3/31', 56, 505, 26, '#333333'],
      ['周三 · 4/1', 56, 569, 26, '#333333'],
      ['周四 · 4/2', 56, 633, 26, '#FF4D4F'],
      ['周五 · 4/3', 56, 697, 26, '#333333'],
      ['周六 · 4/4', 56, 761, 26, '#333333'],
      ['周日 · 4/5', 56, 825, 26, '#333333'],
    ])
    const dashes = texts(surface).filter((t) => t.text === '—')
    expect(dashes.map((d) => [d.x, d.y, d.color, d.align])).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => [694, 440 + 64 * n, '#C0C6D0', 'right']))
    // The first row has no line above it, hence six dividers for seven days.
    expect(lines(surface).map((l) => [l.from, l.to])).toEqual([1, 2, 3, 4, 5, 6].map((n) => [[48, 400 + 64 * n], [702, 400 + 64 * n]]))
    expect(find(surface, '让每一课时都被看见')?.y).toBe(896)
  })

  it('writes the hours and income of a day that has them', () => {
    // Covers three kinds of day: both figures, income alone, and neither.
    const days = weekDays('2026-04-02', 0, (d) => (d === '2026-03-31' ? { hours: 7.25, income: 12345.6 } : d === '2026-04-01' ? { hours: 0, income: 80 } : { hours: 0, income: 0 }))
    const surface = draw({ view: 'week', hours: 0, income: 0, weekDays: days })
    expect(find(surface, '7.3 课时 · ¥12,346')).toMatchObject({ x: 694, y: 504, size: 24, color: '#333333', align: 'right' })
    // With no hours the income stands alone, without the " · " separator.
    expect(find(surface, '¥80')).toMatchObject({ y: 568 })
  })
})

describe('the day view', () => {
  // Overrides are spread last, so passing an explicit undefined removes a default, as the missing
  // start time below does.
  const lesson = (i: number, over: PosterCourse = {}): PosterCourse => ({ startTime: '08:00', endTime: '10:00', studentName: `学生${i}`, subject: '数学', ...over })

  it('ten courses draw eight rows under the header, the last ending in "等 2 课时"; the figures show once', () => {
    const courses = Array.from({ length: 10 }, (_, i) => lesson(i))
    courses[0] = lesson(0, { studentName: '欧阳娜娜小同学', subject: '高中数学竞赛辅导' })
    // An empty name falls back to "学员", while a missing start time leaves only "-10:00".
    courses[1] = lesson(1, { studentName: '', startTime: undefined })
    const surface = draw({ view: 'day', title: '4月2日 周四', hoursLabel: '当日课时', incomeLabel: '当日收入', hours: 7.25, income: 12345.6, courses })
    const all = texts(surface)
    expect(all.filter((t) => t.text === '7.3' || t.text === '¥12,346').map((t) => [t.text, t.y])).toEqual([
      ['7.3', 304],
      ['¥12,346', 304],
    ])
    expect(all.filter((t) => t.text === '收入')).toEqual([])
    const times = all.filter((t) => t.color === '#1677FF' && t.size === 22)
    expect(times.map((t) => [t.text, t.x, t.y])).toEqual(
      Array.from({ length: 8 }, (_, o) => [o === 1 ? '-10:00' : '08:00-10:00', 56, 400 + 46 * o + 23 + 8]),
    )
    // The eighth row ends above the footer's slogan.
    expect(400 + 46 * 8).toBeLessThan(828 - 32)
    const names = all.filter((t) => t.x === 250)
    expect(names.map((t) => t.text)).toEqual(['欧阳娜娜小…', '学员', '学生2', '学生3', '学生4', '学生5', '学生6', '学生7'])
    const right = all.filter((t) => t.x === 694)
    // Ten courses leave 10 − 8 = 2 undrawn, and that count takes the place of the eighth row's
    // subject.
    expect(right.map((t) => t.text)).toEqual(['高中数学竞…', '数学', '数学', '数学', '数学', '数学', '数学', '等 2 课时'])
    expect(right[7]).toMatchObject({ y: 400 + 46 * 7 + 23 + 7, size: 22, color: '#8A93A0', align: 'right' })
    expect(lines(surface).map((l) => [l.from, l.to])).toEqual([1, 2, 3, 4, 5, 6, 7].map((o) => [[56, 400 + 46 * o], [694, 400 + 46 * o]]))
    expect(find(surface, '让每一课时都被看见')?.y).toBe(828)
  })

  it('eight courses show the eighth subject; none show "当天暂无课程" with the footer at B = 780', () => {
    // Exactly eight is the boundary: nothing is left over, so the last row keeps its subject.
    const eight = draw({ view: 'day', hours: 0, income: 0, courses: Array.from({ length: 8 }, (_, i) => lesson(i, { subject: `科目${i}` })) })
    expect(texts(eight).filter((t) => t.x === 694).at(-1)?.text).toBe('科目7')
    const none = draw({ view: 'day', hours: 0, income: 0, courses: [] })
    expect(find(none, '当天暂无课程')).toMatchObject({ x: 375, y: 600, size: 26, color: '#C0C6D0', align: 'center' })
    expect(find(none, '让每一课时都被看见')?.y).toBe(828)
    expect(find(none, 'Pelarin · 排课 / 记课时 / 算收入')?.y).toBe(880)
  })
})

/**
 * Matches within a small tolerance inside toMatchObject, where a plain number would have to be
 * exactly equal.
 */
function closeTo(value: number) {
  return expect.closeTo(value, 6)
}
