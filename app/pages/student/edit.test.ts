/*
 * Checks the student editor at two levels. The first groups call its plain functions directly:
 * fixed lists, validation, request body, and the reading of a service record into the form. The
 * later groups mount the screen on a test core and let it talk to one test server, signing in with
 * a fresh phone number each time so that the tests do not see each other's students. Dialog
 * answers are queued before the action that opens the dialog, and results are read from the
 * server, the toasts and the page stack. Two tests swap in a server with a fixed odd answer, and
 * the last one cuts the network and then flushes the queued work.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { startOddServer } from '../../test-support/odd-server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { PREFS_KEY } from '../../utils/prefs'
import {
  createdId,
  createStudentEditScreen,
  defaultPriceText,
  EDITION_GROUPS,
  editionsFor,
  emptyForm,
  formFromStudent,
  GRADES,
  parseDecimal,
  studentBody,
  SUBJECTS,
  subjectRow,
  validateForm,
  type StudentForm,
} from './edit'
import { answerDialogs } from '../../test-support/dialogs'

/**
 * Shared by the whole file and never emptied between tests. They stay apart because
 * serviceStudents reads with the token of the teacher who signed in for that test.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// A test that fails while timers are faked would otherwise leave them faked for the tests after
// it.
afterEach(() => vi.useRealTimers())

/** A valid form to vary. */
function form(changes: Partial<StudentForm> = {}): StudentForm {
  // The changes are spread last, so they win over the valid values. A subjects list given there
  // replaces the default row as a whole; nothing is merged row by row.
  return {
    ...emptyForm(),
    name: '小明',
    grade: '高一',
    subjects: [subjectRow('数学', '人教版', '80')],
    ...changes,
  }
}
/**
 * Each tuple is name, edition and price text, in the order subjectRow takes them.
 */
const rows = (...list: [string, string, string][]) => list.map(([name, edition, price]) => subjectRow(name, edition, price))

describe('fixed lists', () => {
  it('offers the grades and subjects in picker order, each ending in 自定义', () => {
    expect(GRADES).toHaveLength(13)
    expect(GRADES.at(-1)).toBe('自定义')
    expect(SUBJECTS).toEqual(['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '自定义'])
  })

  // The three lists share six common editions at the front and two at the end. What lies between
  // belongs to the subject: five for 数学, three for 化学, and none for 钢琴, which is not a listed
  // subject.
  it.each([
    ['数学', ['人教版（部编版）', '人教版', '北师大版', '苏教版', '沪教版', '鲁教版', '浙教版', '青岛版', '西师大版', '北京版', '华师大版', '校本教材', '其他版本']],
    ['化学', ['人教版（部编版）', '人教版', '北师大版', '苏教版', '沪教版', '鲁教版', '科粤版', '沪教版（化学）', '鲁教版（化学）', '校本教材', '其他版本']],
    ['钢琴', ['人教版（部编版）', '人教版', '北师大版', '苏教版', '沪教版', '鲁教版', '校本教材', '其他版本']],
  ])('the editions of %s: common, its own group, other', (subject, editions) => {
    expect(editionsFor(subject)).toEqual(editions)
  })

  // An empty name is not treated like an unknown one: 钢琴 gets the common editions alone, while an
  // empty name gets the groups of all subjects.
  it('before a subject is chosen: every group in table order, repeats included', () => {
    const all = editionsFor('')
    expect(all).toEqual(EDITION_GROUPS.flatMap((g) => g.editions))
    // Three copies prove that the groups are joined without removing duplicates. A list made
    // unique would fail here.
    expect(all.filter((e) => e === '湘教版')).toHaveLength(3)
    expect(all[0]).toBe('人教版（部编版）')
    expect(all.at(-1)).toBe('其他版本')
  })
})

// Blanks are judged field by field. A name of blanks is missing, a phone of blanks is empty and
// therefore allowed, but a phone with a blank before its digits is refused. A price such as 80元 is
// refused whole, not read as 80.
describe('validation, in order, with the editor\'s own texts', () => {
  // Each row gives the changes, whether finance is on, and the expected text, with null for a
  // valid form. The order is name, grade, first row's subject, prices, phone, hours; the rows that
  // break two rules at once pin it. Only the first row must have a subject, and a later row
  // without one is passed over even if its price is empty.
  it.each<[string, Partial<StudentForm>, boolean, string | null]>([
    ['a valid form', {}, true, null],
    ['a name of blanks', { name: '   ' }, true, '请输入学生姓名'],
    ['no name and no grade: the name first', { name: '', grade: '' }, true, '请输入学生姓名'],
    ['no grade', { grade: '' }, true, '请选择年级'],
    ['no rows', { subjects: [] }, true, '请选择辅导科目'],
    ['a first row without a subject', { subjects: rows(['', '', '80'], ['数学', '', '80']) }, true, '请选择辅导科目'],
    ['a price of 0', { subjects: rows(['数学', '', '0']) }, true, '请输入科目「数学」的收费标准'],
    ['a price of letters', { subjects: rows(['数学', '', 'abc']) }, true, '请输入科目「数学」的收费标准'],
    ['a price with trailing letters', { subjects: rows(['数学', '', '80元']) }, true, '请输入科目「数学」的收费标准'],
    ['a negative price', { subjects: rows(['数学', '', '-5']) }, true, '请输入科目「数学」的收费标准'],
    ['an empty price', { subjects: rows(['数学', '', '']) }, true, '请输入科目「数学」的收费标准'],
    ['a price of 80.5', { subjects: rows(['数学', '', '80.5']) }, true, null],
    ['a second named row without a price names that subject', { subjects: rows(['数学', '', '80'], ['英语', '', '']) }, true, '请输入科目「英语」的收费标准'],
    ['a second row without a subject is not validated', { subjects: rows(['数学', '', '80'], ['', '', '']) }, true, null],
    ['a phone beginning with 12', { parentPhone: '12812345678' }, true, '请输入正确的手机号'],
    ['a phone with a leading blank', { parentPhone: ' 13812345678' }, true, '请输入正确的手机号'],
    ['a phone of ten digits', { parentPhone: '1381234567' }, true, '请输入正确的手机号'],
    ['a good phone', { parentPhone: '13812345678' }, true, null],
    ['an empty phone', { parentPhone: '' }, true, null],
    ['a phone of blanks counts as empty', { parentPhone: '  ' }, true, null],
    ['finance on: the remaining hours are not looked at', { remainingHours: '-1' }, true, null],
    ['finance off: -1 hours', { remainingHours: '-1' }, false, '剩余课时不能为负数'],
    ['finance off: hours of letters', { remainingHours: 'abc' }, false, '剩余课时不能为负数'],
    ['finance off: 0 hours', { remainingHours: '0' }, false, null],
    ['finance off: empty hours', { remainingHours: '' }, false, null],
    ['the price comes before the phone', { subjects: rows(['数学', '', '']), parentPhone: '1' }, true, '请输入科目「数学」的收费标准'],
    ['the phone comes before the hours', { parentPhone: '1', remainingHours: '-1' }, false, '请输入正确的手机号'],
  ])('%s', (_case, changes, financeOn, message) => {
    // form() supplies valid values for everything else, so a refusal can come only from what the
    // case changed.
    expect(validateForm(form(changes), financeOn)).toBe(message)
  })

  // Stricter than the built-in conversions: Number('') is 0, Number('0x10') is 16, Number('1e3')
  // is 1000 and parseFloat('80元') is 80, yet all four texts must give NaN here.
  it.each([
    ['80', 80],
    [' 80.5 ', 80.5],
    ['.5', 0.5],
    ['-1', -1],
    ['', NaN],
    ['80元', NaN],
    ['0x10', NaN],
    ['1e3', NaN],
  ])('the typed number %j reads as %s', (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches; with === it could not.
    expect(parseDecimal(text)).toBe(value)
  })
})

describe('the request body', () => {
  // The third row has a price and an edition but no subject, and has to disappear from every field
  // of the body.
  it('sends every field as typed, with a price and an edition per subject', () => {
    const body = studentBody(
      form({
        name: ' 小明 ',
        gender: '女',
        subjects: rows(['数学', '人教版', '80.5'], ['英语', '外研版', '120'], ['', '北师大版', '99']),
        parentName: '王女士',
        parentPhone: '13800138000',
        address: '东城区',
        notes: '爱踢球',
        remainingHours: '12',
      }),
      true,
    )
    // Two shapes travel together. textbook_version and hourly_rate repeat the first row, the rate
    // still as the typed text '80.5', while subject_prices holds numbers for each subject. The
    // name keeps its outer blanks, and the 12 hours are absent because finance is on.
    expect(body).toEqual({
      name: ' 小明 ',
      gender: '女',
      grade: '高一',
      subject: '数学、英语',
      subjects: ['数学', '英语'],
      textbook_version: '人教版',
      subject_textbooks: { 数学: '人教版', 英语: '外研版' },
      hourly_rate: '80.5',
      subject_prices: { 数学: 80.5, 英语: 120 },
      parent_name: '王女士',
      parent_phone: '13800138000',
      address: '东城区',
      notes: '爱踢球',
    })
  })

  // The maps are keyed by subject name, so of two 数学 rows at 100 and 120 the later one wins and
  // 120 is sent, while hourly_rate and textbook_version still come from the first row. A price of
  // 'abc' or '0' gets no entry in subject_prices, but its subject keeps its entry in
  // subject_textbooks.
  it.each<[string, [string, string, string][], Record<string, number>, Record<string, string>, string, string]>([
    ['one subject', [['数学', '', '150']], { 数学: 150 }, { 数学: '' }, '', '150'],
    ['a repeated subject keeps the later row', [['数学', '人教版', '100'], ['数学', '苏教版', '120']], { 数学: 120 }, { 数学: '苏教版' }, '人教版', '100'],
    ['a price that does not parse is left out', [['数学', '', '80'], ['英语', '', 'abc']], { 数学: 80 }, { 数学: '', 英语: '' }, '', '80'],
    ['a zero price is left out', [['数学', '', '0'], ['英语', '', '60']], { 英语: 60 }, { 数学: '', 英语: '' }, '', '0'],
    ['a custom subject', [['钢琴', '其他版本', '200']], { 钢琴: 200 }, { 钢琴: '其他版本' }, '其他版本', '200'],
  ])('prices per subject: %s', (_case, list, prices, editions, textbook, hourly) => {
    const body = studentBody(form({ subjects: rows(...list) }), true)
    expect(body.subject_prices).toEqual(prices)
    expect(body.subject_textbooks).toEqual(editions)
    expect(body.textbook_version).toBe(textbook)
    expect(body.hourly_rate).toBe(hourly)
  })

  // Leaving the key out and sending 0 are different requests: an emptied field leaves the stored
  // hours alone, a typed 0 sets them to 0. The case of 'x' is reached only by calling studentBody
  // directly, since validateForm refuses such hours when finance is off.
  it.each<[string, boolean, string, number | undefined]>([
    ['finance on never sends the hours', true, '12', undefined],
    ['finance off sends the hours', false, '12.5', 12.5],
    ['finance off sends 0', false, '0', 0],
    ['finance off with an emptied field sends nothing', false, '', undefined],
    ['finance off with blanks sends nothing', false, '  ', undefined],
    ['finance off with a text that does not parse sends 0', false, 'x', 0],
  ])('%s', (_case, financeOn, hours, sent) => {
    const body = studentBody(form({ remainingHours: hours }), financeOn)
    // Tests for the key itself, because toEqual treats a key holding undefined the same as a
    // missing one.
    if (sent === undefined) expect(body).not.toHaveProperty('remaining_hours')
    else expect(body.remaining_hours).toBe(sent)
  })

  // validateForm refuses a form without rows; this fixes only that studentBody copes with a
  // missing first row by sending empty texts.
  it('with no rows sends empty texts for the first row', () => {
    const body = studentBody(form({ subjects: [] }), true)
    expect(body).toMatchObject({ subject: '', subjects: [], textbook_version: '', hourly_rate: '', subject_prices: {} })
  })
})

describe('filling the form from the service', () => {
  // Removes the key each row carries, which differs from row to row, so that the rows can be
  // compared as plain triples.
  const fill = (raw: any) => {
    const f = formFromStudent(raw)
    return { ...f, subjects: f.subjects.map(({ name, edition, price }) => [name, edition, price]) }
  }

  it('reads every field, each missing value giving the default', () => {
    // A record without any subject still gives one empty row, so the form has a row to fill in.
    // The number 12.5 becomes text because the fields hold what is typed.
    expect(fill({ name: '小明', grade: '高一', parent_name: '王', parent_phone: '138', address: 'A', notes: 'N', gender: '女', remaining_hours: 12.5 })).toEqual({
      name: '小明',
      gender: '女',
      grade: '高一',
      subjects: [['', '', '']],
      remainingHours: '12.5',
      parentName: '王',
      parentPhone: '138',
      address: 'A',
      notes: 'N',
    })
    // Comparing the two results with each other shows that null takes the same defaults as an
    // empty record; the gender is then checked by value.
    expect(fill({})).toEqual(fill(null))
    expect(fill({}).gender).toBe('男')
  })

  // A stored 0 has to appear as '0'. Shown as empty it would be left out of the next request, as
  // if the user had cleared it. The text '12.50' passes through a number and loses its last zero.
  it.each([
    ['12.50 as text shows 12.5', '12.50', '12.5'],
    ['a number', 3, '3'],
    ['0', 0, '0'],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('remaining hours: %s', (_case, value, text) => {
    expect(formFromStudent({ remaining_hours: value }).remainingHours).toBe(text)
  })

  // Names come from the subjects list, or from the subject text split at its separators when that
  // list is empty or absent. The single values hourly_rate and textbook_version fill gaps in the
  // first row only: with 数学 and 英语 and a rate of 90, the first shows 90 and the second stays
  // empty. Without any name the rate is not shown at all.
  it.each<[string, Record<string, unknown>, [string, string, string][]]>([
    ['a price and an edition per subject', { subjects: ['数学', '英语'], subject_prices: { 数学: 150, 英语: 120 }, subject_textbooks: { 数学: '人教版', 英语: '外研版' }, textbook_version: '人教版', hourly_rate: 150 }, [['数学', '人教版', '150'], ['英语', '外研版', '120']]],
    ['the first subject without a price shows hourly_rate; later ones stay empty', { subjects: ['数学', '英语'], subject_prices: {}, hourly_rate: 90 }, [['数学', '', '90'], ['英语', '', '']]],
    ['without subject_textbooks only the first row gets textbook_version', { subjects: ['数学', '英语'], textbook_version: '人教版' }, [['数学', '人教版', ''], ['英语', '', '']]],
    ['the names from the subject text', { subject: '数学，英语、 物理', subject_prices: { 物理: 80.5 } }, [['数学', '', ''], ['英语', '', ''], ['物理', '', '80.5']]],
    ['an empty subjects list falls back to the subject text', { subjects: [], subject: '语文' }, [['语文', '', '']]],
    ['no names: one empty row', { subject: '', hourly_rate: 100 }, [['', '', '']]],
    ['prices sent as text', { subjects: ['数学'], subject_prices: { 数学: '150.00' } }, [['数学', '', '150']]],
  ])('subject rows: %s', (_case, raw, expected) => {
    expect(fill(raw).subjects).toEqual(expected)
  })
})

describe('small rules', () => {
  // An id inside data wins over one beside it, so the second case gives 7 and not 3. The type is
  // kept as it came: a number from the service, a text from an offline creation. Null is what
  // later makes "立即排课" go back.
  it.each([
    ['a service object', { id: 12, name: 'x' }, 12],
    ['an id inside data', { data: { id: 7 }, id: 3 }, 7],
    ['an offline answer', { local: true, id: 'tmp_abc1' }, 'tmp_abc1'],
    ['nothing', null, null],
    ['no id', { name: 'x' }, null],
  ])('the new id of %s', (_case, answer, id) => {
    expect(createdId(answer)).toBe(id)
  })

  // validateForm refuses a price of 0, so a stored zero in any spelling ('0', '0.00' or the
  // number) gives an empty field and not a prefilled value that would block the save.
  it.each([
    ['no record', null, ''],
    ['no field', {}, ''],
    ['a price text', { defaultPrice: '150' }, '150'],
    ['a number', { defaultPrice: 120 }, '120'],
    ['zero', { defaultPrice: '0' }, ''],
    ['zero with decimals', { defaultPrice: '0.00' }, ''],
    ['the number 0', { defaultPrice: 0 }, ''],
    ['blanks', { defaultPrice: '  ' }, ''],
  ])('the default price with %s', (_case, stored, text) => {
    expect(defaultPriceText(stored as any)).toBe(text)
  })
})

// ——— The screen against the real service ———

async function teacher(prefs?: Record<string, unknown>) {
  const core = createTestCore(server.url)
  const { token } = await signInCore(core, freshPhone())
  // Stored before an editor is mounted, because tests check the default price and the finance
  // switch right after opening it.
  if (prefs) core.platform.storage.set(PREFS_KEY, prefs)
  // Puts the list at the bottom of the stack, so that going back from the editor has a page to
  // land on and paths() can show it.
  core.nav.relaunch('/pages/student/list')
  return { core, token }
}

/**
 * With no id the path has no query and the screen creates a student; with one it edits. The id is
 * typed loosely because it may be a number from the service or a temporary text.
 */
function openEditor(core: TestCore, id?: unknown) {
  const mounted = mountScreen(core, '/pages/student/edit' + (id === undefined ? '' : `?id=${id}`), createStudentEditScreen)
  return { ...mounted, screen: mounted.model }
}

/**
 * Gives the whole stack from the bottom up, which is how a test can tell a replaced page from one
 * pushed on top.
 */
const paths = (core: TestCore) => core.nav.state.stack.map((p) => p.path)
/**
 * Asks the server directly, past the core, so cached or overlaid offline data cannot make a test
 * pass.
 */
const serviceStudents = async (token: string) => (await call(server, 'GET', '/students', { token })).body.data as any[]

/** Fills a valid form on the screen: two subjects with their own editions and prices. */
function fillTwoSubjects(screen: ReturnType<typeof openEditor>['screen']) {
  screen.form.name = '小红'
  return (async () => {
    // Uses openPicker and pick rather than setting the fields, because pick takes an index into
    // the options now open and so tests that link as well.
    screen.openPicker('grade')
    await screen.pick(GRADES.indexOf('高二'))
    screen.openPicker('subject', 0)
    await screen.pick(SUBJECTS.indexOf('数学'))
    screen.openPicker('edition', 0)
    // The options depend on the subject of that row, so the subject must be picked first; the
    // index on the next line counts in this list.
    expect(screen.state.picker.options).toEqual(editionsFor('数学'))
    await screen.pick(editionsFor('数学').indexOf('北师大版'))
    screen.form.subjects[0].price = '150'
    screen.addRow()
    screen.openPicker('subject', 1)
    await screen.pick(SUBJECTS.indexOf('英语'))
    screen.openPicker('edition', 1)
    await screen.pick(editionsFor('英语').indexOf('外研版'))
    screen.form.subjects[1].price = '120.5'
  })()
}

describe('creating a student', () => {
  it('starts with the subjects of the profile, each at the default price', async () => {
    const { core } = await teacher({ defaultPrice: '150' })
    await core.services.auth.updateProfile({ subjects: ['数学', '物理'] })
    // The rows are checked straight after mounting, with no wait for an answer, so the subjects
    // must already be in the user the core holds. Updating the profile on the service is not
    // enough.
    core.auth.setUser({ ...(core.auth.user() ?? {}), subjects: ['数学', '物理'] })
    const { screen } = openEditor(core)
    expect(screen.form.subjects.map((r) => [r.name, r.price])).toEqual([
      ['数学', '150'],
      ['物理', '150'],
    ])
  })

  it('sets the title, applies the default price, saves, and offers to schedule a course', async () => {
    const { core, token } = await teacher({ defaultPrice: '100' })
    // Queued before the save, since the question appears while save() is running. The array that
    // comes back collects the options of each dialog shown.
    const shown = answerDialogs(core, [{ confirm: true }])
    const changed = vi.fn()
    core.events.on('students-changed', changed)
    const { screen } = openEditor(core)
    expect(core.nav.top()!.title).toBe('添加学生')
    expect(screen.saveText.value).toBe('添加学生')
    // Exactly one row is there at the start, and it already carries the default price;
    // fillTwoSubjects overwrites it with 150.
    expect(screen.form.subjects.map((r) => r.price)).toEqual(['100'])
    expect(screen.financeOn).toBe(true)

    await fillTwoSubjects(screen)
    await screen.save()

    const [student] = await serviceStudents(token)
    // The record holds single values beside those per subject: textbook_version and price match
    // the first row, 北师大版 and 150, while 英语 keeps its own 120.5.
    expect(student).toMatchObject({
      name: '小红',
      grade: '高二',
      subjects: ['数学', '英语'],
      subject: '数学、英语',
      textbook_version: '北师大版',
      subject_textbooks: { 数学: '北师大版', 英语: '外研版' },
      subject_prices: { 数学: 150, 英语: 120.5 },
      price: 150,
    })
    expect(changed).toHaveBeenCalledTimes(1)
    expect(shown).toEqual([
      expect.objectContaining({ title: '添加成功', content: '是否立即为该学生排课？', confirmText: '立即排课', cancelText: '返回列表' }),
    ])
    // Polled, so the test does not depend on whether the page changes before or after save()
    // settles.
    await vi.waitFor(() => expect(core.nav.top()!.path).toBe('pages/schedule/add'))
    expect(core.nav.top()!.query).toEqual({ studentId: String(student.id) })
    // Replaced, not pushed: back from the course editor leads to the list.
    expect(paths(core)).toEqual(['pages/student/list', 'pages/schedule/add'])
  })

  // Both answers carry confirm: false, so pressing the second button and closing the dialog must
  // end in the same way.
  it.each([
    ['"返回列表"', { confirm: false }],
    ['a dialog closed otherwise', { confirm: false, content: '' }],
  ])('%s goes back; the student is already created', async (_case, answer) => {
    const { core, token } = await teacher()
    answerDialogs(core, [answer])
    const { screen } = openEditor(core)
    // No default price is stored here, so the field starts empty and the test has to type one to
    // get past validation.
    expect(screen.form.subjects[0].price).toBe('')
    screen.form.name = '小刚'
    screen.form.grade = '高一'
    screen.form.subjects[0].name = '数学'
    screen.form.subjects[0].price = '90'
    await screen.save()
    await vi.waitFor(() => expect(paths(core)).toEqual(['pages/student/list']))
    // The question is asked after the student has been stored, so declining it takes nothing back.
    expect((await serviceStudents(token)).map((s) => s.name)).toEqual(['小刚'])
  })

  it('"立即排课" without a known id goes back', async () => {
    // Answers every request with success but without an id. createdId then gives null, and there
    // is no student to hand to the course editor.
    const odd = await startOddServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json')
      res.end(JSON.stringify({ code: 0, data: { ok: true } }))
    })
    try {
      const core = createTestCore(odd.url)
      // The odd server cannot sign anyone in, so a second core fetches a token from the real one,
      // and that token is saved into the core under test.
      const { token } = await signInCore(createTestCore(server.url), freshPhone())
      core.auth.saveToken(token)
      core.nav.relaunch('/pages/student/list')
      answerDialogs(core, [{ confirm: true }])
      const { screen } = openEditor(core)
      Object.assign(screen.form, form())
      await screen.save()
      await vi.waitFor(() => expect(paths(core)).toEqual(['pages/student/list']))
    } finally {
      // In the finally block, so the server is closed even when an assertion above has thrown.
      await odd.close()
    }
  })

  it('stops at the first broken rule with its toast and sends nothing', async () => {
    const { core, token } = await teacher()
    const { screen } = openEditor(core)
    // On an untouched form several rules are broken at once; the toast about the name shows that
    // only the first is reported.
    await screen.save()
    expect(core.platform.ui.lastToast()).toEqual({ title: '请输入学生姓名' })
    screen.form.name = '小明'
    screen.form.grade = '高一'
    screen.form.subjects[0].name = '数学'
    screen.form.subjects[0].price = '0'
    await screen.save()
    expect(core.platform.ui.lastToast()).toEqual({ title: '请输入科目「数学」的收费标准' })
    // The empty list on the server shows that neither of the two saves sent a student.
    expect(await serviceStudents(token)).toEqual([])
  })

  it('a custom grade of blanks leaves the grade empty, so the save stops at "请选择年级"', async () => {
    const { core } = await teacher()
    // Used up in this order: blanks, a text with blanks around it, and a cancel. Each choice of
    // 自定义 takes the next one.
    const shown = answerDialogs(core, [{ confirm: true, content: '   ' }, { confirm: true, content: ' 幼儿启蒙 ' }, { confirm: false }])
    const { screen } = openEditor(core)
    screen.form.name = '小明'
    screen.openPicker('grade')
    await screen.pick(GRADES.indexOf('自定义'))
    expect(shown[0]).toMatchObject({ title: '自定义年级', placeholderText: '如：幼儿启蒙、少儿体适能', editable: true })
    expect(screen.form.grade).toBe('')
    // The blanks were trimmed to an empty grade, so this save gets past the name and stops at the
    // grade.
    await screen.save()
    expect(core.platform.ui.lastToast()).toEqual({ title: '请选择年级' })
    // Called directly this time, as the way through the picker was covered above. It takes the
    // second answer, which must arrive without its outer blanks.
    await screen.chooseGrade('自定义')
    expect(screen.form.grade).toBe('幼儿启蒙')
    await screen.chooseGrade('自定义') // cancelled: the grade stays
    expect(screen.form.grade).toBe('幼儿启蒙')
  })

  it('changing a subject clears its edition but not its price; a custom subject is trimmed', async () => {
    const { core } = await teacher()
    const shown = answerDialogs(core, [{ confirm: true, content: ' 钢琴 ' }, { confirm: false }])
    const { screen } = openEditor(core)
    await screen.chooseSubject(0, '数学')
    screen.chooseEdition(0, '人教版')
    screen.form.subjects[0].price = '88'
    // An edition is chosen from the list of its subject, so 人教版 picked for 数学 must not carry over
    // to 物理. The price of 88 does not depend on that list and stays.
    await screen.chooseSubject(0, '物理')
    expect(screen.form.subjects[0]).toMatchObject({ name: '物理', edition: '', price: '88' })
    // Gives the next change of subject something to clear; otherwise the empty edition below would
    // prove nothing.
    screen.chooseEdition(0, '沪科版')
    await screen.chooseSubject(0, '自定义')
    expect(shown[0]).toMatchObject({ title: '自定义科目', placeholderText: '如：钢琴、游泳、编程' })
    expect(screen.form.subjects[0]).toMatchObject({ name: '钢琴', edition: '', price: '88' })
    screen.openPicker('edition', 0)
    expect(screen.state.picker.options).toEqual(editionsFor('钢琴'))
    screen.chooseEdition(0, '校本教材')
    await screen.chooseSubject(0, '自定义') // cancelled: nothing changes
    expect(screen.form.subjects[0]).toMatchObject({ name: '钢琴', edition: '校本教材', price: '88' })
  })

  it('rows: "✕ 删除" only with more than one row', async () => {
    const { core } = await teacher()
    const { screen } = openEditor(core)
    expect(screen.canRemoveRows.value).toBe(false)
    // The rule sits in removeRow itself and not just in the flag for the view: with a single row
    // the call changes nothing.
    screen.removeRow(0)
    expect(screen.form.subjects).toHaveLength(1)
    screen.addRow()
    screen.form.subjects[1].name = '英语'
    expect(screen.canRemoveRows.value).toBe(true)
    // Rows need distinct keys, so that after the first is removed the view keeps the remaining
    // inputs with their own row.
    expect(new Set(screen.form.subjects.map((r) => r.key)).size).toBe(2)
    screen.removeRow(0)
    expect(screen.form.subjects.map((r) => r.name)).toEqual(['英语'])
  })

  it('the call button wants a number first', async () => {
    const { core } = await teacher()
    const { screen } = openEditor(core)
    // The result is the number, or null after the toast, so the caller can tell whether there is
    // anything to dial.
    expect(screen.callParent()).toBeNull()
    expect(core.platform.ui.lastToast()).toEqual({ title: '请先输入电话号码' })
    screen.form.parentPhone = '13800138000'
    expect(screen.callParent()).toBe('13800138000')
  })

  it('a failed save toasts "保存失败，请重试" and keeps the form', async () => {
    const odd = await startOddServer((_req, res) => {
      res.statusCode = 500
      res.setHeader('Content-Type', 'application/json')
      res.end(JSON.stringify({ code: 500, message: '服务器错误' }))
    })
    try {
      const core = createTestCore(odd.url)
      const { token } = await signInCore(createTestCore(server.url), freshPhone())
      core.auth.saveToken(token)
      // The failure is expected to be logged; the mock keeps it out of the test output.
      vi.spyOn(core.platform.device.console, 'error').mockImplementation(() => {})
      const { screen } = openEditor(core)
      Object.assign(screen.form, form())
      await screen.save()
      // The screen's own text is shown, not the message 服务器错误 from the reply.
      expect(core.platform.ui.lastToast()).toEqual({ title: '保存失败，请重试' })
      expect(screen.form.name).toBe('小明')
      // The busy flag and the loading overlay have to be released after a failure as well, or the
      // kept form could not be sent again.
      expect(screen.state.saving).toBe(false)
      expect(core.platform.ui.loading).toBeNull()
    } finally {
      await odd.close()
    }
  })

  it('finance off: shows the hours field and sends the typed hours', async () => {
    const { core, token } = await teacher({ enableFinance: false })
    const { screen } = openEditor(core)
    expect(screen.financeOn).toBe(false)
    answerDialogs(core, [{ confirm: false }])
    Object.assign(screen.form, form({ remainingHours: '12.5' }))
    await screen.save()
    // The hours were typed as the text '12.5' and must be stored as a number.
    expect((await serviceStudents(token))[0].remaining_hours).toBe(12.5)
  })
})

describe('editing a student', () => {
  async function withStudent(prefs?: Record<string, unknown>) {
    const { core, token } = await teacher(prefs)
    // Created by a direct request and not through the core, so the editor has to fetch the
    // student. 英语 gets an edition but no price, and tests that save must therefore fill one in
    // first.
    const created = await call(server, 'POST', '/students', {
      token,
      body: {
        name: '小明',
        gender: '女',
        grade: '高一',
        subjects: ['数学', '英语'],
        textbook_version: '人教版',
        subject_textbooks: { 数学: '人教版', 英语: '译林版' },
        subject_prices: { 数学: 150 },
        hourly_rate: 150,
        parent_name: '王女士',
        parent_phone: '13800138000',
        address: '东城区',
        notes: '爱踢球',
        remaining_hours: 12.5,
      },
    })
    return { core, token, id: created.body.data.id as number }
  }

  it('fills the form from the service, each subject with its own edition', async () => {
    const { core, id } = await withStudent()
    const { screen } = openEditor(core, id)
    // The form is filled by a request that is still running after mounting, so the name serves as
    // the sign that it has arrived.
    await vi.waitFor(() => expect(screen.form.name).toBe('小明'))
    expect(core.nav.top()!.title).toBe('编辑学生')
    expect(screen.saveText.value).toBe('保存修改')
    expect(screen.state.editMode).toBe(true)
    expect(screen.form).toMatchObject({ gender: '女', grade: '高一', parentName: '王女士', parentPhone: '13800138000', address: '东城区', notes: '爱踢球', remainingHours: '12.5' })
    // The price of 英语 stays empty although the record has an hourly_rate of 150; that value may
    // stand in for the first subject only.
    expect(screen.form.subjects.map((r) => [r.name, r.edition, r.price])).toEqual([
      ['数学', '人教版', '150'],
      ['英语', '译林版', ''],
    ])
  })

  it('saves with PUT, toasts "修改成功", emits "students-changed" and goes back 1500 ms later', async () => {
    const { core, token, id } = await withStudent()
    const changed = vi.fn()
    core.events.on('students-changed', changed)
    const { screen } = openEditor(core, id)
    await vi.waitFor(() => expect(screen.form.name).toBe('小明'))
    // The empty price of the second subject stops the save first.
    await screen.save()
    expect(core.platform.ui.lastToast()).toEqual({ title: '请输入科目「英语」的收费标准' })
    screen.form.subjects[1].price = '130'
    screen.chooseEdition(1, '外研版')
    screen.form.notes = '改了'
    // Faked only after the form has loaded, and only these two functions, so that the request made
    // by save() still completes while the test controls the delayed step back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen.save()
    expect(core.platform.ui.lastToast()).toEqual({ title: '修改成功', icon: 'success' })
    expect(changed).toHaveBeenCalledTimes(1)
    await screen.save() // ignored while it waits to go back
    expect(changed).toHaveBeenCalledTimes(1)
    // The two steps add up to exactly 1500 ms: after 1499 the editor is still on top, and one more
    // closes it.
    vi.advanceTimersByTime(1499)
    expect(core.nav.top()!.path).toBe('pages/student/edit')
    vi.advanceTimersByTime(1)
    expect(paths(core)).toEqual(['pages/student/list'])
    vi.useRealTimers()

    const [student] = await serviceStudents(token)
    // The hours are still 12.5 because finance is on and they were not sent. textbook_version
    // stays 人教版, since only the second row's edition was changed.
    expect(student).toMatchObject({
      notes: '改了',
      subject_prices: { 数学: 150, 英语: 130 },
      subject_textbooks: { 数学: '人教版', 英语: '外研版' },
      textbook_version: '人教版',
      remaining_hours: 12.5,
    })
  })

  it('finance on never sends the remaining hours, whatever the service holds', async () => {
    const { core, token, id } = await withStudent()
    const sent: any[] = []
    const original = core.services.students.update
    // Records the body and then passes the call on, so the test can check both what was sent and
    // what the service holds afterwards.
    core.services.students.update = (sid, body) => (sent.push(body), original(sid, body))
    const { screen } = openEditor(core, id)
    await vi.waitFor(() => expect(screen.form.name).toBe('小明'))
    screen.form.subjects[1].price = '130'
    // Puts a value in the form that differs from the stored 12.5, so that sending it by mistake
    // would show in both checks below.
    screen.form.remainingHours = '99'
    await screen.save()
    expect(sent[0]).not.toHaveProperty('remaining_hours')
    expect((await serviceStudents(token))[0].remaining_hours).toBe(12.5)
  })

  it('finance off: emptied hours send nothing, 0 sends 0', async () => {
    const { core, token, id } = await withStudent({ enableFinance: false })
    const first = openEditor(core, id).screen
    await vi.waitFor(() => expect(first.form.remainingHours).toBe('12.5'))
    first.form.subjects[1].price = '130'
    first.form.remainingHours = ''
    await first.save()
    // Clearing the field means no change, so the stored 12.5 has to survive the save.
    expect((await serviceStudents(token))[0].remaining_hours).toBe(12.5)
    core.nav.relaunch('/pages/student/list')
    const second = openEditor(core, id).screen
    await vi.waitFor(() => expect(second.form.name).toBe('小明'))
    // No price is typed this time: the first save stored 130 for 英语, so the form passes validation
    // as loaded.
    second.form.remainingHours = '0'
    await second.save()
    expect((await serviceStudents(token))[0].remaining_hours).toBe(0)
  })

  it('a student the service no longer has leaves the defaults, so a save stops at the name', async () => {
    const { core, token, id } = await withStudent()
    // Deleted by a direct request, so nothing in the core knows of it before the editor asks for
    // the student.
    await call(server, 'DELETE', `/students/${id}`, { token })
    const { screen } = openEditor(core, id)
    // There is no field to wait for, as the form stays empty; the end of loading is the only sign
    // that the read is over.
    await vi.waitFor(() => expect(screen.state.loading).toBe(false))
    expect(screen.form.name).toBe('')
    // The empty name stops the save at validation, so no update goes out for a student who no
    // longer exists.
    await screen.save()
    expect(core.platform.ui.lastToast()).toEqual({ title: '请输入学生姓名' })
  })
})

describe('offline', () => {
  it('a creation offline succeeds at once and "立即排课" passes the temporary id; the student can be edited before it syncs', async () => {
    const { core, token } = await teacher()
    await core.students.fetch() // cached for the offline reads
    // Switched off before the editor opens, so the creation, the reopening and the edit all happen
    // without the service.
    core.platform.network.setOnline(false)
    answerDialogs(core, [{ confirm: true }])
    const { screen } = openEditor(core)
    Object.assign(screen.form, form({ name: '离线生', subjects: rows(['数学', '人教版', '100'], ['英语', '外研版', '90']) }))
    await screen.save()
    await vi.waitFor(() => expect(core.nav.top()!.path).toBe('pages/schedule/add'))
    const tmp = core.nav.top()!.query.studentId
    // The temporary id takes the place of the service's number in the query, and is then used to
    // open the editor again.
    expect(tmp).toMatch(/^tmp_[a-z0-9]+$/)

    // The editor of the offline student is filled from the overlaid list.
    const edit = openEditor(core, tmp).screen
    await vi.waitFor(() => expect(edit.form.name).toBe('离线生'))
    // Both rows come back with their own edition and price, so the local copy holds the maps per
    // subject and not only the values of the first row.
    expect(edit.form.subjects.map((r) => [r.name, r.edition, r.price])).toEqual([
      ['数学', '人教版', '100'],
      ['英语', '外研版', '90'],
    ])
    edit.form.notes = '离线改的'
    // An edit shows no question afterwards, so the one queued answer was enough; the success toast
    // appears although nothing has reached the service yet.
    await edit.save()
    expect(core.platform.ui.lastToast()).toEqual({ title: '修改成功', icon: 'success' })

    core.platform.network.setOnline(true)
    await core.offline.engine.stop()
    // Awaited, so that the list below is read only after the queued work has been sent.
    await core.offline.engine.flush()
    const students = await serviceStudents(token)
    // One student, not two: the edit was made under the temporary id and still has to reach the
    // record that the creation produced.
    expect(students).toHaveLength(1)
    expect(students[0]).toMatchObject({ name: '离线生', notes: '离线改的', subject_textbooks: { 数学: '人教版', 英语: '外研版' } })
  })
})
