/*
 * Checks the class rules as plain functions, without a screen or a service. The cases follow a
 * class through its uses: how a call's answer is judged, how the form is checked, sent and filled,
 * which students can be added, and how a lesson is displayed. Lessons are first passed through
 * toClassGroup, so the card is tested on the records that function really produces.
 */
import { describe, expect, it } from 'vitest'
import { toClassGroup } from '../../utils/records/index'
import { candidatesFor, capacityOf, checkClassForm, classBody, emptyClassForm, formFromClass, lessonCard, settle, type ClassForm } from './rules'

describe('the outcome of a membership or dissolve call', () => {
  // Only an object with a code other than 0 or 200 fails, unless it is marked local. An empty
  // message counts as none, so the fallback is shown instead.
  it.each([
    ['code 200', { code: 200, message: '已移出' }, { done: true }],
    ['code 0 with data', { code: 0, data: { id: 1 } }, { done: true }],
    ['null (already gone)', null, { done: true }],
    ['the queued local result', { local: true }, { done: true }],
    ['a refusal with its message', { code: 400, message: '有课程的班课无法解散' }, { done: false, message: '有课程的班课无法解散' }],
    ['a refusal without a message', { code: 500 }, { done: false, message: '解散失败' }],
    ['a refusal with an empty message', { code: 400, message: '' }, { done: false, message: '解散失败' }],
  ])('%s', (_case, result, outcome) => {
    expect(settle(result, '解散失败')).toEqual(outcome)
  })
})

describe('the class editor', () => {
  // Passes every check as it stands, so each case below breaks just the fields it names. The
  // padded name also shows the trimming in the body.
  const filled: ClassForm = { ...emptyClassForm(), name: ' 物理班 ', grade: '高一', subject: '物理', hourly_rate: '120', max_students: '8' }

  it.each([
    ['a blank name', { name: '  ' }, '请输入班级名称'],
    ['no grade', { grade: '' }, '请选择授课年级'],
    ['no subject', { subject: '' }, '请选择授课科目'],
    ['no rate', { hourly_rate: '' }, '请输入班课单价'],
    ['a rate of 0.5, whose whole part is 0', { hourly_rate: '0.5' }, '请输入班课单价'],
    ['a rate that is no number', { hourly_rate: 'abc' }, '请输入班课单价'],
    ['no maximum', { max_students: '' }, '请输入人数上限'],
    ['a maximum of 0.9', { max_students: '0.9' }, '请输入人数上限'],
    ['the first rule broken of several', { name: '', hourly_rate: '' }, '请输入班级名称'],
    ['nothing wrong', {}, null],
  ])('checks %s', (_case, change, problem) => {
    expect(checkClassForm({ ...filled, ...change })).toBe(problem)
  })

  // The text goes through Number and then loses its fraction without rounding: 120.9 becomes 120
  // and 3.5 becomes 3. Number ignores the spaces around 80.
  it.each([
    ['120.9', '3.5', 120, 3],
    ['1e2', '10', 100, 10],
    [' 80 ', '2', 80, 2],
  ])('sends the rate %s and the maximum %s as whole numbers', (rate, max, sentRate, sentMax) => {
    const body = classBody({ ...filled, hourly_rate: rate, max_students: max })
    expect([body.hourly_rate, body.max_students]).toEqual([sentRate, sentMax])
  })

  it('trims the texts and sends null for empty ones', () => {
    // An address of two spaces trims to an empty string and is sent as null, the same as an
    // untouched field.
    expect(classBody({ ...filled, textbook: ' 人教版 ', address: '  ', description: '' })).toEqual({
      name: '物理班', grade: '高一', subject: '物理', textbook: '人教版', hourly_rate: 120, max_students: 8, address: null, description: null,
    })
  })

  it('fills the form from a class: the rate as its whole part, null as empty', () => {
    // A rate of 80.5 is cut to 80 before it becomes text, so opening a class shows the same whole
    // number that saving would send.
    expect(formFromClass({ name: '班', grade: '高一', hourly_rate: 80.5, max_students: null, textbook: null })).toMatchObject({
      name: '班', grade: '高一', hourly_rate: '80', max_students: '', textbook: '',
    })
  })
})

describe('the add drawer', () => {
  const students = [
    { id: 1, name: '甲', grade: '高一' },
    { id: 2, name: '乙', grade: '高二' },
    { id: 3, name: '丙', grade: '高一', status: 'ended' },
    { id: 4, name: '丁', grade: '高一' },
  ]
  // Student 4 has the matching grade, so only membership can keep it out of the offer.
  const member = { id: 4, name: '丁', grade: '高一', subject: '', remainingHours: 0, classRate: null, hourlyRate: 0 }

  // With the grade 高一, student 2 falls out by grade and 4 as a member, leaving 1 and 3. Without a
  // grade only membership counts, so 2 comes back.
  it.each([
    ['of grade 高一: that grade, not yet members, ended ones too', '高一', [1, 3]],
    ['without a grade: every non-member', '', [1, 2, 3]],
  ])('offers for a class %s', (_case, grade, ids) => {
    expect(candidatesFor(students, { grade, students: [member] }).map((s) => s.id)).toEqual(ids)
  })

  it('takes 10 students when the class has no maximum', () => {
    expect([capacityOf({ maxStudents: null }), capacityOf({ maxStudents: 4 })]).toEqual([10, 4])
  })
})

describe('a lesson card', () => {
  it('shows the date, the weekday and the badges, and greys a cancelled lesson', () => {
    const klass = toClassGroup({ id: 1, name: '物理班', grade: '高一', subject: '物理' })!
    // A fixed clock, a day after the lesson, keeps the derived status from changing with the day
    // the test runs.
    const now = new Date('2026-03-06T09:00:00+08:00')
    const course = (over: Record<string, unknown>) => toClassGroup({ courses: [{ id: 9, date: '2026-03-05', start_time: '10:00', end_time: '11:00', ...over }] }, now)!.courses[0]
    // 2026-03-05 is split into numbers and built as a local date with month index 2; getDay gives
    // 4, which is 周四.
    expect(lessonCard(course({ checked_out: true, has_record: false }), klass)).toMatchObject({
      day: '3月5日', weekday: '周四', name: '物理班', line: '高一 物理', time: '10:00-11:00', cancelled: false,
      badges: [{ text: '已结束', tone: 'green' }, { text: '待反馈', tone: 'orange' }],
    })
    // A cancel time is enough to make the display status cancelled, and that status gives both the
    // flag and the single grey badge.
    expect(lessonCard(course({ cancelled_at: '2026-03-04T10:00:00+08:00' }), klass)).toMatchObject({ cancelled: true, badges: [{ text: '已取消', tone: 'grey' }] })
  })
})
