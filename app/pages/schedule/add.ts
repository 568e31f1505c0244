/*
 * Builds the state, derived labels and handlers of the screen on which a course is added or
 * edited, for one student or for a class. onLoad picks one of three loads from the address: a
 * class lesson, an existing course or a new one; each fills the reactive form and ends in a
 * conflict check. The handlers then write the form, and those that change date or time check it
 * again against the courses read so far, which are fetched month by month. Saving runs the checks,
 * asks about later courses of a series, sends the body, announces the change and leaves after a
 * short delay. Answers that arrive late are dropped by a counter for class choices and a closed
 * flag for timers.
 */
import { computed, reactive } from 'vue'
import { loadFeedbackTemplates } from '../../utils/feedback-templates'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { toCourse, studentsOf, type Course, type Id, type Raw, type Student } from '../../utils/records/index'
import type { FeedbackTemplate } from '../../utils/prefs'
import {
  addHours,
  BUILTIN_TEMPLATES,
  classCreateBody,
  classEditBody,
  CLEAR_ALL,
  clearTexts,
  conflictText,
  createBody,
  baseBody,
  dateOf,
  emptyForm,
  fillFrom,
  findConflict,
  hoursOf,
  lowHoursWarning,
  makeupDateLabel,
  MAX_SERIES_COURSES,
  notLater,
  proposedStart,
  repeatCount,
  slotOf,
  timesOfQuery,
  sortStudents,
  studentLabel,
  subjectFor,
  subjectOptions,
  type RepeatFreq,
} from './add-rules'
import { messageOf } from '../../utils/error-message'

/**
 * The delays between a success toast and going back leave the toast readable; the longer toast
 * time is for conflicts and failed saves.
 */
export const BACK_DELAY_MS = 1000
export const CLASS_BACK_DELAY_MS = 600
export const LONG_TOAST_MS = 3000
export const SETTINGS_URL = '/pages/profile/settings?focus=templates'
export const QUICK_ADD_URL = '/pages/student/edit?fromSchedule=1'
export const PAST_DATE_QUESTION = '该日期已过，确定补录这节课吗？'

export type CourseMode = 'single' | 'class'

/**
 * An empty string counts as no text, so callers fall back to another source instead of showing a
 * blank.
 */
const hasText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/**
 * The caller drives the returned object: onLoad once with the address query, onShow at each
 * display, onUnload at the end. Nothing is read from the services before onLoad.
 */
export function createCourseEditorScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, logger, events, prefs } = core
  const ui = platform.ui
  const form = reactive(emptyForm())
  // Some fields move in pairs and must stay in step: conflict with conflictingCourse (written in
  // checkConflicts), and selectedStudent with form.studentId (written in selectStudent and
  // setMode).
  const state = reactive({
    editing: false,
    editId: null as Id | null,
    classMode: false,
    classId: 0 as Id,
    classDetail: null as Raw | null,
    classes: [] as Raw[],
    makeupForId: null as Id | null,
    makeupDate: '',
    followingCount: 0,
    students: [] as Student[],
    studentsLoaded: false,
    selectedStudent: null as Student | null,
    preselectId: null as Id | null,
    allCourses: [] as Course[],
    conflict: false,
    conflictingCourse: null as Course | null,
    templates: [] as FeedbackTemplate[],
    financeOn: true,
    lowHoursThreshold: 5,
    datePickerKey: 0,
    /** The past date the teacher confirmed entering a lesson on. */
    pastConfirmedFor: '',
    queryDate: '',
    /** From the tap on save until the screen leaves (or the save failed): a second tap does nothing. */
    saving: false,
  })
  /** Only the answer of the latest class choice may fill the form. */
  let classPick = 0
  // Set in onUnload. Timers are not cancelled; they look at this flag when they fire, so a delayed
  // nav.back cannot leave a second screen after the teacher has already gone back by hand.
  let closed = false
  let loading: Promise<void> = Promise.resolve()
  const later = (fn: () => void, ms: number) =>
    setTimeout(() => {
      if (!closed) fn()
    }, ms)

  const isMakeup = computed(() => state.makeupForId !== null)
  const hours = computed(() => hoursOf(form.startTime, form.endTime))
  const options = computed(() => subjectOptions(state.selectedStudent))
  const studentLabels = computed(() => state.students.map(studentLabel))
  const selectedLabel = computed(() => (state.selectedStudent ? studentLabel(state.selectedStudent) : ''))
  const classNames = computed(() => state.classes.map((k) => String(k.name ?? '')))
  /** A class course is one lesson and an edit changes one course: neither offers a repeat. */
  const canRepeat = computed(() => !state.classMode && !state.editing)
  // Zero means "no series": repeat switched off, one of the two dates still empty, or a mode that
  // offers no repeat. checkRepeat compares this number with the limit.
  const count = computed(() => (canRepeat.value && form.repeat && form.date && form.repeatEndDate ? repeatCount(form.date, form.repeatEndDate, form.repeatFreq) : 0))
  const conflictMessage = computed(() => conflictText(state.conflictingCourse))
  const makeupBanner = computed(
    () => `正在为 ${state.selectedStudent?.name || '学生'} 排补课${makeupDateLabel(state.makeupDate)}，保存后自动关联原课`,
  )
  // Missing remaining hours count as 0. There is no warning without a chosen student or with
  // finance switched off.
  const lowHours = computed(() => {
    const s = state.selectedStudent
    if (!s || !state.financeOn) return null
    return lowHoursWarning(s.remainingHours ?? 0, state.lowHoursThreshold)
  })
  // Null until the class detail has arrived. A class without a subject shows a dash, a textbook is
  // appended after a dot, and a student list that is not an array is shown as 0 人.
  const classInfo = computed(() => {
    const k = state.classDetail
    if (!k) return null
    const subject = (k.subject || '—') + (k.textbook ? ` · ${k.textbook}` : '')
    const members = Array.isArray(k.students) ? k.students.length : 0
    return { name: String(k.name ?? ''), subject, students: `${members} 人`, address: k.address ? String(k.address) : '' }
  })
  const saveText = computed(() => (state.editing ? '保存修改' : '保存课程'))
  const repeatTip = computed(() => `将从开课日期起，按${form.repeatFreq}频率重复，直到截止日期（含截止日期）`)

  // Refreshes the two preference fields the view depends on and also returns the whole record, so
  // callers take the default duration or slot from the same fresh read.
  function readPrefs() {
    const p = prefs.read()
    state.financeOn = p.enableFinance
    state.lowHoursThreshold = p.lowHoursThreshold
    return p
  }

  // Sets the result from the courses already at hand, then may run once more when the month of the
  // form's date arrives. The repetition ends because loadCoursesOf marks the month before it
  // waits, so the second pass finds it in monthsRead.
  function checkConflicts() {
    const found = findConflict(state.allCourses, form, state.editing ? state.editId : null)
    state.conflictingCourse = found
    state.conflict = !!found
    // A date in a month not read yet: read it, then check again.
    const month = (form.date || '').slice(0, 7)
    // An empty date gives an empty month, which fails the pattern, so nothing is requested until a
    // real date is set.
    if (/^\d{4}-\d{2}$/.test(month) && !monthsRead.has(month)) void loadCoursesOf(month).then(checkConflicts)
  }

  function loadTemplates() {
    if (!auth.isLoggedIn()) return
    void loadFeedbackTemplates(core).then((list) => (state.templates = list))
  }

  // Never rejects: signed out or failed, the list is empty and studentsLoaded still turns true, so
  // the view can tell "no students" from "not loaded yet".
  async function loadStudents() {
    if (!auth.isLoggedIn()) {
      state.students = []
    } else {
      try {
        const list = studentsOf(await services.students.list())
        state.students = sortStudents(list)
      } catch (error) {
        logger.error('加载学生失败:', error)
        state.students = []
      }
    }
    state.studentsLoaded = true
  }

  /** Months whose courses were asked for; a conflict can only lie on the form's own date. */
  const monthsRead = new Set<string>()

  async function loadCoursesOf(month: string) {
    if (monthsRead.has(month)) return
    // Marked before the request goes out, so a second call for the same month during the wait does
    // not send another one. That second call returns at once, without waiting for the list.
    monthsRead.add(month)
    try {
      const list = listOf((await services.courses.list({ month })) as unknown)
        .map((raw) => toCourse(raw))
        .filter((c): c is Course => !!c)
      // Replaces the month rather than appending to it: courses of other months and courses
      // without a date are kept, then the new list is added. Other months may have arrived during
      // the wait, so the list is read here and not before the request.
      const others = state.allCourses.filter((c) => !c.date || c.date.slice(0, 7) !== month)
      state.allCourses = [...others, ...list]
    } catch (error) {
      logger.error('加载课程失败:', error)
    }
  }

  /** The courses of the form's month (today's while the form has no date yet). */
  const loadAllCourses = () => loadCoursesOf((form.date || today()).slice(0, 7))

  async function loadClasses() {
    try {
      state.classes = listOf((await services.classes.listClasses()) as unknown)
    } catch {
      state.classes = []
    }
  }

  async function selectClass(id: Id) {
    // Each choice takes a new number and its answer counts only while that number is the latest.
    // Choosing class A (1) and then B (2) drops A's answer when it comes in late, since 1 is no
    // longer classPick; a late failure is silent in the same way.
    const pick = ++classPick
    state.classId = id
    try {
      const detail = (await services.classes.classDetail(id)) as Raw | null
      if (pick !== classPick) return
      state.classDetail = detail ?? null
      form.subject = detail?.subject || ''
    } catch {
      if (pick === classPick) ui.toast({ title: '加载班级信息失败' })
    }
  }

  function selectStudent(student: Student) {
    state.selectedStudent = student
    form.studentId = student.id
    // The current subject is passed along, so this line can change form.subject. Code that needs a
    // particular subject must set it after selectStudent, as loadEdit does.
    form.subject = subjectFor(student, form.subject)
  }

  // Either direction clears the subject, because it belongs to the student or class being left.
  // Entering class mode also drops the student and reads the classes anew; courses are fetched
  // only when none are held yet.
  function setMode(mode: CourseMode) {
    if (mode === 'class') {
      state.classMode = true
      state.selectedStudent = null
      form.studentId = null
      form.subject = ''
      void loadClasses()
      if (!state.allCourses.length) void loadAllCourses().then(checkConflicts)
    } else {
      state.classMode = false
      // Makes the answer of a class request still under way outdated; otherwise it would put the
      // class detail and subject back into a form that is now for one student.
      classPick++
      state.classId = 0
      state.classDetail = null
      form.subject = ''
    }
  }

  function chooseClass(index: number) {
    const k = state.classes[index]
    if (k) void selectClass(k.id)
  }

  function chooseStudent(index: number) {
    const s = state.students[index]
    if (s) selectStudent(s)
  }

  function chooseSubject(option: string) {
    form.subject = option
  }

  const today = () => dateOf(new Date())

  /**
   * A lesson before now is entered after the teacher confirms it (a lesson forgotten last week is
   * still recorded and billed). Asked once per date.
   */
  async function confirmPast(d: string): Promise<boolean> {
    // Only one date is remembered. After confirming the 3rd and then the 5th, going back to the
    // 3rd asks again. Edits are not asked at all.
    if (state.editing || state.pastConfirmedFor === d) return true
    const answer = await core.dialog.open({
      title: '补录课程',
      content: PAST_DATE_QUESTION,
      confirmText: '确定补录',
      cancelText: '取消',
    })
    if (answer.confirm) state.pastConfirmedFor = d
    return answer.confirm
  }

  async function changeDate(d: string) {
    if (!d) return
    // Dates are compared as text, which works because year, month and day stand in that order with
    // leading zeros.
    if (!state.editing && d < today() && !(await confirmPast(d))) {
      // After a refusal form.date is unchanged, so the raised key is the one change the view can
      // react to in order to show the old value in the picker again.
      state.datePickerKey++
      return
    }
    form.date = d
    checkConflicts()
  }

  async function changeStartTime(t: string) {
    if (!t) return
    // Asks only for today, when the new start has already passed; an earlier day was put to the
    // teacher in changeDate.
    const begun = !state.editing && !!form.date && form.date === today() && notLater(form.date, t, new Date())
    if (begun && !(await confirmPast(form.date))) {
      state.datePickerKey++
      return
    }
    form.startTime = t
    // The end follows the start by the default duration, replacing an end picked by hand. A
    // different length therefore has to be set after the start.
    form.endTime = addHours(t, readPrefs().defaultDuration)
    checkConflicts()
  }

  function changeEndTime(t: string) {
    if (!t) return
    form.endTime = t
    checkConflicts()
  }

  function setRepeat(on: boolean) {
    form.repeat = on
  }

  function setRepeatFreq(freq: RepeatFreq) {
    form.repeatFreq = freq
  }

  function setRepeatEndDate(d: string) {
    form.repeatEndDate = d
  }

  // Offers the teacher's own templates, or the built-in ones when there are none and the trip to
  // the settings is declined. In both menus a negative index means nothing was picked and the
  // texts stay as they are.
  async function fillTemplate() {
    if (!state.templates.length) {
      const answer = await core.dialog.open({
        title: '还没有预设反馈模板',
        content: '到「我的 → 设置 → 反馈模板」预设常用文案，之后可一键填充',
        confirmText: '去设置',
        cancelText: '先用默认模板',
      })
      if (answer.confirm) {
        nav.open(SETTINGS_URL)
        return
      }
      const index = await ui.actionSheet([...BUILTIN_TEMPLATES.map((t) => t.label), CLEAR_ALL])
      if (index < 0) return
      if (index === BUILTIN_TEMPLATES.length) {
        clearTexts(form)
        ui.toast({ title: '已清空' })
        return
      }
      fillFrom(form, BUILTIN_TEMPLATES[index])
      ui.toast({ title: '模板已填充' })
      return
    }
    const offered = state.templates.slice(0, 5)
    const index = await ui.actionSheet([...offered.map((t) => t.label || '未命名模板'), CLEAR_ALL])
    if (index < 0) return
    // The clearing entry stands right behind the templates, so its index equals their number. With
    // 7 saved templates 5 are offered at 0 to 4, and 5 clears the texts.
    if (index === offered.length) {
      clearTexts(form)
      ui.toast({ title: '已清空' })
      return
    }
    fillFrom(form, { feedback: offered[index].feedback, homework: offered[index].homework })
    ui.toast({ title: '模板已填充' })
  }

  /**
   * Whether to carry an edit over to the later courses of its series: asked before the save starts,
   * so the question is never hidden behind the blocking indicator. Null when the teacher left it.
   */
  async function followingChoice(): Promise<boolean> {
    // A new course, or one with no later courses in its series, is saved without a question.
    if (!state.editing || state.followingCount <= 0) return false
    let answer
    try {
      answer = await core.dialog.open({
        title: '同步修改',
        content: `是否将此修改同步到后面的 ${state.followingCount} 节课？`,
        confirmText: '同步修改',
        cancelText: '仅本节',
      })
    } catch {
      // Ends the save through the caller's catch: saving goes back to false and nothing has been
      // sent.
      throw { message: '已取消保存' }
    }
    return answer.confirm
  }

  function update(body: Record<string, unknown>, applyFollowing: boolean) {
    return services.courses.update(state.editId, applyFollowing ? { ...body, applyFollowing: true } : body)
  }

  // Returns the literal false so that a check can show its toast and give its verdict in one
  // statement.
  function refuse(title: string, duration?: number): false {
    ui.toast(duration ? { title, duration } : { title })
    return false
  }

  /** The checks before a save; each refusal is a toast and leaves the form as it is. */
  function checkTimes(): boolean {
    if (!form.date) return refuse('请选择日期')
    if (!form.startTime || !form.endTime) return refuse('请选择时间')
    // Times are compared as text in hour-minute order. Equal times are refused, and so is a lesson
    // across midnight: 00:30 sorts before 23:00.
    if (form.endTime <= form.startTime) return refuse('结束时间必须晚于开始时间')
    // Computed anew because courses may have been added since the form last changed; the next line
    // reads the flag this call sets.
    checkConflicts()
    if (state.conflict) return refuse(conflictMessage.value, LONG_TOAST_MS)
    return true
  }

  function checkRepeat(): boolean {
    if (!canRepeat.value || !form.repeat) return true
    // Refused here rather than by the service: offline the series would be "saved" and fail later.
    if (!form.repeatEndDate) return refuse('请选择截止日期')
    // An end date equal to the lesson's date is accepted.
    if (form.repeatEndDate < form.date) return refuse('截止日期不能早于上课日期')
    if (count.value > MAX_SERIES_COURSES) return refuse(`一次最多创建${MAX_SERIES_COURSES}节课程，请缩短截止日期`)
    return true
  }

  async function saveClass() {
    if (!state.classId || !state.classDetail) return refuse('请选择班级')
    if (!checkTimes()) return
    // Set before the question about later courses, so a second tap during the dialog is ignored.
    // After a success it stays true until the screen is left; only the catch resets it, to allow
    // another try.
    state.saving = true
    try {
      const applyFollowing = await followingChoice()
      ui.showLoading(state.editing ? '保存中...' : '排课中...')
      if (state.editing) await update(classEditBody(form, state.classId), applyFollowing)
      else await services.classes.scheduleClassCourses(state.classId, classCreateBody(form, state.classDetail))
      events.emit('courses-changed')
      ui.hideLoading()
      ui.toast({ title: state.editing ? '保存成功' : '排课成功', icon: 'success' })
      later(() => nav.back(), CLASS_BACK_DELAY_MS)
    } catch (error) {
      ui.hideLoading()
      state.saving = false
      logger.error('保存课程失败:', error)
      ui.toast({ title: messageOf(error) || '保存失败', duration: LONG_TOAST_MS })
    }
  }

  async function saveSingle() {
    if (!form.studentId) return refuse('请选择学生')
    if (!form.subject) return refuse('请选择上课科目')
    if (!checkTimes() || !checkRepeat()) return
    state.saving = true
    try {
      const applyFollowing = await followingChoice()
      ui.showLoading(state.editing ? '保存中...' : '创建中...')
      let title: string
      if (state.editing) {
        // An edit passes null as the make-up id: the link to the missed lesson is only sent on
        // creation.
        await update(baseBody(form, state.selectedStudent, null), applyFollowing)
        title = '保存成功'
      } else {
        const repeating = canRepeat.value && form.repeat
        // Works on a copy of the form, so the switch the teacher sees is not changed by saving.
        await services.courses.create(createBody({ ...form, repeat: repeating }, state.selectedStudent, state.makeupForId))
        title = repeating ? '课程批量创建成功' : '课程创建成功'
      }
      ui.hideLoading()
      ui.toast({ title, icon: 'success' })
      events.emit('courses-changed')
      later(() => nav.back(), BACK_DELAY_MS)
    } catch (error) {
      ui.hideLoading()
      state.saving = false
      logger.error('保存课程失败:', error)
      ui.toast({ title: messageOf(error) || '保存失败，请重试', duration: LONG_TOAST_MS })
    }
  }

  /** Set from "快速添加学生" until the screen shows again; holds the id the student editor created. */
  let quickAdd: { createdId: Id | null; off: () => void } | null = null

  function quickAddStudent() {
    // Drops the listener of an earlier visit that was never collected, so at most one is
    // registered.
    quickAdd?.off()
    const pending: { createdId: Id | null; off: () => void } = { createdId: null, off: () => {} }
    pending.off = events.on('students-changed', (payload?: { createdId?: Id | null }) => {
      // Changes that carry no created id are ignored; if several students are added in one visit,
      // the last one is chosen.
      if (payload?.createdId !== undefined && payload.createdId !== null) pending.createdId = payload.createdId
    })
    quickAdd = pending
    nav.open(QUICK_ADD_URL)
  }

  /** Back from the student editor: offers the students anew and chooses the one just added. */
  async function takeQuickAdded() {
    const done = quickAdd
    // Cleared before the first wait, so another onShow cannot collect the same visit twice.
    quickAdd = null
    if (!done) return
    done.off()
    if (done.createdId === null) return
    await loadStudents()
    // Compared as strings because an id can be a number or text; ids from the address are text.
    const student = state.students.find((s) => String(s.id) === String(done.createdId))
    if (student) selectStudent(student)
  }

  async function save() {
    // saving is set only after the checks have passed, so a refused save can be tapped again right
    // away.
    if (state.saving) return
    if (state.classMode) await saveClass()
    else await saveSingle()
  }

  /**
   * The slot of a new course: the default slot, else a whole hour with the given length, never one
   * already under way; a start that only tomorrow can offer moves a date of today (or none yet) on.
   */
  function defaultTimes(fallbackEnd: (startTime: string) => string) {
    // form.date must be set before this runs, since the proposed start depends on it. With a
    // default slot the end is the slot's; fallbackEnd is used only without one.
    const slot = slotOf(readPrefs().defaultSlot)
    const now = new Date()
    const { startTime, nextDay } = proposedStart(form.date, slot, now)
    form.startTime = startTime
    form.endTime = slot ? slot.endTime : fallbackEnd(startTime)
    // A make-up lesson without a date keeps it empty even when the start belongs to tomorrow,
    // leaving the day to the teacher.
    if (nextDay && (form.date || !isMakeup.value)) form.date = dateOf(new Date(now.getTime() + 24 * 3600 * 1000))
  }

  /** Start and end asked for in the address ("约下次课" keeps the lesson's times); null when absent or unusable. */
  let askedTimes: { startTime: string; endTime: string } | null = null

  // Has to run after defaultTimes, which writes both times and would replace the ones asked for.
  function useAskedTimes() {
    if (!askedTimes) return
    form.startTime = askedTimes.startTime
    form.endTime = askedTimes.endTime
  }

  async function loadClassCourse(classId: Id, date: string) {
    nav.setTitle('班课排课')
    state.classMode = true
    // The date from the address is not in the form yet, so this may read another month than the
    // one needed; the checkConflicts at the end fetches the right one.
    await Promise.all([selectClass(classId), loadAllCourses()])
    if (date) {
      state.queryDate = date
      form.date = date
    } else {
      // Without a date in the address a class lesson is proposed for tomorrow.
      form.date = dateOf(new Date(Date.now() + 24 * 3600 * 1000))
    }
    // Without a default slot a class lesson lasts two hours, for example 10:00 to 12:00, whatever
    // the default duration is.
    defaultTimes((startTime) => addHours(startTime, 2))
    useAskedTimes()
    checkConflicts()
  }

  async function loadEdit(id: string) {
    // Set before the first wait, so an onShow during the load does not put today's date into the
    // form.
    state.editing = true
    state.editId = id
    nav.setTitle('编辑课程')
    try {
      await loadAllCourses()
      const course = toCourse((await services.courses.detail(id)) as Raw | null)
      if (!course) {
        ui.toast({ title: '课程不存在' })
        later(() => nav.back(), BACK_DELAY_MS)
        return
      }
      state.followingCount = course.followingCount ?? 0
      if (course.classId !== null && course.classId !== undefined && course.classId !== '') {
        state.classMode = true
        await selectClass(course.classId)
      } else {
        await loadStudents()
        const student = state.students.find((s) => String(s.id) === String(course.studentId))
        if (student) selectStudent(student)
        // Placed after selectStudent, which may have changed the subject; the course's own subject
        // wins.
        form.subject = course.subject || ''
      }
      form.date = course.date || ''
      form.startTime = course.startTime || ''
      form.endTime = course.endTime || ''
      form.content = course.content || ''
      form.notes = course.notes || ''
      const record = course.lessonRecord
      // Text in the lesson record comes first and the course's own text fills in when the record's
      // is empty. Homework and feedback are decided separately, so each may come from a different
      // source.
      form.homework = record && hasText(record.homework) ? record.homework : course.homework || ''
      form.feedback = record && hasText(record.studentPerformance) ? record.studentPerformance : course.feedback || ''
      checkConflicts()
    } catch (error) {
      logger.error('加载课程详情失败:', error)
    }
  }

  async function loadNew(query: Record<string, string>) {
    nav.setTitle('添加课程')
    if (query.studentId) state.preselectId = query.studentId
    if (query.makeupForId) {
      state.makeupForId = query.makeupForId
      state.makeupDate = query.makeupDate || ''
      nav.setTitle('排补课')
    }
    if (query.date) {
      state.queryDate = query.date
      form.date = query.date
    }
    // The missed lesson's date is proposed only while it is not over: if today is the 10th, a
    // lesson missed on the 12th fills the date and one missed on the 8th leaves it empty.
    if (isMakeup.value && !form.date && state.makeupDate && state.makeupDate >= today()) form.date = state.makeupDate
    defaultTimes((startTime) => addHours(startTime, readPrefs().defaultDuration))
    useAskedTimes()
    // Both loads handle their own failures, so a failed student list does not keep the courses
    // from being read, nor the other way round.
    await Promise.all([
      loadStudents().then(() => {
        const pre = state.preselectId
        const student = pre === null ? undefined : state.students.find((s) => String(s.id) === String(pre))
        if (student) selectStudent(student)
      }),
      loadAllCourses(),
    ])
    checkConflicts()
  }

  return {
    form,
    state,
    isMakeup,
    hours,
    subjectOptions: options,
    studentLabels,
    selectedLabel,
    classNames,
    canRepeat,
    repeatCount: count,
    conflictMessage,
    makeupBanner,
    lowHours,
    classInfo,
    saveText,
    repeatTip,
    setMode,
    chooseClass,
    chooseStudent,
    chooseSubject,
    changeDate,
    changeStartTime,
    changeEndTime,
    setRepeat,
    setRepeatFreq,
    setRepeatEndDate,
    fillTemplate,
    save,
    quickAddStudent,
    goBack: () => nav.back(),
    /** Settles when the load of this opening has finished. */
    whenLoaded: () => loading,
    onLoad(query: Record<string, string> = {}) {
      readPrefs()
      loadTemplates()
      // Read before a load starts, because the class and new-course loads apply these times. A
      // class id in the address takes precedence over a course id, and with neither a new course
      // is opened.
      askedTimes = timesOfQuery(query)
      if (query.classId) loading = loadClassCourse(query.classId, query.date || '')
      else if (query.id) loading = loadEdit(query.id)
      else loading = loadNew(query)
    },
    onShow() {
      // Queued behind the load under way, so the student just added is chosen last and not
      // replaced by the one preselected from the address.
      if (quickAdd) loading = loading.then(takeQuickAdded)
      // Only an empty date takes today: a date picked earlier survives a visit to another screen.
      if (!state.editing && !isMakeup.value && !state.queryDate && !form.date) {
        form.date = today()
        state.datePickerKey++
        checkConflicts()
      }
    },
    onUnload() {
      // Silences pending timers; the listener of an unfinished quick add is removed as well, so it
      // does not outlive the screen.
      closed = true
      quickAdd?.off()
      quickAdd = null
    },
  }
}

export type CourseEditorScreen = ReturnType<typeof createCourseEditorScreen>
