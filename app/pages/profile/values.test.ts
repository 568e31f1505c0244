/*
 * Checks the pure helpers behind the profile screens, together with the profile record functions
 * they rely on. Most cases are table rows of input and expected result, so a new rule usually
 * means a new row. Where several checks or queued changes compete, the rows also fix which one
 * wins.
 */
import { describe, expect, it } from 'vitest'
import { avatarLetter, badgeText, displayName, lowHoursCount, lowHoursThreshold, passwordMode, passwordProblem, type PasswordMode } from './values'
import { mergeUser, profileSchool, profileSubjects, readSubjects } from '../../utils/records/profile'
import { withQueuedProfile } from '../../utils/api/profile-overlay'

describe('the teacher card', () => {
  // Nickname goes before name, and an empty nickname counts as missing. The last three rows need
  // more than one UTF-16 unit for their first character, so taking `value[0]` would give half a
  // character.
  it.each([
    [{ nickname: '王老师', name: '王芳' }, '王老师', '王'],
    [{ nickname: '', name: '王芳' }, '王芳', '王'],
    [{}, '未设置昵称', '?'],
    [null, '未设置昵称', '?'],
    [{ nickname: '😀老师' }, '😀老师', '😀'],
    [{ nickname: '👩‍🏫李' }, '👩‍🏫李', '👩‍🏫'],
    [{ nickname: '𠮷野' }, '𠮷野', '𠮷'],
  ])('%j shows %s with the letter %s', (user, name, letter) => {
    expect(displayName(user as never)).toBe(name)
    expect(avatarLetter(user as never)).toBe(letter)
  })
})

describe('the low-hours badge', () => {
  // The last is a new student (nothing paid, nothing taught): never short of hours.
  const students = [
    { remainingHours: 0, usedHours: 2 },
    { remainingHours: 3 },
    { remainingHours: 5 },
    { remainingHours: 5.5 },
    { remainingHours: -1 },
    { paidHours: 4, usedHours: 4 },
    { remainingHours: 0, paidHours: 0, usedHours: 0, totalHours: 0 },
  ]
  // Threshold 5 counts 0, 3, 5, -1 and the student without `remainingHours`, which reads as 0:
  // five in all. Threshold 0 leaves three of them, and 3 adds one back. A stored "0" is a real
  // threshold, while empty, null or unreadable values give 5.
  it.each([
    [null, 5, 5],
    [{ lowHoursThreshold: '' }, 5, 5],
    [{ lowHoursThreshold: null }, 5, 5],
    [{ lowHoursThreshold: '0' }, 0, 3],
    [{ lowHoursThreshold: 3 }, 3, 4],
    [{ lowHoursThreshold: 'abc' }, 5, 5],
  ])('preferences %j: threshold %d counts %d', (prefs, threshold, count) => {
    expect(lowHoursThreshold(prefs)).toBe(threshold)
    expect(lowHoursCount(students, threshold)).toBe(count)
  })

  // 99 is the last count shown exactly; zero and negative counts show no badge.
  it.each([
    [0, ''],
    [-2, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('a count of %d shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})

describe('the subjects of a profile', () => {
  // Accepts an array, text split at three kinds of separator, or text holding a JSON array. Empty
  // entries and the number 1 are dropped, and values of other types give an empty list.
  it.each([
    [['数学', '', '英语'], ['数学', '英语']],
    ['数学、英语', ['数学', '英语']],
    ['数学,英语，物理', ['数学', '英语', '物理']],
    ['["化学"]', ['化学']],
    ['[1, "生物"]', ['生物']],
    ['   ', []],
    [42, []],
    [{ a: 1 }, []],
    [null, []],
  ])('%j reads as %j', (value, subjects) => {
    expect(readSubjects(value)).toEqual(subjects)
  })

  it('falls back on the teacher record for the subjects and the school', () => {
    const profile = { teacher: { school: '一中', subjects: '数学、英语' } }
    expect(profileSubjects(profile)).toEqual(['数学', '英语'])
    expect(profileSchool(profile)).toBe('一中')
    // An empty school on the profile itself is an answer, so it hides the teacher record's school;
    // only a missing one falls back.
    expect(profileSchool({ school: '', teacher: { school: '一中' } })).toBe('')
  })
})

describe('the password checks, in their order', () => {
  // The confirmation repeats the new password unless given, so a row fails on a mismatch only when
  // it asks for one.
  const form = (oldPassword: string, newPassword: string, confirmPassword = newPassword) => ({ oldPassword, newPassword, confirmPassword })
  // Rows that break two rules fix the order: with "x" as confirmation, the mismatch is reported
  // before the reuse of the old password. "abcdef1" has a letter and a digit and fails on its 7
  // characters alone; "abcdefg1" passes with 8.
  it.each<[string, ReturnType<typeof form>, PasswordMode, boolean, string | null]>([
    ['signed out', form('', ''), 'set', false, '请先登录'],
    ['no old password in change mode', form('', ''), 'change', true, '请输入旧密码'],
    ['no new password', form('', ''), 'set', true, '请输入新密码'],
    ['eight letters', form('', 'abcdefgh'), 'set', true, '密码需8位以上且包含字母和数字'],
    ['digits only', form('', '12345678'), 'set', true, '密码需8位以上且包含字母和数字'],
    ['seven characters', form('', 'abcdef1'), 'set', true, '密码需8位以上且包含字母和数字'],
    ['seven letters and a digit', form('', 'abcdefg1'), 'set', true, null],
    ['a different confirmation', form('', 'abcdefg1', 'abcdefg2'), 'set', true, '两次密码不一致'],
    ['old equals new, caught last', form('abcdefg1', 'abcdefg1'), 'change', true, '新密码不能与旧密码相同'],
    ['old equals new, but the confirmation differs first', form('abcdefg1', 'abcdefg1', 'x'), 'change', true, '两次密码不一致'],
    ['a change', form('abcdefg1', 'abcdefg2'), 'change', true, null],
  ])('%s', (_case, values, mode, signedIn, problem) => {
    expect(passwordProblem(values, mode, signedIn)).toBe(problem)
  })

  // An unknown flag means change mode, the one that asks for the old password.
  it.each([
    [0, 'set'],
    [1, 'change'],
    [undefined, 'change'],
  ])('password_set %j is %s mode', (flag, mode) => {
    expect(passwordMode(flag)).toBe(mode)
  })
})

describe('the stored user record', () => {
  // Changes are laid over the stored record, but its id stays: 7 survives a change carrying 9.
  it.each([
    ['keeps id and the other fields', { id: 7, phone: '139', is_admin: 0 }, { nickname: '王' }, { id: 7, phone: '139', is_admin: 0, nickname: '王' }],
    ['never takes an id from the change', { id: 7 }, { id: 9, nickname: '王' }, { id: 7, nickname: '王' }],
    ['keeps userId', { userId: '7' }, { password_set: 1 }, { userId: '7', password_set: 1 }],
    ['starts empty without a record', null, { nickname: '王' }, { nickname: '王' }],
  ])('%s', (_case, stored, changes, merged) => {
    expect(mergeUser(stored as never, changes)).toEqual(merged)
  })
})

describe('queued profile writes over the profile', () => {
  // Builds a queued write; only the address and the data vary, as these decide what is laid over
  // the profile.
  const entry = (url: string, data: Record<string, unknown>) => ({ id: 'tmp_1', method: 'PUT' as const, url, data, createdAt: 0, refId: null })
  // School goes from A to B to C, so the later entry wins, while the nickname from the first entry
  // stays and is trimmed. The student entry is ignored, and the teacher's phone, which no entry
  // touches, survives.
  it('lays every queued change over the answer in order, the teacher record too', () => {
    const profile = { id: 1, nickname: '旧', school: 'A', subjects: [], qrcode_url: '/uploads/a.png', teacher: { name: '旧', school: 'A', subjects: [], phone: '139' } }
    const shown = withQueuedProfile(profile, [
      entry('/auth/profile', { nickname: ' 新 ', school: 'B', subjects: ['数学'] }),
      entry('/auth/qrcode', { qrcode_url: '' }),
      entry('/students/3', { nickname: 'not mine' }),
      entry('/auth/profile', { school: 'C' }),
    ])
    expect(shown).toEqual({ id: 1, nickname: '新', school: 'C', subjects: ['数学'], qrcode_url: '', teacher: { name: '新', school: 'C', subjects: ['数学'], phone: '139' } })
    // The profile passed in must stay unchanged, since the overlay is meant for display only.
    expect(profile.nickname).toBe('旧')
  })
})
