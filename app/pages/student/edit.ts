import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { profileSubjects } from '../../utils/records/profile'
import { decimal, isMissing, normaliseSubjectPrices, splitList } from '../../utils/records/values'

export const CUSTOM = '自定义'
export const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级', '高一', '高二', '高三', CUSTOM] as const
export const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', CUSTOM] as const

/** Textbook editions: the common group, one group per listed subject, and the other group. */
export const EDITION_GROUPS: { group: string; editions: string[] }[] = [
  { group: 'common', editions: ['人教版（部编版）', '人教版', '北师大版', '苏教版', '沪教版', '鲁教版'] },
  { group: '语文', editions: ['语文版', '粤教版', '鄂教版', '长春版', '西南师大版'] },
  { group: '数学', editions: ['浙教版', '青岛版', '西师大版', '北京版', '华师大版'] },
  { group: '英语', editions: ['外研版', '译林版', '鲁科版', '仁爱版', '鄂教版（英语）'] },
  { group: '物理', editions: ['沪科版', '教科版', '鲁科版', '苏科版', '北京课改'] },
  { group: '化学', editions: ['科粤版', '沪教版（化学）', '鲁教版（化学）'] },
  { group: '生物', editions: ['济南版', '苏教版（生物）', '北师大版（生物）'] },
  { group: '政治', editions: ['湘教版', '人民版', '中图版'] },
  { group: '历史', editions: ['湘教版', '人民版', '中图版', '鲁教版（历史）'] },
  { group: '地理', editions: ['中图版', '鲁教版（地理）', '湘教版'] },
  { group: 'other', editions: ['校本教材', '其他版本'] },
]

const groupOf = (name: string) => EDITION_GROUPS.find((g) => g.group === name)?.editions ?? []

/**
 * The editions a row's picker offers: for a named subject the common group, that subject's group
 * (none for a subject without one) and the other group; before a subject is chosen every group in
 * the table's order, repeats included.
 */
export function editionsFor(subject: string): string[] {
  if (!subject) return EDITION_GROUPS.flatMap((g) => g.editions)
  const own = subject === 'common' || subject === 'other' ? [] : groupOf(subject)
  return [...groupOf('common'), ...own, ...groupOf('other')]
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const LIMITS = { name: 20, parentName: 20, parentPhone: 11, address: 200, notes: 500 } as const
/** After "修改成功" the editor goes back this much later. */
export const BACK_DELAY_MS = 1500
export const STUDENTS_CHANGED = 'students-changed'
const COURSE_EDITOR = '/pages/schedule/add'

export interface SubjectRow {
  /** Stable key for the view's list; not sent. */
  key: number
  name: string
  edition: string
  /** As typed: yuan per lesson hour. */
  price: string
}

export interface StudentForm {
  name: string
  gender: '男' | '女'
  grade: string
  subjects: SubjectRow[]
  remainingHours: string
  parentName: string
  parentPhone: string
  address: string
  notes: string
}

/** A subject row; the screen numbers the rows' keys itself. */
export function subjectRow(name = '', edition = '', price = '', key = 0): SubjectRow {
  return { key, name, edition, price }
}

export function emptyForm(): StudentForm {
  return {
    name: '',
    gender: '男',
    grade: '',
    subjects: [subjectRow()],
    remainingHours: '',
    parentName: '',
    parentPhone: '',
    address: '',
    notes: '',
  }
}

const DECIMAL_TEXT = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/

/** A typed number: the whole text must be a decimal number (blanks around it allowed); else NaN. */
export function parseDecimal(text: unknown): number {
  if (typeof text === 'number') return text
  if (typeof text !== 'string' || !DECIMAL_TEXT.test(text)) return NaN
  return Number(text)
}

const textOf = (value: unknown): string => (isMissing(value) ? '' : String(value))

/** A number from the service as the form shows it: 12.50 → "12.5"; nothing or not a number → "". */
function numberText(value: unknown): string {
  if (isMissing(value) || value === '') return ''
  const n = decimal(value)
  return Number.isNaN(n) ? '' : String(n)
}

function editionMap(value: unknown): Record<string, string> {
  let source = value
  if (typeof source === 'string') {
    try {
      source = JSON.parse(source)
    } catch {
      return {}
    }
  }
  const out: Record<string, string> = {}
  if (source && typeof source === 'object' && !Array.isArray(source)) {
    for (const [subject, edition] of Object.entries(source)) if (typeof edition === 'string') out[subject] = edition
  }
  return out
}

/** The form for a raw service student (snake_case); each missing value gives the field's default. */
export function formFromStudent(raw: Record<string, any> | null | undefined): StudentForm {
  const form = emptyForm()
  if (!raw || typeof raw !== 'object') return form
  form.name = textOf(raw.name)
  form.gender = raw.gender === '女' ? '女' : '男'
  form.grade = textOf(raw.grade)
  form.parentName = textOf(raw.parent_name)
  form.parentPhone = textOf(raw.parent_phone)
  form.address = textOf(raw.address)
  form.notes = textOf(raw.notes)
  form.remainingHours = numberText(raw.remaining_hours)

  const fromList = splitList(raw.subjects).map(String)
  const names = fromList.length ? fromList : splitList(textOf(raw.subject))
  if (names.length) {
    const prices = normaliseSubjectPrices(raw.subject_prices)
    const editions = editionMap(raw.subject_textbooks)
    form.subjects = names.map((name, index) => {
      // Each subject keeps its own edition; `textbook_version` is the first subject's.
      const edition = editions[name] || (index === 0 ? textOf(raw.textbook_version) : '')
      let price = ''
      if (Object.hasOwn(prices, name) && !Number.isNaN(prices[name])) price = String(prices[name])
      else if (index === 0) price = numberText(raw.hourly_rate)
      return subjectRow(name, edition, price)
    })
  }
  return form
}

/** The first rule the form breaks, as the toast says it; null when it may be saved. */
export function validateForm(form: StudentForm, financeOn: boolean): string | null {
  if (!form.name.trim()) return '请输入学生姓名'
  if (!form.grade.trim()) return '请选择年级'
  if (!form.subjects.length || !form.subjects[0].name) return '请选择辅导科目'
  for (const row of form.subjects) {
    if (!row.name) continue
    const price = parseDecimal(row.price)
    if (!row.price.trim() || Number.isNaN(price) || !(price > 0)) return `请输入科目「${row.name}」的收费标准`
  }
  if (form.parentPhone.trim() && !PHONE_PATTERN.test(form.parentPhone)) return '请输入正确的手机号'
  if (!financeOn && form.remainingHours.trim()) {
    const hours = parseDecimal(form.remainingHours)
    if (Number.isNaN(hours) || hours < 0) return '剩余课时不能为负数'
  }
  return null
}

export interface StudentBody {
  name: string
  gender: string
  grade: string
  subject: string
  subjects: string[]
  textbook_version: string
  subject_textbooks: Record<string, string>
  hourly_rate: string
  subject_prices: Record<string, number>
  parent_name: string
  parent_phone: string
  address: string
  notes: string
  remaining_hours?: number
}

/** The body of `POST /students` and `PUT /students/{id}`; texts as typed, untrimmed. */
export function studentBody(form: StudentForm, financeOn: boolean): StudentBody {
  const named = form.subjects.filter((row) => row.name)
  const first = form.subjects[0]
  const prices: Record<string, number> = {}
  const editions: Record<string, string> = {}
  for (const row of named) {
    const price = parseDecimal(row.price)
    if (price > 0) prices[row.name] = price
    editions[row.name] = row.edition
  }
  const body: StudentBody = {
    name: form.name,
    gender: form.gender,
    grade: form.grade,
    subject: named.map((row) => row.name).join('、'),
    subjects: named.map((row) => row.name),
    textbook_version: first?.edition ?? '',
    subject_textbooks: editions,
    hourly_rate: first?.price ?? '',
    subject_prices: prices,
    parent_name: form.parentName,
    parent_phone: form.parentPhone,
    address: form.address,
    notes: form.notes,
  }
  if (!financeOn && form.remainingHours.trim()) {
    const hours = parseDecimal(form.remainingHours)
    body.remaining_hours = Number.isNaN(hours) ? 0 : hours
  }
  return body
}

/** The new student's id in a create's answer: `data.id`, else the answer's own `id`. */
export function createdId(answer: unknown): string | number | null {
  if (!answer || typeof answer !== 'object') return null
  const record = answer as { id?: unknown; data?: { id?: unknown } | null }
  const inner = record.data && typeof record.data === 'object' ? record.data.id : undefined
  const id = isMissing(inner) || inner === '' ? record.id : inner
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
}

/** The default price of a new student: the stored `defaultPrice` as text unless it is missing or zero. */
export function defaultPriceText(stored: Record<string, unknown> | null): string {
  const value = stored?.defaultPrice
  if (isMissing(value) || typeof value === 'boolean') return ''
  const text = String(value)
  return text.trim() === '' || Number(text) === 0 ? '' : text
}

export type PickerKind = 'grade' | 'subject' | 'edition'

export function createStudentEditScreen({ core, nav }: ScreenContext) {
  const { platform, logger, events } = core
  const ui = platform.ui
  // The finance switch is read once: off only when the stored record says exactly false.
  const stored = core.prefs.stored()
  const financeOn = stored?.enableFinance !== false

  const form = reactive<StudentForm>(emptyForm())
  // Keys that tell the view's subject cards apart, so removing a card never reuses another's inputs.
  let lastKey = 0
  const numbered = (rows: SubjectRow[]) => rows.map((row) => ({ ...row, key: ++lastKey }))
  form.subjects = numbered(form.subjects)
  const state = reactive({
    editMode: false,
    studentId: '' as string,
    loading: false,
    saving: false,
    /** Set once saved, so the save cannot run twice before the screen leaves. */
    saved: false,
    /** Opened from the course editor's "快速添加学生": a new student goes straight back to it. */
    fromSchedule: false,
    picker: { visible: false, kind: 'grade' as PickerKind, row: 0, options: [] as string[], current: '' },
  })
  let backTimer: ReturnType<typeof setTimeout> | null = null
  let alive = true

  const title = computed(() => (state.editMode ? '编辑学生' : '添加学生'))
  const saveText = computed(() => (state.editMode ? '保存修改' : state.fromSchedule ? '添加并返回排课' : '添加学生'))
  const canRemoveRows = computed(() => form.subjects.length > 1)

  function fill(raw: Record<string, any> | null | undefined) {
    const filled = formFromStudent(raw)
    Object.assign(form, filled, { subjects: numbered(filled.subjects) })
  }

  /** A student created offline has no detail answer yet: it is read from the overlaid list. */
  async function fromList(id: string): Promise<Record<string, any> | null> {
    const list = listOf(await core.services.students.list())
    return list.find((item) => item && String(item.id) === id) ?? null
  }

  async function load(id: string) {
    state.loading = true
    try {
      let raw: Record<string, any> | null = null
      try {
        raw = await core.services.students.detail(id)
      } catch (error) {
        if (!id.startsWith('tmp_')) throw error
      }
      if ((!raw || typeof raw !== 'object') && id.startsWith('tmp_')) raw = await fromList(id)
      if (alive && raw && typeof raw === 'object') fill(raw)
    } catch (error) {
      logger.error('加载学生失败:', error)
    } finally {
      state.loading = false
    }
  }

  // Subject rows.
  function addRow() {
    form.subjects.push(subjectRow('', '', '', ++lastKey))
  }
  function removeRow(index: number) {
    if (form.subjects.length <= 1) return
    form.subjects.splice(index, 1)
  }

  async function prompt(title: string, placeholderText: string): Promise<string | null> {
    const answer = await core.dialog.open({ title, placeholderText, editable: true })
    if (!answer.confirm) return null
    const text = answer.content.trim()
    return text ? text : null
  }

  async function chooseGrade(grade: string) {
    if (grade !== CUSTOM) {
      form.grade = grade
      return
    }
    const custom = await prompt('自定义年级', '如：幼儿启蒙、少儿体适能')
    if (custom !== null) form.grade = custom
  }

  async function chooseSubject(index: number, subject: string) {
    const row = form.subjects[index]
    if (!row) return
    let name: string | null = subject
    if (subject === CUSTOM) name = await prompt('自定义科目', '如：钢琴、游泳、编程')
    if (name === null) return
    // The price stays; the edition belonged to the former subject.
    row.name = name
    row.edition = ''
  }

  function chooseEdition(index: number, edition: string) {
    const row = form.subjects[index]
    if (row) row.edition = edition
  }

  function openPicker(kind: PickerKind, row = 0) {
    const options = kind === 'grade' ? [...GRADES] : kind === 'subject' ? [...SUBJECTS] : editionsFor(form.subjects[row]?.name ?? '')
    const current = kind === 'grade' ? form.grade : kind === 'subject' ? (form.subjects[row]?.name ?? '') : (form.subjects[row]?.edition ?? '')
    state.picker = { visible: true, kind, row, options, current }
  }

  function closePicker() {
    state.picker.visible = false
  }

  /** The picker's choice, by its position in the offered list. */
  async function pick(index: number) {
    const { kind, row, options } = state.picker
    const value = options[index]
    closePicker()
    if (value === undefined) return
    if (kind === 'grade') await chooseGrade(value)
    else if (kind === 'subject') await chooseSubject(row, value)
    else chooseEdition(row, value)
  }

  function setGender(gender: '男' | '女') {
    form.gender = gender
  }

  /** The call button: gives the number to dial, or toasts and gives null when there is none. */
  function callParent(): string | null {
    const phone = form.parentPhone.trim()
    if (!phone) {
      ui.toast({ title: '请先输入电话号码' })
      return null
    }
    return phone
  }

  async function save(): Promise<void> {
    if (state.saving || state.saved) return
    const problem = validateForm(form, financeOn)
    if (problem) {
      ui.toast({ title: problem })
      return
    }
    const body = studentBody(form, financeOn)
    state.saving = true
    ui.showLoading('保存中...')
    let answer: unknown
    try {
      answer = state.editMode
        ? await core.services.students.update(state.studentId, body as unknown as Record<string, unknown>)
        : await core.services.students.create(body as unknown as Record<string, unknown>)
    } catch (error) {
      ui.hideLoading()
      state.saving = false
      logger.error('保存学生失败:', error)
      ui.toast({ title: '保存失败，请重试' })
      return
    }
    ui.hideLoading()
    state.saving = false
    state.saved = true
    if (state.editMode) {
      ui.toast({ title: '修改成功', icon: 'success' })
      events.emit(STUDENTS_CHANGED)
      backTimer = setTimeout(() => {
        backTimer = null
        if (alive) nav.back()
      }, BACK_DELAY_MS)
      return
    }
    const id = createdId(answer)
    events.emit(STUDENTS_CHANGED, { createdId: id })
    if (state.fromSchedule) {
      // The course editor below takes the new student; asking whether to schedule would be asked twice.
      ui.toast({ title: '添加成功', icon: 'success' })
      backTimer = setTimeout(() => {
        backTimer = null
        if (alive) nav.back()
      }, BACK_DELAY_MS)
      return
    }
    const choice = await core.dialog.open({
      title: '添加成功',
      content: '是否立即为该学生排课？',
      confirmText: '立即排课',
      cancelText: '返回列表',
    })
    if (!alive) return
    if (choice.confirm && id !== null) nav.replace(`${COURSE_EDITOR}?studentId=${encodeURIComponent(String(id))}`)
    else nav.back()
  }

  function cancel() {
    nav.back()
  }

  const stop = () => {
    alive = false
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return {
    form,
    state,
    financeOn,
    title,
    saveText,
    canRemoveRows,
    limits: LIMITS,
    addRow,
    removeRow,
    chooseGrade,
    chooseSubject,
    chooseEdition,
    openPicker,
    closePicker,
    pick,
    setGender,
    callParent,
    save,
    cancel,
    onLoad(query: Record<string, string>) {
      const id = query.id
      if (id) {
        state.editMode = true
        state.studentId = id
        void load(id)
      } else {
        nav.setTitle('添加学生')
        state.fromSchedule = query.fromSchedule === '1'
        const price = defaultPriceText(stored)
        // The subjects the teacher teaches (her profile) start the list, each at the default price.
        const taught = profileSubjects((core.auth.user() as Record<string, unknown> | null) ?? {})
        if (taught.length) form.subjects = numbered(taught.map((name) => subjectRow(name, '', price)))
        else if (price && form.subjects[0]) form.subjects[0].price = price
      }
    },
    onUnload: stop,
    onUnmount: stop,
  }
}

export type StudentEditScreen = ReturnType<typeof createStudentEditScreen>
