/*
 * Checks the pure rules of the course detail screen as tables of input and expected result, with
 * no server, screen or clock involved. The groups follow the screen: status and check-out offer,
 * payment sheet, feedback sheet, parent message, and the address that opens the editor for the
 * next lesson. Expected texts are written out in full, so a change of wording in the rules fails
 * here too.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayStatus } from '../../utils/records/index'
import {
  amountToSave,
  canComplete,
  dateAfter,
  nextLessonUrl,
  noteToSave,
  parentMessage,
  paymentFormFor,
  proposedAmount,
  statusPill,
  templateChoices,
} from './detail-rules'

describe('the status pill and the check-out offer', () => {
  // Each row drives both functions, because pill and offer can disagree: a completed lesson has
  // the same green pill whether checked out or not, yet can be completed only in the second case.
  it.each<[DisplayStatus, boolean, string, string, boolean]>([
    ['need_feedback', false, '⏳ 已结束·待完成', 'orange', true],
    ['need_feedback', true, '⚠️ 已结束·待反馈', 'orange', false],
    ['pending', false, '⏰ 待上课', 'orange', false],
    ['ongoing', false, '📚 进行中', 'blue', false],
    // Feedback typed in advance: shown as done, but the lesson still has to be checked out.
    ['completed', false, '✅ 已结束·已反馈', 'green', true],
    ['completed', true, '✅ 已结束·已反馈', 'green', false],
    ['cancelled', false, '已取消', 'grey', false],
  ])('%s, checked out %s: "%s"', (displayStatus, checkedOut, text, tone, completable) => {
    expect(statusPill({ displayStatus, checkedOut })).toEqual({ text, tone })
    expect(canComplete({ displayStatus, checkedOut })).toBe(completable)
  })

  it('shows an unknown state as it is', () => {
    // The cast gets a status past the type that the switch has no case for; the default branch
    // returns its text with an empty tone.
    expect(statusPill({ displayStatus: 'odd' as DisplayStatus, checkedOut: false })).toEqual({ text: 'odd', tone: '' })
  })
})

describe('the payment sheet', () => {
  // For 33.33 × 1.5 the rule takes 3333 cents and 15 tenths: (49995 + 5) / 10 is 5000 cents, shown
  // as "50" since ".00" is dropped.
  it.each([
    [150, 1.5, '225'],
    [150, 0, ''],
    [0, 2, ''],
    [33.33, 1.5, '50'], // 49.995 → 50.00, reckoned in cents
    [0.1, 3, '0.30'],
    [25, 0.5, '12.50'],
  ])('proposes %s × %s as "%s"', (price, hours, text) => {
    expect(proposedAmount(price, hours)).toBe(text)
  })

  // Number reads the whole text, so "12abc" is not a number and counts as 0, where parseFloat
  // would give 12.
  it.each([
    ['12.346', 12.35],
    ['12.345', 12.35],
    [' 225 ', 225],
    ['0', 0],
    ['abc', 0],
    ['12abc', 0],
    ['', 0],
  ])('saves the amount "%s" as %s', (text, amount) => {
    expect(amountToSave(text)).toBe(amount)
  })

  it('stores the note the teacher typed, trimmed, and none when she typed none', () => {
    expect(noteToSave('  ')).toBe('')
    expect(noteToSave(' 三月 ')).toBe('三月')
  })

  it('opens on the recorded payment, or on a new one for price × hours', () => {
    const course = { price: 150, hours: 1.5 }
    expect(paymentFormFor(course, { id: 7, amount: 225.5, payment_method: 'cash', notes: '已收' })).toEqual({
      amount: '225.5',
      method: 'cash',
      note: '已收',
      paymentId: 7,
    })
    // The amount may arrive as text: "300.00" becomes the number 300 and is printed without
    // decimals. A payment without a method falls back to wechat.
    expect(paymentFormFor(course, { id: 8, amount: '300.00' })).toEqual({ amount: '300', method: 'wechat', note: '', paymentId: 8 })
    expect(paymentFormFor(course, null)).toEqual({ amount: '225', method: 'wechat', note: '', paymentId: null })
  })
})

describe('the feedback sheet', () => {
  it("offers the teacher's templates first, then the three built-in ones", () => {
    const choices = templateChoices([{ label: '数学', feedback: '好', homework: '题' }])
    expect(choices.map((c) => c.label)).toEqual(['数学', '默认·表现良好', '默认·表现一般', '默认·表现不佳'])
    expect(choices[1].feedback).toBe('本节课学生听讲认真，积极参与互动，知识点掌握良好，作业完成质量高。')
    expect(choices[3].homework).toBe('整理课堂笔记，完成基础练习题，下次课前检查。')
  })
})

describe('the parent message', () => {
  const course = {
    studentName: '小红',
    studentGrade: '高一',
    subject: '数学',
    date: '2026-03-05',
    startTime: '10:00',
    endTime: '12:00',
    content: '',
  }

  it('has five lines for a lesson with feedback and nothing else', () => {
    expect(parentMessage(course, false, '认真', '').split('\n')).toEqual([
      '【Pelarin课堂反馈】',
      '学生：小红',
      '时间：2026-03-05 10:00-12:00',
      '科目：高一 数学',
      '课堂表现：认真',
    ])
  })

  it('names a class, and adds the content and the homework when there are some', () => {
    const text = parentMessage({ ...course, studentName: '', studentGrade: '', subject: '', content: '函数' }, true, '', '练习')
    // Name and subject print "-" when empty, but empty feedback drops its line altogether.
    expect(text).toBe('【Pelarin课堂反馈】\n班课：-\n时间：2026-03-05 10:00-12:00\n科目：-\n课程内容：函数\n课后作业：练习')
  })
})

describe('the next lesson', () => {
  it.each([
    ['2026-12-28', '2027-01-04'],
    ['2028-02-26', '2028-03-04'],
    ['2026-03-25', '2026-04-01'],
  ])('a week after %s is %s', (date, next) => {
    expect(dateAfter(date, 7)).toBe(next)
  })

  // "2026-02-30" fits the date pattern, but Date rolls it over to 2 March; comparing the parts
  // with the typed ones exposes that and gives null.
  it.each(['', '2026-02-30', 'soon'])('cannot read "%s"', (date) => {
    expect(nextLessonUrl({ date, classId: null, studentId: 3, startTime: '10:00', endTime: '12:00' })).toBeNull()
  })

  // Start and end go into the address together or not at all: one unreadable time, or an end that
  // is not later than the start, drops both and keeps the date.
  it.each([
    ['a class course', { classId: 4, studentId: '' }, 'date=2027-01-04&classId=4&startTime=19:00&endTime=20:30'],
    ['a student course', { classId: null, studentId: 9 }, 'date=2027-01-04&studentId=9&startTime=19:00&endTime=20:30'],
    ['no student', { classId: null, studentId: '' }, 'date=2027-01-04&startTime=19:00&endTime=20:30'],
    ['times that cannot be read', { classId: null, studentId: 9, startTime: '', endTime: '20:30' }, 'date=2027-01-04&studentId=9'],
    ['an end before the start', { classId: null, studentId: 9, startTime: '21:00', endTime: '20:30' }, 'date=2027-01-04&studentId=9'],
  ])('opens the editor a week later at the same times: %s', (_name, over, query) => {
    expect(nextLessonUrl({ date: '2026-12-28', startTime: '19:00', endTime: '20:30', ...over })).toBe(`/pages/schedule/add?${query}`)
  })
})
