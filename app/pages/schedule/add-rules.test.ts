/*
 * Checks the rules behind the add-course form: how many courses a series makes, which course a
 * slot collides with, how times and hours convert, and what is sent to the service. Inputs are
 * fixed dates and records built with `toCourse` and `toStudent`, so the rules see the same shapes
 * as the app's records. The request bodies are compared whole, which catches an extra field as
 * well as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { toCourse, toStudent, type Course } from '../../utils/records/index'
import {
  lowHoursWarning,
  addHours,
  classCreateBody,
  classEditBody,
  createBody,
  emptyForm,
  findConflict,
  hoursOf,
  makeupDateLabel,
  repeatCount,
  slotOf,
  sortStudents,
  subjectFor,
  type CourseForm,
} from './add-rules'

describe('the repeat count preview', () => {
  // Both ends count: 2 to 30 March is 28 days, so weekly gives 28 / 7 + 1 = 5, every two weeks 3
  // and daily 29. Ending a day earlier leaves 27 days, which hold three full weeks, so 4.
  it.each([
    ['每周', '2026-03-02', '2026-03-30', 5],
    ['每两周', '2026-03-02', '2026-03-30', 3],
    ['每天', '2026-03-02', '2026-03-30', 29],
    ['每周', '2026-03-02', '2026-03-29', 4],
    ['每周', '2026-03-02', '2026-03-02', 1],
    ['每天', '2028-02-28', '2028-03-01', 3], // a leap day between
    ['每周', '2026-03-02', '2026-03-01', 0], // an end before the start previews nothing
    ['每周', '2026-03-02', '', 0],
  ])('%s from %s to %s gives %i', (freq, date, end, count) => {
    expect(repeatCount(date, end, freq)).toBe(count)
  })
})

describe('the conflict rule', () => {
  // A pending course from 12:00 to 14:00 that each row alters through `over`, which is spread last
  // and so wins. Its start carries seconds while the slots do not, so both forms must compare
  // alike.
  const course = (over: Record<string, unknown>): Course =>
    toCourse({ id: 1, student_name: '小红', date: '2026-03-05', start_time: '12:00:00', end_time: '14:00', status: 'pending', ...over }, new Date('2026-03-01T00:00:00'))!
  const slot = (startTime: string, endTime: string, date = '2026-03-05') => ({ date, startTime, endTime })

  // Touching ends do not collide: 10:00-12:00 and 14:00-15:00 are both free. A course is cancelled
  // by its timestamp or by its status. The edited course is skipped even when its id comes as
  // text, and the search goes on past it to find course 2.
  it.each([
    ['an overlap at the start', slot('11:59', '12:30'), [course({})], null, 1],
    ['an overlap at the end', slot('13:30', '15:00'), [course({})], null, 1],
    ['a slot inside', slot('12:30', '13:00'), [course({})], null, 1],
    ['a slot around', slot('11:00', '15:00'), [course({})], null, 1],
    ['a slot ending as the course starts', slot('10:00', '12:00'), [course({})], null, null],
    ['a slot starting as the course ends', slot('14:00', '15:00'), [course({})], null, null],
    ['another date', slot('12:00', '14:00', '2026-03-06'), [course({})], null, null],
    ['a cancelled course', slot('12:00', '14:00'), [course({ cancelled_at: '2026-03-04T10:00:00+08:00' })], null, null],
    ['a course with the status cancelled', slot('12:00', '14:00'), [course({ status: 'cancelled' })], null, null],
    ['the edited course itself', slot('12:30', '13:30'), [course({})], '1', null],
    ['another course while editing', slot('12:30', '13:30'), [course({}), course({ id: 2, start_time: '13:00', end_time: '15:00' })], 1, 2],
    ['an empty time', slot('', '13:00'), [course({})], null, null],
  ])('%s', (_case, s, courses, editId, conflictId) => {
    expect(findConflict(courses, s, editId)?.id ?? null).toBe(conflictId)
  })
})

describe('hours and the slot', () => {
  // Rounded to a tenth: 80 minutes is 1.33 and gives 1.3, and 5 minutes gives 0.1. An empty time,
  // or an end before the start, gives 2.
  it.each([
    ['10:00', '11:20', 1.3],
    ['14:00', '15:30', 1.5],
    ['', '11:00', 2],
    ['12:00', '11:00', 2],
    ['09:00', '09:05', 0.1],
  ])('%s to %s is %s hours', (start, end, hours) => {
    expect(hoursOf(start, end)).toBe(hours)
  })

  // The end wraps at midnight: 22:45 plus 150 minutes is 25:15, shown as 01:15. A third of an hour
  // must come out as 20 minutes, so the duration is not cut to a tenth first.
  it.each([
    ['14:00', 1.5, '15:30'],
    ['23:00', 2, '01:00'],
    ['22:45', 2.5, '01:15'],
    ['08:00', 1 / 3, '08:20'],
  ])('%s plus %s hours ends at %s', (start, duration, end) => {
    expect(addHours(start, duration)).toBe(end)
  })

  // Spaces are dropped and a single-digit hour is padded, so 8:30 becomes 08:30. Text without two
  // readable times gives null.
  it.each([
    ['19:00-21:00', { startTime: '19:00', endTime: '21:00' }],
    [' 8:30 - 10:00 ', { startTime: '08:30', endTime: '10:00' }],
    ['19:00', null],
    ['晚上-21:00', null],
    ['', null],
  ])('the default slot %j', (text, times) => {
    expect(slotOf(text)).toEqual(times)
  })
})

describe('students, subjects and the make-up label', () => {
  // Ids follow the list from 1. The two equal grades stay as 1 then 5, and the two grades outside
  // the known order, one of them empty, end as 2 then 4, so the sort must be stable.
  it('orders by grade, other grades last, equal grades in the service order', () => {
    const list = ['高二', '大一', '七年级', '', '高二', '九年级'].map((grade, i) => toStudent({ id: i + 1, name: `s${i}`, grade })!)
    expect(sortStudents(list).map((s) => s.id)).toEqual([3, 6, 1, 5, 2, 4])
  })

  it.each([
    ['keeps a subject the student has', { subjects: ['数学', '英语'] }, '英语', '英语'],
    ['takes the first subject otherwise', { subjects: ['数学', '英语'] }, '物理', '数学'],
    ['takes the one subject text', { subject: '化学' }, '', '化学'],
    ['falls back to 数学', {}, '英语', '数学'],
  ])('%s', (_case, raw, current, subject) => {
    expect(subjectFor(toStudent({ id: 1, name: 'x', ...raw })!, current)).toBe(subject)
  })

  // Month and day lose their leading zero, and a date without a day gives no label.
  it.each([
    ['2026-03-05', '（原课 3月5日）'],
    ['2026-11-20', '（原课 11月20日）'],
    ['2026-03', ''],
    ['', ''],
  ])('%s labels %s', (date, label) => {
    expect(makeupDateLabel(date)).toBe(label)
  })
})

describe('the bodies', () => {
  const student = toStudent({ id: 7, name: '小红', subjects: ['数学'] })!
  // A complete single course by default. The weekly row below sets no frequency, so it also relies
  // on `emptyForm` starting at weekly.
  const form = (over: Partial<CourseForm> = {}): CourseForm => ({
    ...emptyForm(),
    studentId: 7,
    subject: '数学',
    date: '2026-03-02',
    startTime: '10:00',
    endTime: '11:20',
    content: '函数',
    ...over,
  })
  // The fields every student course sends; 1.3 is the 80 minutes from 10:00 to 11:20, rounded.
  const base = {
    student_id: 7, student_name: '小红', subject: '数学', date: '2026-03-02', start_time: '10:00', end_time: '11:20',
    hours: 1.3, content: '函数', notes: '', homework: '', feedback: '',
  }

  // An end date is sent only for a series, and `makeup_for_id` only when a make-up is asked for.
  // `toEqual` ignores keys that are undefined, so such a key would pass unnoticed.
  it.each([
    ['a single course', form(), null, { ...base, status: 'pending', repeat_type: 'none' }],
    ['a make-up', form(), 31, { ...base, makeup_for_id: 31, status: 'pending', repeat_type: 'none' }],
    ['a weekly series', form({ repeat: true, repeatEndDate: '2026-03-30' }), null, { ...base, status: 'pending', repeat_type: 'weekly', repeat_end_date: '2026-03-30' }],
    ['a daily series', form({ repeat: true, repeatFreq: '每天', repeatEndDate: '2026-03-05' }), null, { ...base, status: 'pending', repeat_type: 'daily', repeat_end_date: '2026-03-05' }],
    ['a series every two weeks', form({ repeat: true, repeatFreq: '每两周', repeatEndDate: '2026-03-30' }), null, { ...base, status: 'pending', repeat_type: 'biweekly', repeat_end_date: '2026-03-30' }],
  ])('creating %s', (_case, f, makeupFor, body) => {
    expect(createBody(f, student, makeupFor)).toEqual(body)
  })

  // The two bodies differ: creating sends a location and no hours, while editing sends the class
  // id, hours and feedback but no location.
  it('a class course and its edit', () => {
    const f = form({ studentId: null, homework: '背单词' })
    expect(classCreateBody(f, { address: '东城' })).toEqual({
      date: '2026-03-02', start_time: '10:00', end_time: '11:20', location: '东城', content: '函数', homework: '背单词', notes: '',
    })
    // A class without an address sends an empty text, so the field is present either way.
    expect(classCreateBody(f, {}).location).toBe('')
    expect(classEditBody(f, 4)).toEqual({
      class_id: 4, date: '2026-03-02', start_time: '10:00', end_time: '11:20', hours: 1.3, content: '函数', homework: '背单词', feedback: '', notes: '',
    })
  })
})

describe('the low-hours warning', () => {
  // The threshold itself already warns. From 0 downwards the text adds that the lesson will be
  // recorded as owed hours.
  it.each([
    [6, 5, null],
    [5, 5, '剩余课时仅 5 节，请提醒续费'],
    [0, 5, '剩余课时仅 0 节，签退后将记为欠课时，请提醒续费'],
    [-2, 5, '剩余课时仅 -2 节，签退后将记为欠课时，请提醒续费'],
  ])('%d hours left with threshold %d', (remaining, threshold, expected) => {
    expect(lowHoursWarning(remaining, threshold)).toBe(expected)
  })
})
