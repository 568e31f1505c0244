/*
 * Pins down how service objects become app records, mostly one field at a time. A table row names
 * a field, the snake_case input and the expected value; the test adds an id, runs the mapper and
 * compares that field alone. Many rows come in pairs that separate a missing value from an empty
 * one or from 0, since the mappers treat these differently per field. The status cases run on a
 * fake clock and check `courseDisplayStatus` directly and through `toCourse`, so the two cannot
 * drift apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { courseDisplayStatus } from './display-status'
import { toClassGroup, toCourse, toExamScore, toLessonRecord, toPayment, toStudent, toTodo } from './mappers'

/**
 * Just joined to upload paths; no request is sent to it.
 */
const API = 'http://svc.test/api'

describe('every mapper', () => {
  it.each([
    ['toStudent', toStudent],
    ['toCourse', toCourse],
    ['toLessonRecord', toLessonRecord],
    ['toPayment', toPayment],
    ['toClassGroup', toClassGroup],
    ['toTodo', toTodo],
  ])('%s gives null for nothing', (_name, mapper) => {
    // Both forms of nothing are tried, as the mappers must return before they read a field.
    expect(mapper(null)).toBeNull()
    expect(mapper(undefined)).toBeNull()
  })
})

describe('toStudent', () => {
  // A fallback is used just when the first field is null or absent: a price of 0 wins over an
  // hourly rate of 99, and a `subjects` list wins over `subject`. Empty text differs by field: it
  // gives NaN for used hours but 0 for remaining hours. A price that is no number stays NaN and is
  // not turned into 0.
  it.each([
    // field, service object, expected value
    ['subjects', { subjects: ['数学', ''], subject: '语文' }, ['数学']],
    ['subjects', { subject: '数学，英语、 物理' }, ['数学', '英语', '物理']],
    ['subjects', {}, []],
    ['price', { price: '150.00', hourly_rate: 99 }, 150],
    ['price', { price: 0, hourly_rate: 99 }, 0],
    ['price', { hourly_rate: '99' }, 99],
    ['price', {}, 0],
    ['price', { price: '面议' }, NaN],
    ['usedHours', { used_hours: null }, 0],
    ['usedHours', { used_hours: '' }, NaN],
    ['remainingHours', { remaining_hours: '' }, 0],
    ['remainingHours', { remaining_hours: '12.5' }, 12.5],
    ['totalPaid', { total_paid: false }, 0],
    ['packageExpireAt', { package_expire_at: '' }, null],
    ['weakPoints', { weak_points: '' }, []],
    ['tags', { tags: ['A'] }, ['A']],
    ['subjectPrices', { subject_prices: null }, {}],
    ['subjectPrices', { subject_prices: '{"数学":150}' }, { 数学: 150 }],
  ])('%s from %j', (field, raw, expected) => {
    // `toEqual` treats NaN as equal to NaN, which the NaN rows rely on. The cast is needed because
    // the field name is a plain string.
    expect((toStudent({ id: 1, ...raw }) as any)[field]).toEqual(expected)
  })
})

describe('toCourse and toLessonRecord', () => {
  // Noon on 1 May 2024, local time; months count from 0, so 4 is May. A fixed clock keeps the
  // mapped course the same on every run.
  const now = new Date(2024, 4, 1, 12, 0)

  // Zero means different things here: as `makeup_for_id` it is no reference and gives null, as
  // `following_count` it is a real count and stays 0. A cancel time with a trailing Z keeps its
  // hour, 09:10, so it is shortened as text and not converted to local time.
  it.each([
    ['startTime', { start_time: '08:30:00' }, '08:30'],
    ['hours', { hours: '' }, 0],
    ['hours', { hours: '1.5' }, 1.5],
    ['homework', { homework: null }, ''],
    ['feedback', {}, ''],
    ['classId', {}, null],
    ['cancelledAt', { cancelled_at: '2024-05-01T09:10:11Z' }, '2024-05-01 09:10'],
    ['cancelledAt', { cancelled_at: '' }, null],
    ['cancelReason', { cancel_reason: '' }, null],
    ['makeupForId', { makeup_for_id: '7' }, 7],
    ['makeupForId', { makeup_for_id: 0 }, null],
    ['followingCount', { following_count: 0 }, 0],
    ['followingCount', {}, null],
    ['seriesId', { series_id: 's-1' }, 's-1'],
    ['seriesId', { series_id: '' }, null],
    ['billId', { bill_id: '' }, null],
    ['hasRecord', { has_record: 1 }, true],
    ['checkedOut', {}, false],
    ['lessonRecord', {}, null],
  ])('course %s from %j', (field, raw, expected) => {
    expect((toCourse({ id: 1, date: '2024-05-01', ...raw }, now) as any)[field]).toEqual(expected)
  })

  it('maps the nested lesson record', () => {
    // The nested object uses alternatives the mapper must also accept: `feedback` for the
    // performance text, `check_in_time` for the check-in, and a full date-time as the start time,
    // of which 08:00 remains.
    const course = toCourse(
      { id: 1, date: '2024-05-01', lesson_record: { id: 9, start_time: '2024-05-01T08:00:00', feedback: '很好', check_in_time: '2024-05-01T08:01:30' } },
      now,
    )
    expect(course?.lessonRecord).toMatchObject({ id: 9, startTime: '08:00', studentPerformance: '很好', checkinTime: '2024-05-01 08:01' })
  })

  // An empty `student_performance` counts as present, so `feedback` does not replace it. When both
  // checkout spellings are sent, `checkout_time` wins.
  it.each([
    ['studentPerformance', { student_performance: '', feedback: 'x' }, ''],
    ['checkoutTime', { checkout_time: '2024-05-01T10:00:00', check_out_time: 'x' }, '2024-05-01 10:00'],
    ['checkoutTime', {}, ''],
    ['knowledgePoints', { knowledge_points: null }, []],
    ['confirmedAt', { confirmed_at: null }, null],
    ['income', { income: '200' }, 200],
  ])('lesson record %s from %j', (field, raw, expected) => {
    expect((toLessonRecord({ id: 1, ...raw }) as any)[field]).toEqual(expected)
  })
})

describe('toPayment', () => {
  // Unlike the price, an empty `pay_method` does fall through to `payment_method`. A method
  // already sent as a label stays as it is, and an unknown one such as 支票 is shown as sent. Types
  // other than "refund" read as income, and 2.25 hours round to 2.3.
  it.each([
    ['payMethod', { pay_method: 'cash' }, '现金'],
    ['payMethod', { pay_method: '现金' }, '现金'],
    ['payMethod', { pay_method: 'other' }, '其他'],
    ['payMethod', { pay_method: '支票' }, '支票'],
    ['payMethod', { payment_method: 'alipay' }, '支付宝'],
    ['payMethod', { pay_method: '', payment_method: 'bank' }, '银行卡'],
    ['payMethod', {}, '未设置'],
    ['price', { hourly_rate: '80' }, 80],
    ['payTime', { payment_date: '2024-05-01T10:20:30' }, '2024-05-01 10:20'],
    ['remark', { notes: '首次' }, '首次'],
    ['remark', {}, ''],
    ['type', { type: 'refund' }, 'refund'],
    ['type', { type: 'tuition' }, 'income'],
    ['status', {}, 'completed'],
    ['status', { status: 'pending' }, 'pending'],
    ['allocatedHours', { allocated_hours: '2.25' }, 2.3],
    ['consumedHours', { consumed_hours: null }, 0],
    ['allocState', { alloc_state: '' }, 'unallocated'],
    ['amount', { amount: '1200.50' }, 1200.5],
    ['createdAt', { created_at: '2024-05-01T10:20:30' }, '2024-05-01 10:20'],
  ])('%s from %j', (field, raw, expected) => {
    expect((toPayment({ id: 1, ...raw }) as any)[field]).toEqual(expected)
  })
})

describe('toExamScore', () => {
  it('defaults and resolves attachment addresses', () => {
    const score = toExamScore(
      { id: 3, score: '', full_score: 0, compare: '', class_rank: 0, attachments: [{ url: '/uploads/a.png', name: 'a' }, { url: 'https://x/b.png' }] },
      API,
    )
    // A full score of 0 counts as not given and becomes 100, while a class rank of 0 is kept and
    // the absent grade rank is null.
    expect(score).toMatchObject({ score: 0, fullScore: 100, compare: 'none', classRank: 0, gradeRank: null, wrongPoints: [], aiAnalysis: null })
    // The path gets the base address in front, the complete address stays as it is, and `url`
    // keeps what was sent in both.
    expect(score?.attachments).toEqual([
      { url: '/uploads/a.png', name: 'a', fullUrl: 'http://svc.test/api/uploads/a.png' },
      { url: 'https://x/b.png', fullUrl: 'https://x/b.png' },
    ])
    // A list sent as JSON text is not parsed; it reads as no attachments.
    expect(toExamScore({ id: 4, attachments: '[]' }, API)?.attachments).toEqual([])
  })
})

describe('toClassGroup and toTodo', () => {
  // For a class, 0 and empty text both mean that no rate is set, so the result is null and not 0.
  it.each([
    [{ hourly_rate: 0 }, null],
    [{ hourly_rate: '' }, null],
    [{ hourly_rate: '120' }, 120],
  ])('class hourlyRate from %j', (raw, expected) => {
    expect(toClassGroup({ id: 1, ...raw })?.hourlyRate).toBe(expected)
  })

  it('maps members and courses', () => {
    const group = toClassGroup({
      id: 1,
      student_count: null,
      students: [
        { id: 5, remaining_hours: '3', class_rate: 0, price: 0, hourly_rate: '90' },
        { id: 6, price: '100', hourly_rate: 90 },
      ],
      courses: [{ id: 8, date: '2024-05-01', start_time: '08:00:00' }, null],
    })
    expect(group?.studentCount).toBe(0)
    expect(group?.maxStudents).toBeNull()
    // The first member's price of 0 gives way to the hourly rate of 90, yet the class rate of 0
    // stays. The second has a price, which wins over the hourly rate, and no class rate, which
    // gives null.
    expect(group?.students.map((s) => [s.remainingHours, s.classRate, s.hourlyRate])).toEqual([
      [3, 0, 90],
      [0, null, 100],
    ])
    // The null entry in the course list is left out.
    expect(group?.courses.map((c) => [c.id, c.startTime])).toEqual([[8, '08:00']])
  })

  it('to-do fields as sent, completed as a flag', () => {
    expect(toTodo({ id: 1, due_date: '2024-05-01', completed: 0, completed_at: null })).toMatchObject({
      dueDate: '2024-05-01',
      completed: false,
      completedAt: null,
    })
  })
})

describe('courseDisplayStatus', () => {
  // Neither function is handed a clock in these cases, so both take the current time from `new
  // Date()`, which the fake timers control.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const course = { date: '2024-05-01', start_time: '09:00:00', end_time: '10:00:00' }

  // The end minute belongs to the lesson: 10:00:59 is rounded down to 10:00 and still counts as
  // ongoing, 10:01:00 does not. A record that exists but has empty feedback does not complete the
  // course. Cancellation wins both before the start and when a record exists.
  it.each([
    ['08:59:59', {}, 'pending'],
    ['09:00:00', {}, 'ongoing'],
    ['09:30:00', {}, 'ongoing'],
    ['10:00:00', {}, 'ongoing'],
    ['10:00:59', {}, 'ongoing'],
    ['10:01:00', {}, 'need_feedback'],
    ['10:01:00', { has_record: 1 }, 'completed'],
    ['10:01:00', { feedback: '认真' }, 'completed'],
    ['10:01:00', { lesson_record: { feedback: '好' } }, 'completed'],
    ['10:01:00', { lesson_record: { feedback: '' } }, 'need_feedback'],
    ['08:00:00', { cancelled_at: '2024-04-30T12:00:00' }, 'cancelled'],
    ['12:00:00', { cancelled_at: '2024-04-30T12:00:00', has_record: 1 }, 'cancelled'],
  ])('at %s with %j → %s', (time, extra, expected) => {
    // A date-time without a zone is read as local time, as the course times are, so the cases hold
    // in every time zone.
    vi.setSystemTime(new Date(`2024-05-01T${time}`))
    expect(courseDisplayStatus({ ...course, ...extra })).toBe(expected)
    expect(toCourse({ id: 1, ...course, ...extra })?.displayStatus).toBe(expected)
  })

  it('reads the camelCase record, and a course without times spans the day from 00:00', () => {
    vi.setSystemTime(new Date('2024-05-01T00:00:00'))
    expect(courseDisplayStatus({ date: '2024-05-01', startTime: '00:00', endTime: '08:00' })).toBe('ongoing')
    // Without times, start and end both read as 00:00, and the clock stands at exactly that
    // minute.
    expect(courseDisplayStatus({ date: '2024-05-01' })).toBe('ongoing')
    expect(courseDisplayStatus(null)).toBe('pending')
    vi.setSystemTime(new Date('2024-04-30T23:59:00'))
    expect(courseDisplayStatus({ date: '2024-05-01', start_time: '00:00' })).toBe('pending')
  })
})

describe('records hold the types they declare, whatever was sent', () => {
  // Each row holds a function instead of a value, so the mapper runs inside its own test and a
  // throw fails just that row.
  it.each([
    ['a missing text is ""', () => toStudent({ id: 1 })?.name, ''],
    ['a number sent for a text is its text', () => toStudent({ id: 1, name: 12 })?.name, '12'],
    ['an object sent for a text is ""', () => toCourse({ id: 1, date: '2024-05-01', content: { x: 1 } })?.content, ''],
    ['a class lesson has no student', () => toCourse({ id: 1, date: '2024-05-01', class_id: 3, student_id: null })?.studentId, null],
    ['a temporary id stays a text', () => toCourse({ id: 'tmp_1', date: '2024-05-01' })?.id, 'tmp_1'],
    ['an answer without an id has the id ""', () => toCourse({})?.id, ''],
    ['tags that are not a list are none', () => toStudent({ id: 1, tags: '补差' })?.tags, []],
    ['tags keep their texts only', () => toStudent({ id: 1, tags: ['A', null, 3] })?.tags, ['A', '3']],
    ['a lesson record that is not an object is none', () => toCourse({ id: 1, date: '2024-05-01', lesson_record: 'x' })?.lessonRecord, null],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected)
  })
})
