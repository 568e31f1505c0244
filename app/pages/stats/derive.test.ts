/*
 * Checks the figures, sentences and chart shapes that derive produces from lessons, students and
 * received money, along with the yuan formatting helpers. The cases pass through view, which fills
 * in whatever a case leaves out, so each test names only the inputs that matter to it. The derive
 * suite runs once in a zone ahead of UTC and once in a zone behind it, with the same expected
 * values, so a date that slips through UTC fails in at least one of them. Most clock values sit
 * close to midnight for that reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { derive, type Dimension, type Segment, type StatsLesson, type StatsStudent } from './derive'
import { centsText, groupedYuan, shortYuan } from './texts'

/**
 * One hour of maths for student 甲 unless overridden. Tests that count hours, shares or students
 * depend on these defaults.
 */
const lesson = (date: string, income: number, more: Partial<StatsLesson> = {}): StatsLesson => ({
  date,
  income,
  hours: 1,
  studentId: 1,
  studentName: '甲',
  subject: '数学',
  ...more,
})

interface Case {
  lessons?: StatsLesson[]
  students?: StatsStudent[]
  summary?: Record<string, unknown> | null
  otherIncome?: number | null
  dimension?: Dimension
  year?: number
  month?: number
  today: Date
  threshold?: number
}

/**
 * Year and month follow the case's own clock unless given, so a case can look at a past or future
 * month while today stays fixed. The other defaults are the week view, no summary, no other income
 * and a low-hours threshold of 5.
 */
function view(c: Case) {
  const year = c.year ?? c.today.getFullYear()
  const month = c.month ?? c.today.getMonth() + 1
  return derive(c.lessons ?? [], c.students ?? [], c.summary ?? null, c.otherIncome ?? null, c.dimension ?? 'week', year, month, c.today, c.threshold ?? 5)
}

const text = (segments: Segment[]) => segments.map((s) => s.text).join('')
/**
 * Looks a figure up by its label and gives undefined when the view has no such label, so a renamed
 * label fails the comparison.
 */
const mini = (v: ReturnType<typeof view>, label: string) => v.minis.find((m) => m.label === label)?.value

// Late in the evening and just after midnight: one side of the date line is already on another UTC day.
const wednesdayNight = () => new Date(2024, 2, 13, 23, 30)
/**
 * Takes the month as 1 to 12, unlike the Date constructor.
 */
const earlyMorning = (y: number, m: number, d: number) => new Date(y, m - 1, d, 0, 20)

describe('the number texts', () => {
  // Halves round towards positive infinity: 2.5 gives 3 but -2.5 gives -2. The 1.005 case guards
  // against binary fractions, because 1.005 * 100 is slightly below 100.5 and plain rounding would
  // print ¥1.00.
  it.each([
    [groupedYuan(1234567), '1,234,567'],
    [groupedYuan(-2.5), '-2'],
    [groupedYuan(2.5), '3'],
    [groupedYuan(-1234.6), '-1,235'],
    [shortYuan(999), '¥999'],
    [shortYuan(12345), '¥12.3k'],
    [shortYuan(123456), '¥123k'],
    [centsText(1234.5), '¥1,234.50'],
    [centsText(-0.5), '¥-0.50'],
    [centsText(1.005), '¥1.01'],
    [centsText(null), '¥0.00'],
    [centsText(Number.NaN), '¥0.00'],
  ])('%s is %s', (got, expected) => {
    expect(got).toBe(expected)
  })
})

const zone = process.env.TZ
for (const tz of ['Asia/Shanghai', 'America/New_York']) {
  describe(`derive in ${tz}`, () => {
    // The zone is set when the tests run, not when they are collected. The it.each tables are
    // evaluated at collection, before this hook, so they hold date texts or functions instead of
    // Date objects.
    beforeAll(() => {
      process.env.TZ = tz
    })
    afterAll(() => {
      process.env.TZ = zone
    })

    // The week runs from Monday the 11th to Sunday the 17th. Wednesday is its third day, so 600 /
    // 3 = 200 a day and 200 * 7 = 1,400. The unpaid Sunday lesson still counts among the 3 lessons
    // and 3 hours, while the 999 on the 18th belongs to the next week.
    it('divides the week by its weekday: ¥600 on a Wednesday is ¥200 a day and ¥1,400 for the week', () => {
      const v = view({ today: wednesdayNight(), lessons: [lesson('2024-03-11', 250), lesson('2024-03-13', 350), lesson('2024-03-17', 0), lesson('2024-03-18', 999)] })
      expect(v.income).toBe('600')
      expect(v.minis).toEqual([
        { label: '上课次数', value: '3次' },
        { label: '总课时', value: '3h' },
        { label: '日均收入', value: '¥200' },
        { label: '预计本周', value: '¥1,400' },
      ])
      expect(v.note).toBe('应收口径·按已完成课时计算')
    })

    // The base is the earlier week: (1250 - 1000) / 1000 = 25%. A base of zero has no percentage
    // and is worded as new. For equal weeks the pill has the "up" tone while the sentence has
    // "down", so the two are checked separately.
    it.each([
      ['1000 → 1250', [lesson('2024-03-06', 1000), lesson('2024-03-12', 1250)], { text: '↑ 25%', tone: 'up' }, [{ text: '，环比 ', tone: 'plain' }, { text: '+25%', tone: 'up' }]],
      ['0 → 300', [lesson('2024-03-12', 300)], { text: '↑ 新增', tone: 'up' }, [{ text: '，环比 ', tone: 'plain' }, { text: '新增', tone: 'up' }]],
      ['400 → 300', [lesson('2024-03-04', 400), lesson('2024-03-11', 300)], { text: '↓ 25%', tone: 'down' }, [{ text: '，环比 ', tone: 'plain' }, { text: '-25%', tone: 'down' }]],
      ['300 → 300', [lesson('2024-03-04', 300), lesson('2024-03-11', 300)], { text: '持平', tone: 'up' }, [{ text: '，环比 ', tone: 'plain' }, { text: '0%', tone: 'down' }]],
    ] as const)('compares the week with the one before: %s', (_case, lessons, pill, piece) => {
      const v = view({ today: wednesdayNight(), lessons: [...lessons] })
      expect(v.pill).toEqual(pill)
      // Positions 2 and 3 hold the change piece; the income comes before it.
      expect(v.segments.slice(2, 4)).toEqual(piece)
    })

    // Two different empty results: without lessons the sentence is a muted notice, while a lesson
    // of zero income still gives a sentence naming the top student at 0%.
    it('shows no change for two empty weeks, and no change piece for a week of zero income', () => {
      const none = view({ today: wednesdayNight() })
      expect(none.pill).toBeNull()
      expect(none.segments).toEqual([{ text: '本周期暂无上课记录', tone: 'muted' }])
      const zero = view({ today: wednesdayNight(), lessons: [lesson('2024-03-12', 0)] })
      expect(zero.pill).toBeNull()
      expect(text(zero.segments)).toBe('本周收入 ¥0；甲贡献最高（0%）。')
    })

    // Monday at 00:20, so the new week has no lessons yet and 500 falls to 0. In Shanghai the UTC
    // date is still Sunday, and using it would put today in the earlier week.
    it('compares the whole week before with the part of this one so far', () => {
      const v = view({ today: earlyMorning(2024, 3, 18), lessons: [lesson('2024-03-13', 500)] })
      expect(v.pill).toEqual({ text: '↓ 100%', tone: 'down' })
    })

    // May gives 310 / 31 = 10 and the leap February 290 / 29 = 10, so the projection equals the
    // income already booked in both.
    it('divides a month ahead and a month past by all their days, the current one by today', () => {
      const lessons = [lesson('2024-05-02', 310), lesson('2024-02-10', 290), lesson('2024-03-01', 1000)]
      const ahead = view({ today: wednesdayNight(), dimension: 'month', month: 5, lessons })
      expect([mini(ahead, '日均收入'), mini(ahead, '预计月收')]).toEqual(['¥10', '¥310'])
      const past = view({ today: wednesdayNight(), dimension: 'month', month: 2, lessons })
      expect([mini(past, '日均收入'), mini(past, '预计月收')]).toEqual(['¥10', '¥290'])
      // ¥1,000 by the 3rd of March: 1000 ÷ 3 × 31 is 10333.3, not round(333.3) × 31 = 10323.
      const third = view({ today: new Date(2024, 2, 3, 12), dimension: 'month', lessons })
      expect([mini(third, '日均收入'), mini(third, '预计月收')]).toEqual(['¥333', '¥10,333'])
    })

    // The span starts at the earliest dated lesson, which is neither first in the list nor the one
    // with an empty date. One day short of the anniversary counts 11 months, and 1200 / 11 prints
    // as 109; on the day itself it is 1200 / 12 = 100. In New York the first clock value is
    // already the 20th in UTC.
    it.each([
      ['2024-03-19 23:50', () => new Date(2024, 2, 19, 23, 50), '11个月', '累计应收 ¥1,200；已合作 11 个月，月均 ¥109；甲贡献最高（100%）。'],
      ['2024-03-20 00:20', () => earlyMorning(2024, 3, 20), '12个月', '累计应收 ¥1,200；已合作 12 个月，月均 ¥100；甲贡献最高（100%）。'],
    ])('counts whole months since the first lesson of 2023-03-20 (today %s)', (_today, today, months, summary) => {
      // Dates are made inside the test, under the zone in force.
      const v = view({ today: today(), dimension: 'total', lessons: [lesson('2024-01-05', 400), lesson('2023-03-20', 800), lesson('', 0)] })
      expect(v.compare).toEqual({ label: '合作时长', value: months })
      expect(v.pill).toBeNull()
      expect(text(v.segments)).toBe(summary)
    })

    it('prints the received money and the other income, "--" when the summary lacks them', () => {
      const summary = { total: { amount: 12345.5 }, month: { amount: 300 } }
      expect(view({ today: wednesdayNight(), dimension: 'total', summary }).note).toBe('应收口径·按已完成课时计算；已收款 ¥12,346')
      // The summary's month amount is printed for whichever month is viewed; here January shows
      // the same 300.
      expect(view({ today: wednesdayNight(), dimension: 'month', summary, month: 1 }).note).toBe('应收口径·按已完成课时计算；本月已收款 ¥300')
      expect(view({ today: wednesdayNight(), dimension: 'month', summary: { total: {} } }).note).toBe('应收口径·按已完成课时计算；本月已收款 ¥--')
      expect(view({ today: wednesdayNight(), dimension: 'total' }).note).toBe('应收口径·按已完成课时计算；已收款 ¥--')
      // Missing other income prints as zero, unlike missing received money, which prints as
      // dashes.
      expect(view({ today: wednesdayNight() }).otherIncome).toBe('其他收入：¥0.00')
      expect(view({ today: wednesdayNight(), otherIncome: -0.5 }).otherIncome).toBe('其他收入：¥-0.50')
    })

    // Monday (150 + 50), Thursday and Sunday all reach 200. Only the first two in weekday order
    // are named, although Thursday comes first in the input.
    it('names at most two peak weekdays of a tie, Monday first', () => {
      const lessons = [lesson('2024-03-14', 200), lesson('2024-03-11', 150), lesson('2024-03-11', 50), lesson('2024-03-12', 100), lesson('2024-03-17', 200)]
      expect(text(view({ today: wednesdayNight(), lessons }).segments)).toBe('本周收入 ¥700，环比 新增；甲贡献最高（100%），周一、周四为高峰日。')
    })

    // The month holds 700.005, of which the unnamed student has 300.005, or 43%. Day 9 leads day
    // 20 by half a cent and is also the earlier one. Over the year 甲 has 1000 of 1600.005, which
    // is just under 62.5% and so prints as 62%.
    it('names the first peak day of a month and the peak month of a year', () => {
      const lessons = [lesson('2024-03-05', 100), lesson('2024-03-09', 300.005, { studentName: '' }), lesson('2024-03-20', 300, { studentName: '乙' }), lesson('2024-07-01', 900)]
      const month = view({ today: wednesdayNight(), dimension: 'month', lessons })
      expect(text(month.segments)).toBe('本月收入 ¥700，环比 新增；未知学生贡献最高（43%），高峰日 9日。')
      expect(text(view({ today: wednesdayNight(), dimension: 'year', lessons }).segments)).toBe('本年收入 ¥1,600，环比 新增；甲贡献最高（62%），高峰月 7月。')
    })

    // The limit is inclusive, so 5 hours is low at a threshold of 5, and an unreadable balance
    // counts as low too. That makes 甲, 丙 and 丁: the first in list order is named and the other two
    // are counted.
    it('warns of low hours for a month only, in the words of a past or the current month', () => {
      const students = [{ name: '乙', remainingHours: 8 }, { name: '甲', remainingHours: 5 }, { name: '丙', remainingHours: Number.NaN }, { name: '丁', remainingHours: 2 }]
      const lessons = [lesson('2024-02-10', 100), lesson('2024-03-10', 100)]
      const past = view({ today: wednesdayNight(), dimension: 'month', month: 2, lessons, students })
      expect(past.segments.slice(-3)).toEqual([
        { text: '甲当时课时余额不足5节', tone: 'warn' },
        { text: '（另有 2 人课时偏低）', tone: 'plain' },
        { text: '。', tone: 'plain' },
      ])
      // A student without a name is called 学生, and a fractional threshold is printed as it is.
      const now = view({ today: wednesdayNight(), dimension: 'month', lessons, students: [{ name: '', remainingHours: 1 }], threshold: 1.5 })
      expect(now.segments.slice(-2)).toEqual([
        { text: '学生剩余课时不足1.5节，建议本周提醒续费', tone: 'warn' },
        { text: '。', tone: 'plain' },
      ])
      expect(text(view({ today: wednesdayNight(), lessons, students }).segments)).not.toContain('课时')
    })

    // Dividing 2.4 by its rounded value 2 would print 120%, and 1.5 by 2 would print 75%. In the
    // last case both students reach 1.5 of 3, and 乙 is named because that lesson comes first.
    it.each([
      ['a lone ¥2.40', [lesson('2024-03-12', 2.4)], '；甲贡献最高（100%）'],
      ['a lone ¥1.50', [lesson('2024-03-12', 1.5)], '；甲贡献最高（100%）'],
      ['¥1.50 of ¥2.00, the first met on a tie', [lesson('2024-03-12', 0.5, { studentName: '乙' }), lesson('2024-03-12', 1.5), lesson('2024-03-13', 1, { studentName: '乙' })], '；乙贡献最高（50%）'],
    ])('divides the top share by the unrounded income: %s', (_case, lessons, piece) => {
      expect(view({ today: wednesdayNight(), lessons }).segments.map((s) => s.text)).toContain(piece)
    })

    it.each([
      ['100.4 then 100.3 keeps the first', [100.4, 100.3], 1, '峰值¥100'],
      ['0, 500, 500 takes the second', [0, 500, 500], 2, '峰值¥500'],
      ['a rise within a cent keeps the first', [80, 80.005], 1, '峰值¥80'],
      ['a rise by more than a cent moves it', [80, 80.02], 2, '峰值¥80'],
    ])('puts the peak on the right point: %s', (_case, values, day, label) => {
      const lessons = values.map((income, i) => lesson(`2024-03-${String(11 + i).padStart(2, '0')}`, income))
      const trend = view({ today: wednesdayNight(), lessons }).trend.geometry
      const point = trend.points[day - 1]
      // The label sits 9 above its point, and x is kept at 42 or more: the first day at x 14 is
      // moved to 42, while the second at 62.7 stays.
      expect(trend.peak).toEqual({ x: Math.max(42, point.x), y: Math.round((point.y - 9) * 10) / 10, text: label })
    })

    // Both weeks share one scale whose top is 920, so 460 lands at 118 - 92 / 2 = 72 and last
    // Sunday's 920 at 26. The seven points are 292 / 6 apart, starting at 14 and rounded to one
    // decimal.
    it('draws the week and last week on seven points with their labels', () => {
      const trend = view({ today: wednesdayNight(), lessons: [lesson('2024-03-11', 460), lesson('2024-03-10', 920)] }).trend
      expect(trend.note).toBe('本周 vs 上周')
      expect(trend.geometry.points.map((p) => [p.x, p.y])).toEqual([
        [14, 72], [62.7, 118], [111.3, 118], [160, 118], [208.7, 118], [257.3, 118], [306, 118],
      ])
      expect(trend.geometry.compare).toBe('M14 118 L62.7 118 L111.3 118 L160 118 L208.7 118 L257.3 118 L306 26')
      expect(trend.geometry.labels.map((l) => l.text)).toEqual(['一', '二', '三', '四', '五', '六', '日'])
      expect(trend.geometry.peak).toEqual({ x: 42, y: 63, text: '峰值¥460' })
      expect([trend.geometry.dotRadius, trend.geometry.dotStroke]).toEqual([3, 2])
    })

    // A single slot has no spacing to divide by, so it takes the fixed middle x. Its area goes up
    // from the baseline and back down the same vertical. Without lessons the paths are empty
    // strings and the peak is null.
    it('puts one year of all time at x 160, with an area of no width', () => {
      const trend = view({ today: wednesdayNight(), dimension: 'total', lessons: [lesson('2024-01-02', 100), lesson('2024-03-02', 100)] }).trend
      expect(trend.note).toBe('按年度')
      expect(trend.geometry.points).toEqual([{ label: '2024年', value: 200, x: 160, y: 26 }])
      expect(trend.geometry.area).toBe('M160 118 L160 26 L160 118 Z')
      expect(trend.geometry.compare).toBe('')
      const none = view({ today: wednesdayNight(), dimension: 'total' }).trend.geometry
      expect([none.points, none.line, none.area, none.peak, none.labels]).toEqual([[], '', '', null, []])
    })

    // 2023 has no lessons and gets no slot, so the two remaining years take the two ends of the
    // axis.
    it('lists the years of all time in order, only those with lessons', () => {
      const lessons = [lesson('2024-01-02', 100), lesson('2022-06-01', 50), lesson('2024-09-09', 100)]
      const labels = view({ today: wednesdayNight(), dimension: 'total', lessons }).trend.geometry.labels
      expect(labels).toEqual([{ x: 14, y: 134, text: '2022年' }, { x: 306, y: 134, text: '2024年' }])
    })

    it('compares a 31-day month with all 30 days of the month before, and a 30-day one with the first 30 of 31', () => {
      const may = view({ today: wednesdayNight(), dimension: 'month', month: 5, lessons: [lesson('2024-04-30', 50)] }).trend.geometry
      expect(may.points).toHaveLength(31)
      // Splitting the path at "L" gives one piece per point, so the length is the number of points
      // drawn.
      expect(may.compare.split('L')).toHaveLength(30)
      expect(may.labels.map((l) => l.text)).toEqual(['1', '6', '11', '16', '21', '26', '31'])
      expect([may.dotRadius, may.dotStroke]).toEqual([2, 1.5])

      // March 31 is not drawn on April's line, but it sets the scale: April's 460 sits half way up.
      const april = view({ today: wednesdayNight(), dimension: 'month', month: 4, lessons: [lesson('2024-03-31', 920), lesson('2024-04-01', 460)] }).trend.geometry
      expect(april.points).toHaveLength(30)
      expect(april.compare.split('L')).toHaveLength(30)
      // A y of 26 is the top of the scale, so it would appear here only if the 920 of March 31
      // were drawn.
      expect(april.compare).not.toContain(' 26')
      expect(april.points[0].y).toBe(72)
    })

    // December is labelled in place of November, so the last label falls on the last point. The
    // lesson on the following January 1 must stay out: its 999 would otherwise change the scale or
    // the points.
    it('draws the year by month with its labels', () => {
      const trend = view({ today: wednesdayNight(), dimension: 'year', year: 2023, lessons: [lesson('2023-12-31', 100), lesson('2024-01-01', 999)] }).trend
      expect(trend.note).toBe('2023年 · 按月')
      expect(trend.geometry.labels.map((l) => l.text)).toEqual(['1月', '3月', '5月', '7月', '9月', '12月'])
      expect(trend.geometry.points[11]).toMatchObject({ x: 306, y: 26 })
      expect(trend.geometry.compare).toBe('')
    })

    // Weeks start on Monday, so a month beginning on a Sunday needs six blanks and one beginning
    // on a Monday needs none. The blanks come before the first day, and the remaining cells match
    // the month's length.
    it.each([
      ['September 2024 begins on a Sunday', 9, 6],
      ['January 2024 begins on a Monday', 1, 0],
    ])('lays out the heat map: %s', (_case, month, blanks) => {
      const heat = view({ today: wednesdayNight(), dimension: 'month', month })!.heat!
      expect(heat.cells.filter((c) => c.blank)).toHaveLength(blanks)
      expect(heat.cells.findIndex((c) => !c.blank)).toBe(blanks)
      expect(heat.cells.length - blanks).toBe(month === 9 ? 30 : 31)
    })

    it('colours each day by its hours', () => {
      // Each level includes its upper limit: 1 hour is level 1, 4 hours level 3 and 4.5 hours
      // level 4. The two lessons on the 6th are added to one hour before the level is chosen.
      const hours = [['01', 1.5], ['02', 4], ['03', 4.5], ['04', 1], ['05', 0], ['06', 0.7], ['06', 0.3]] as const
      const lessons = hours.map(([day, h]) => lesson(`2024-01-${day}`, 10, { hours: h }))
      const heat = view({ today: wednesdayNight(), dimension: 'month', month: 1, lessons }).heat!
      const level = (day: number) => heat.cells.find((c) => !c.blank && c.day === day)
      expect([1, 2, 3, 4, 5, 6, 7].map((d) => (level(d) as { level: number }).level)).toEqual([2, 3, 4, 1, 0, 1, 0])
      expect(level(3)).toMatchObject({ color: '#0958d9' })
      // The 5th counts as a day with lessons although its hours are 0, while the 7th, without a
      // lesson, has the same level and is not counted.
      expect(heat.note).toBe('1月 · 6天有课')
      expect(view({ today: wednesdayNight(), dimension: 'year' }).heat).toBeNull()
    })

    it('rings the first four students and the rest as "其他"; the sixth adds nothing', () => {
      const lessons = [600, 500, 400, 300, 200, 0].map((income, i) => lesson('2024-03-12', income, { studentName: 'ABCDEF'[i], studentId: i }))
      // The input is reversed so that the expected order can come only from sorting by sum. The
      // reversal is in place, so the year view below gets the same reversed list.
      const v = view({ today: wednesdayNight(), lessons: lessons.reverse() })
      expect(v.structure.student.groups.map((g) => [g.name, g.sum, g.percent, g.color])).toEqual([
        ['A', 600, 30, '#1677FF'],
        ['B', 500, 25, '#52c41a'],
        ['C', 400, 20, '#fa8c16'],
        ['D', 300, 15, '#722ed1'],
        ['其他', 200, 10, '#d9d9d9'],
      ])
      // Each arc begins where the previous one ended, as running shares of the total 2,000.
      expect(v.structure.student.groups.map((g) => [g.from, g.to])).toEqual([[0, 30], [30, 55], [55, 75], [75, 90], [90, 100]])
      expect(v.structure.subject.groups.map((g) => [g.name, g.percent])).toEqual([['数学', 100]])
      expect([v.structure.centre, v.structure.centreLabel]).toEqual(['¥2k', '本周'])
      // The student without income is still counted here, though that student adds nothing to the
      // ring.
      expect(mini(view({ today: wednesdayNight(), lessons, dimension: 'year' }), '学生数')).toBe('6人')
    })

    // Two thirds round to 66.67, and the last arc is set to end at 100 instead of being computed,
    // so rounding cannot leave a gap in the ring.
    it('ends the last arc at exactly 100 % and greys a ring without income', () => {
      const thirds = view({ today: wednesdayNight(), lessons: ['甲', '乙', '丙'].map((n) => lesson('2024-03-12', 100, { studentName: n })) }).structure.student
      expect(thirds.groups.map((g) => [g.from, g.to])).toEqual([[0, 33.33], [33.33, 66.67], [66.67, 100]])
      const none = view({ today: wednesdayNight() }).structure.student
      expect(none).toEqual({ groups: [], total: 0, empty: true })
      // A zero-income lesson still produces a group, named for the missing subject, yet the ring
      // is marked empty because its total is 0.
      const zero = view({ today: wednesdayNight(), lessons: [lesson('2024-03-12', 0, { subject: '' })] }).structure.subject
      expect(zero.empty).toBe(true)
      expect(zero.groups.map((g) => [g.name, g.percent])).toEqual([['未设置科目', 0]])
    })
  })
}
