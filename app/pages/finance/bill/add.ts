/*
 * Drives the form that creates or edits a lesson-period bill and links courses to it. The typed
 * lesson count limits how many courses may be selected, and `candidates` lists those on offer
 * while `selected` holds the chosen ids that are sent. Students load first; then a new bill
 * fetches its candidates and an existing one shows its own courses. Changing subject or start date
 * fetches the offer again, which picks courses afresh for a new bill but leaves an existing bill's
 * selection alone. Once money has been received, only the notes can change.
 */
import { computed, reactive, toRef } from 'vue'
import { createScreenKit } from '../../../shell/kit/index'
import type { ScreenContext } from '../../../shell/screen'
import { listOf } from '../../../utils/api/lists'
import { cutTime, localDate, toCourse, studentsOf, type Student } from '../../../utils/records/index'
import { autoSelect, candidatesOf, lessonNumber, priceHint, saveProblem, toggle, type Candidate, type Raw } from './rules'

export const BACK_AFTER_SAVE_MS = 500
export const PAID_LOCK_TIP = '该账单已收款，仅可修改备注；如需改动请先冲正收款记录'

export function createBillEditorScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, logger } = core
  const ui = platform.ui
  const kit = createScreenKit(core)

  // The student id is held as text here, so lookups compare it with `String(s.id)`.
  const form = reactive({
    studentId: null as string | null,
    subject: '',
    sessionCount: '',
    totalAmount: '',
    startDate: localDate(),
    notes: '',
  })
  const state = reactive({
    editing: false,
    billId: '',
    /** Edit mode: the bill came back; until then nothing may be saved over it. */
    billLoaded: false,
    notesOnly: false,
    lockTip: '',
    saving: false,
    students: [] as Student[],
    studentIndex: -1,
    candidates: [] as Candidate[],
    selected: [] as string[],
    coursesLoading: false,
  })

  const student = computed(() => state.students.find((s) => String(s.id) === form.studentId) ?? null)
  const studentLabels = computed(() => state.students.map((s) => `${s.name}（${s.grade || '未设年级'}）`))
  const subjectOptions = computed(() => student.value?.subjects ?? [])
  const lessons = computed(() => lessonNumber(form.sessionCount))
  const hint = computed(() => priceHint(student.value, form.subject, lessons.value))
  const title = computed(() => `关联课时（${state.selected.length}/${lessons.value}）`)

  /** The student the screen was opened for (from the student's detail), else the first one. */
  let wantedStudent: string | null = null
  function chooseFirstStudent() {
    if (form.studentId !== null) return
    // A wanted student missing from the list gives -1, which the clamp turns into the first
    // student.
    const index = Math.max(0, wantedStudent === null ? 0 : state.students.findIndex((s) => String(s.id) === wantedStudent))
    const s = state.students[index]
    if (!s) return
    state.studentIndex = index
    form.studentId = String(s.id)
    form.subject = s.subjects[0] ?? s.subject ?? ''
  }

  async function loadStudents() {
    try {
      state.students = studentsOf(await services.students.list())
    } catch (error) {
      logger.error('加载学生失败:', error)
      state.students = []
    }
    // In edit mode the student comes from the bill, so no default is chosen.
    if (!state.editing) chooseFirstStudent()
  }

  // Fills the form from the stored bill and ticks its courses. On a failed load or an answer that
  // is no object, `billLoaded` stays false and `save` refuses.
  async function loadBill() {
    let bill: Raw | null
    try {
      const value = await services.bills.billDetail(state.billId)
      bill = value && typeof value === 'object' ? (value as Raw) : null
    } catch (error) {
      logger.error('加载账单失败:', error)
      ui.toast({ title: '账单加载失败' })
      return
    }
    if (!bill || kit.closed) return
    form.studentId = bill.student_id === undefined || bill.student_id === null ? null : String(bill.student_id)
    form.subject = bill.subject ?? ''
    form.sessionCount = bill.session_count === undefined ? '' : String(bill.session_count)
    form.totalAmount = bill.total_amount === undefined ? '' : String(bill.total_amount)
    form.startDate = bill.start_date ?? ''
    form.notes = bill.notes || ''
    // Any received money locks everything but the notes.
    if (Number(bill.paid_amount) > 0) {
      state.notesOnly = true
      state.lockTip = PAID_LOCK_TIP
    }
    // Starts from the courses linked to the bill, not from a fresh search, so all of them begin
    // selected.
    state.candidates = listOf<Raw>(bill.courses).map((c) => ({
      id: String(c.id),
      date: c.date ?? '',
      startTime: cutTime(c.start_time),
      endTime: cutTime(c.end_time),
      title: c.title ?? '',
      subject: c.subject ?? '',
      checkedOut: Number(c.done) > 0,
    }))
    state.selected = state.candidates.map((c) => c.id)
    state.studentIndex = state.students.findIndex((s) => String(s.id) === form.studentId)
    state.billLoaded = true
  }

  // Rebuilds the offer for the current student, subject and start date. In edit mode, with a and b
  // selected and a list that now offers b and c, the candidates become b, c and a marked stale,
  // while a and b stay selected.
  async function loadCandidates() {
    if (form.studentId === null) {
      state.candidates = []
      state.selected = []
      return
    }
    state.coursesLoading = true
    // Needed because the fresh list may lack courses that are still selected; their details can
    // then be found only in the previous candidates.
    const before = state.candidates
    try {
      const raw = listOf<Raw>(await services.courses.list({ student_id: form.studentId }))
      const courses = raw.map((r) => {
        const c = toCourse(r)
        // Rows that `toCourse` cannot turn into a course become null and are filtered out below;
        // `pool_paid` is copied over from the raw row.
        return c ? { ...c, poolPaid: !!r.pool_paid } : null
      })
      const listed = candidatesOf(courses.filter((c) => !!c) as Raw[], form.startDate, form.subject, state.billId)
      // Courses already chosen that the list no longer offers stay, marked, so they can be unticked.
      const kept = state.selected
        .filter((id) => !listed.some((c) => c.id === id))
        .map((id) => before.find((c) => c.id === id))
        .filter((c): c is Candidate => !!c)
        .map((c) => ({ ...c, stale: true }))
      state.candidates = [...listed, ...kept]
      if (!state.editing) state.selected = autoSelect(listed, lessons.value)
    } catch (error) {
      logger.error('加载课程失败:', error)
      state.candidates = []
      // An existing bill keeps its selection when the list fails to load, since saving sends the
      // selected ids and an empty set would go out in their place.
      if (!state.editing) state.selected = []
    } finally {
      state.coursesLoading = false
    }
  }

  function chooseStudent(index: number) {
    if (state.editing) return
    const s = state.students[index]
    if (!s) return
    state.studentIndex = index
    form.studentId = String(s.id)
    if (s.subjects.length) form.subject = s.subjects[0]
    // Cleared before the load, otherwise the previous student's courses would be carried over as
    // stale entries.
    state.selected = []
    void loadCandidates()
  }

  function chooseSubject(subject: string) {
    if (state.notesOnly) return
    form.subject = subject
    void loadCandidates()
  }

  function chooseStartDate(date: string) {
    if (state.notesOnly) return
    form.startDate = date
    void loadCandidates()
  }

  // Ticks or unticks one course. `toggle` gets the lesson count as well and answers with a new
  // selection or with a refusal, in which case nothing changes.
  function tap(id: string) {
    if (state.notesOnly) return
    const result = toggle(state.selected, id, lessons.value)
    if (result.refusal) return ui.toast({ title: result.refusal })
    state.selected = result.selected
    // A marked course that was unticked is gone from the offer.
    state.candidates = state.candidates.filter((c) => !c.stale || state.selected.includes(c.id))
  }

  function chooseAutomatically() {
    if (state.notesOnly) return
    // Stale courses are kept out of the pick, so they also disappear from the candidates in the
    // next step.
    state.selected = autoSelect(
      state.candidates.filter((c) => !c.stale),
      lessons.value,
    )
    state.candidates = state.candidates.filter((c) => !c.stale || state.selected.includes(c.id))
  }

  // Takes one of two routes: a bill with received money sends its notes alone, any other sends the
  // whole form after the checks. A failed request leaves the screen open with the input intact.
  async function save() {
    if (state.saving) return
    if (state.editing && !state.billLoaded) return ui.toast({ title: '账单加载失败' })
    if (state.notesOnly) {
      // `toRef` gives `kit.run` a live link to `state.saving`, the same flag the guard at the top
      // reads.
      const outcome = await kit.run(() => services.bills.updateBill(state.billId, { notes: form.notes }), {
        busy: toRef(state, 'saving'),
        failure: '保存失败',
        log: '保存账单备注失败:',
      })
      if (outcome.status !== 'done') return
      ui.toast({ title: '备注已保存', icon: 'success' })
      kit.timers.later(() => nav.back(), BACK_AFTER_SAVE_MS)
      return
    }
    const problem = saveProblem(form, state.selected.length)
    if (problem) return ui.toast({ title: problem })
    // One body serves create and update; `course_ids` is the complete selection, not a list of
    // changes.
    const body = {
      student_id: form.studentId,
      subject: form.subject.trim(),
      session_count: lessons.value,
      total_amount: Number(form.totalAmount),
      start_date: form.startDate,
      notes: form.notes,
      course_ids: [...state.selected],
    }
    const outcome = await kit.run(() => (state.editing ? services.bills.updateBill(state.billId, body) : services.bills.createBill(body)), {
      busy: toRef(state, 'saving'),
      failure: '保存失败',
      log: '保存账单失败:',
    })
    if (outcome.status !== 'done') return
    ui.toast({ title: '已保存', icon: 'success' })
    kit.timers.later(() => nav.back(), BACK_AFTER_SAVE_MS)
  }

  let opened: Promise<void> = Promise.resolve()

  return {
    form,
    state,
    student,
    studentLabels,
    subjectOptions,
    lessons,
    hint,
    title,
    chooseStudent,
    chooseSubject,
    chooseStartDate,
    tap,
    chooseAutomatically,
    save,
    whenLoaded: () => opened,
    onLoad(query: Record<string, string> = {}) {
      // Must be set before the students arrive, because `loadStudents` picks the default student
      // from it.
      if (query.studentId) wantedStudent = query.studentId
      if (query.id) {
        state.editing = true
        state.billId = query.id
      }
      if (!auth.isLoggedIn()) return
      opened = (async () => {
        await loadStudents()
        // Without a student there is nothing to list, as when the student load failed or came back
        // empty.
        if (state.editing) await loadBill()
        else if (form.studentId !== null) await loadCandidates()
      })()
    },
    onUnload() {
      kit.close()
    },
  }
}

export type BillEditorScreen = ReturnType<typeof createBillEditorScreen>
