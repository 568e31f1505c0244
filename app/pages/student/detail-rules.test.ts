/*
 * Checks the pure rules behind the student detail screen, the trend chart and the parent card with
 * plain values and no server or mounted screen. Most blocks are tables whose rows pair an input
 * with the exact result, so a changed limit or rounding shows up as one named row. Scores pass
 * through a chain: filtered by subject, sorted by exam date, then reduced to figures and trends.
 * The time-dependent texts get a fixed moment passed in, which keeps their day counts repeatable.
 */
import { describe, expect, it } from 'vitest'
import {
  byExamDate,
  chartScale,
  consumptionPercent,
  makeupPool,
  openingTab,
  refundablePools,
  scoreFigures,
  scoresInView,
  shortExamName,
  trends,
} from './detail-rules'
import { chartLayout, MAX_SURFACE_PX, surfaceRatio } from './score-chart'
import { bindCodeMessage, daysLeft, inviteStatus, maskParentPhone, relationLabel, validityLine } from './parent-rules'

describe('figures of the detail', () => {
  // 12 of 10 hours would be 120 % and is capped at 100; 1/3 and 2/3 round to 33 and 67. A total of
  // 0 never reaches the division.
  it.each([
    [0, 0, 0],
    [3, 0, 100], // taught before any hours were bought
    [12, 10, 100],
    [1, 3, 33],
    [2, 3, 67],
  ])('used %d of %d hours is %d %%', (used, total, percent) => expect(consumptionPercent(used, total)).toBe(percent))

  // Holds just the fields makeupPool reads. It tests cancelledAt for being set and not for its
  // format, so a bare date serves as well as a timestamp.
  type C = { id: number; cancelledAt: string | null; makeupForId: number | null }
  const cancelled = (id: number): C => ({ id, cancelledAt: '2026-03-01T10:00:00+08:00', makeupForId: null })
  const makeup = (id: number, of: number, cancelledToo = false): C => ({ id, cancelledAt: cancelledToo ? '2026-03-02' : null, makeupForId: of })
  // In the third row lesson 2 is cancelled, so it no longer marks lesson 1 as made up. It stays
  // out itself because its makeupForId is set.
  it.each([
    ['a cancelled lesson waits', [cancelled(1), { id: 2, cancelledAt: null, makeupForId: null }], [1]],
    ['a made-up lesson leaves the pool', [cancelled(1), makeup(2, 1)], []],
    ['a cancelled make-up gives its original back, and is no entry itself', [cancelled(1), makeup(2, 1, true)], [1]],
    ['a made-up lesson among others', [cancelled(1), cancelled(3), makeup(4, 3)], [1]],
  ] as const)('make-up pool: %s', (_name, courses, ids) => {
    expect(makeupPool(courses as readonly C[]).map((c) => c.id)).toEqual(ids)
  })

  // An unknown query falls through to the stored tab, not straight to the courses, as the fourth
  // row shows.
  it.each([
    [null, undefined, 'courses'],
    ['account', undefined, 'payments'],
    ['payments', 'scores', 'scores'],
    ['scores', 'bogus', 'scores'],
    ['bogus', 'account', 'payments'],
  ])('stored %s and query %s open %s', (stored, query, tab) => expect(openingTab(stored, query)).toBe(tab))

  it('refunds only pools with hours above the tolerance that are not trials', () => {
    // Keys are strings because the lookup uses String(p.id). The map is consulted just for pools
    // without a payment_kind of their own.
    const kinds = new Map([
      ['3', 'trial'],
      ['4', 'tuition'],
    ])
    // Pool 1 is below the 0.001 tolerance, 2 is a trial by its own kind and 3 by the map. Pool 4
    // passes with its hours given as text, and 5 has no kind anywhere, so it counts as tuition.
    const pools = [
      { id: 1, remaining_hours: 0.0005, payment_kind: 'tuition' },
      { id: 2, remaining_hours: 2, payment_kind: 'trial' },
      { id: 3, remaining_hours: '1.5' },
      { id: 4, remaining_hours: '1.5' },
      { id: 5, remaining_hours: 1 },
    ]
    expect(refundablePools(pools, kinds).map((p) => p.id)).toEqual([4, 5])
    expect(refundablePools(pools.slice(0, 3), kinds)).toEqual([])
    expect(refundablePools(null, kinds)).toEqual([])
  })
})

describe('scores', () => {
  const score = (id: number, subject: string, value: number, examDate: string) => ({ id, subject, score: value, examDate })
  // The ids are out of date order, and the two equal maths scores give the "flat" case.
  const all = [score(1, '数学', 95, '2026-03-01'), score(2, '英语', 60, '2026-02-01'), score(3, '数学', 72, '2026-01-10'), score(4, '物理', 99, '2026-01-01'), score(5, '数学', 72, '2026-02-10')]

  it('per subject: the list, average, maximum and the badges by date', () => {
    // Filtering must come before the trends, which compare neighbours in the list they are given.
    // The average is 239 / 3 = 79.67, rounded to 80.
    const math = byExamDate(scoresInView(all, ['数学', '英语'], '数学'))
    expect(math.map((s) => s.id)).toEqual([3, 5, 1])
    expect(scoreFigures(math)).toEqual({ count: 3, average: 80, maximum: 95 })
    expect([...trends(math).entries()]).toEqual([
      ['3', 'flat'],
      ['5', 'flat'],
      ['1', 'up'],
    ])
    const english = scoresInView(all, ['数学', '英语'], '英语')
    expect(scoreFigures(english)).toEqual({ count: 1, average: 60, maximum: 60 })
    // With a single subject no filter applies, so the English and physics scores appear too.
    expect(scoresInView(all, ['数学'], '')).toHaveLength(5)
    expect(scoreFigures([])).toEqual({ count: 0, average: 0, maximum: 0 })
    expect([...trends(byExamDate([score(1, '', 90, '2026-01-01'), score(2, '', 80, '2026-02-01')])).values()]).toEqual(['flat', 'down'])
  })

  // For 72 and 95: 72 − 5 = 67 goes down to 60, and 95 + 5 = 100 stays. For 3 the lower end would
  // be −20 and is held at 0.
  it.each([
    [[72, 95], 60, 100],
    [[50, 50], 40, 60],
    [[3, 10], 0, 20],
    [[15, 15], 0, 20],
    [[100, 150], 80, 160],
  ])('scale of %j runs from %d to %d', (values, low, high) => expect(chartScale(values)).toEqual({ low, high }))

  // Dates are cut out before counting. Six characters still fit; nine become the first five plus
  // the ellipsis.
  it.each([
    ['2026-03-05期中考试', '期中考试'],
    ['2026年3月5日 第一次月考', '第一次月考'],
    ['期末 2026/1/20号', '期末'],
    ['高一上学期期末联考', '高一上学期…'],
    ['六个字的名字', '六个字的名字'],
    ['', ''],
  ])('short name of %s is %s', (name, short) => expect(shortExamName(name)).toBe(short))
})

describe('the trend chart', () => {
  it('places the points on the scale and keeps a 100-score surface within the browser limit', () => {
    const two = chartLayout([
      { score: 72, examName: '月考', examDate: '2026-02-05' },
      { score: 95, examName: '2026-03-05期中考试', examDate: '2026-03-05' },
    ])!
    // Two points at the 130 spacing used below would need 130 + 72 = 202, yet the chart is 320
    // wide.
    expect([two.width, two.low, two.high]).toEqual([320, 60, 100])
    expect(two.grid.map((g) => g.label)).toEqual(['100', '90', '80', '70', '60'])
    // The plot is 136 high and starts at 24. A score of 72 lies 12 of 40 units above the low end,
    // so y is 160 − 40.8 = 119.2.
    expect(two.points.map((p) => [p.x, p.y, p.name, p.date])).toEqual([
      [48, 24 + 136 - (12 / 40) * 136, '月考', '02-05'],
      [178, 24 + 136 - (35 / 40) * 136, '期中考试', '03-05'],
    ])
    expect(chartLayout([{ score: 1, examName: '', examDate: '' }])).toBeNull()
    const hundred = chartLayout(Array.from({ length: 100 }, (_, i) => ({ score: i, examName: `第${i}次`, examDate: '2026-01-01' })))!
    expect(hundred.width).toBe(130 * 99 + 72)
    // The width is 12942, so a ratio of 3 would give 38826 pixels; the ratio has to shrink to stay
    // within the limit.
    const ratio = surfaceRatio(hundred.width, 3)
    expect(hundred.width * ratio).toBeLessThanOrEqual(MAX_SURFACE_PX)
    expect(surfaceRatio(320, 3)).toBe(2)
  })
})

describe('the parent card texts', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['138-0013 8000', '138****8000'],
    ['123456', '123456'],
    ['', '-'],
    [undefined, '-'],
  ])('masks %s as %s', (phone, masked) => expect(maskParentPhone(phone)).toBe(masked))

  const now = Date.parse('2026-03-05T10:00:00+08:00')
  // 23 hours count as a full day. The slow-clock row is 7 days 23 hours ahead and would round up
  // to 8, but the third argument caps it at 7.
  it.each([
    ['under 24 hours', '2026-03-06T09:00:00+08:00', 1],
    ['exactly 7 days', '2026-03-12 10:00:00+08:00', 7],
    ['past', '2026-03-04T10:00:00+08:00', -1],
    ['a device clock behind', '2026-03-13T09:00:00+08:00', 7],
    ['unreadable', 'soon', 0],
  ])('days left %s', (_name, expiresAt, days) => expect(daysLeft(expiresAt, now, 7)).toBe(days))

  it('builds the validity line and the labels', () => {
    expect(validityLine('2026-03-06T09:00:00+08:00', now)).toBe('邀请将于 2026-03-06 前有效（剩余 1 天）')
    expect(validityLine('2026-03-04T10:00:00+08:00', now)).toBe('邀请已于 2026-03-04 失效')
    expect(validityLine(undefined, now)).toBe('请尽快让家长打开链接完成绑定')
    // An unknown relation reads as a parent. An unknown invitation status takes the pending text
    // but a grey tone.
    expect(['parent', 'father', 'mother', 'other', 'uncle'].map(relationLabel)).toEqual(['家长', '父亲', '母亲', '其他亲属', '家长'])
    expect(['pending', 'accepted', 'expired', 'revoked', 'odd'].map(inviteStatus)).toEqual([
      { text: '待接受', tone: 'orange' },
      { text: '已接受', tone: 'green' },
      { text: '已过期', tone: 'grey' },
      { text: '已撤回', tone: 'grey' },
      { text: '待接受', tone: 'grey' },
    ])
    expect(bindCodeMessage('ABCD2345', '2026-03-12T10:00:00+08:00', 'https://t.example/app/#/pages/parent/bind').split('\n')).toEqual([
      '绑定码：ABCD2345',
      '有效期至 2026-03-12',
      '家长用手机浏览器打开 https://t.example/app/#/pages/parent/bind，输入该码即可绑定。',
      '没有邀请链接时使用，仅可使用一次。',
    ])
  })
})
