import { computed, reactive, toRef } from 'vue'
import { startCourseCancel, cancellable } from '../../components/schedule-cancel'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { loadFeedbackTemplates } from '../../utils/feedback-templates'
import type { FeedbackTemplate } from '../../utils/prefs'
import { cancelReasonLabel } from '../../utils/records/labels'
import { toClassGroup, toCourse, toLessonRecord, toStudent, type ClassMember, type Course, type Id, type LessonRecord, type Raw } from '../../utils/records/index'
import type { CourseDetailAnswer } from '../../../server/schemas/courses'
import { checkoutState, createCheckoutChain } from './detail-checkout'
import { checkoutQueued, makeupQueued, queuedHoursChange, withQueuedCheckout, withQueuedRecord } from './pending-writes'
import { completeListedCourse, OFFLINE_PARTS, waitsInCachedPools } from './detail-offline'
import { offlineNote } from '../../utils/offline-note'
import { isOfflineFailure } from '../../utils/error-message'
import { round1 } from '../../utils/records/values'
import { byId } from '../../utils/api/cache'
import {
  checkoutHours,
  currentFeedback,
  currentHomework,
  existingPayment,
  hoursText,
  paymentCoverage,
  makeupUrl,
  nextLessonUrl,
  parentMessage,
  pointText,
  statusPill,
} from './detail-rules'

export { FEEDBACK_DELAY_MS, FEEDBACK_MAX, PAYMENT_DELAY_MS, type FeedbackForm } from './detail-checkout'
export const DELETE_BACK_MS = 1000
export const FAIL_BACK_MS = 1200
/** Offline, a lesson no cached list holds (one the phone never saw). */
export const OFFLINE_UNKNOWN = '离线，这节课暂不可见'
export const SETTINGS_URL = '/pages/profile/settings?focus=templates'
const EDITOR = '/pages/schedule/add'
const BILL = '/pages/finance/bill/detail'

export interface InfoRow {
  label: string
  value: string
}

export interface ClassStudentRow {
  id: Id
  initial: string
  name: string
  detail: string
}

/** What one load of the screen brings: the course and what is read beside it. */
interface Loaded {
  raw: Partial<CourseDetailAnswer> | null
  course: Course | null
  classStudents: ClassMember[]
  /** The student's hours left after the check-out; null when not asked or not known. */
  hoursLeft: number | null
  /** A cancelled course still waits for its make-up. */
  makeupWaiting: boolean
  /** What could not be read for want of a network (`OFFLINE_PARTS`). */
  missing: string[]
}

/**
 * Tells a real id from an empty one without a truth test, so an id of 0 still counts as present.
 */
const present = (id: unknown): id is Id => id !== null && id !== undefined && id !== ''

function leavesOf(raw: Partial<CourseDetailAnswer> | null) {
  const list = Array.isArray(raw?.leave_requests) ? raw.leave_requests : []
  return list.map((l) => ({ id: l.id, studentName: String(l.student_name ?? ''), reason: String(l.reason ?? '') }))
}

function makeupOf(raw: Partial<CourseDetailAnswer> | null) {
  const m = raw?.makeup_course
  return m && present(m.id) ? { id: m.id, date: String(m.date ?? ''), startTime: String(m.start_time ?? '') } : null
}

export function createCourseDetailScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, logger, events, prefs, offline } = core
  const ui = platform.ui
  const kit = createScreenKit(core)

  const state = reactive({
    courseId: '',
    course: null as Course | null,
    /** The payment recorded for this course, as the service sends it (`payment`, else `legacy_payment`). */
    payment: null as Raw | null,
    record: null as LessonRecord | null,
    classStudents: [] as ClassMember[],
    hoursLeft: null as number | null,
    makeupWaiting: false,
    /** Parents' leave requests for this lesson's day, not handled yet. */
    leaves: [] as { id: Id; studentName: string; reason: string }[],
    /** The make-up arranged for this lesson, when it was cancelled and made up. */
    makeupCourse: null as { id: Id; date: string; startTime: string } | null,
    /** Offline: what the screen cannot show ("离线，课时记录暂不可见"); "" otherwise. */
    offlineNote: '',
    templates: [] as FeedbackTemplate[],
    financeOn: true,
    deleting: false,
    ...checkoutState(),
  })

  let leaving = false
  /** Set when the teacher went to the settings for templates: they are fetched again on return. */
  let templatesStale = false

  const isClass = computed(() => !!state.course?.classId)
  const pill = computed(() => (state.course ? statusPill(state.course) : { text: '', tone: '' as const }))
  const checkedOut = computed(() => !!state.course?.checkedOut)
  const cancelled = computed(() => !!state.course?.cancelledAt)
  const feedback = computed(() => (state.course ? currentFeedback(state.course, state.record) : ''))
  const homework = computed(() => (state.course ? currentHomework(state.course, state.record) : ''))
  const knowledgePoints = computed(() => (state.record?.knowledgePoints ?? []).map(pointText).filter(Boolean))
  /** A class has no single student to charge, and payments are off with finance off. */
  const paymentOffered = computed(() => state.financeOn && !!state.course && !isClass.value)
  /** A lesson already paid (by hours paid in advance or a term bill) is not charged again. */
  const coverage = computed(() =>
    paymentOffered.value && state.course && !state.payment ? paymentCoverage(state.course, state.record, state.hoursLeft) : null,
  )
  const paymentButton = computed(() => {
    if (!paymentOffered.value || !checkedOut.value || !(state.course!.price > 0) || coverage.value) return ''
    return state.payment ? '编辑收款' : '记收款'
  })
  const feedbackButton = computed(() => (feedback.value ? '编辑反馈' : '写反馈'))
  /** "取消课程" is offered for what the long press would cancel: neither cancelled nor checked out. */
  const cancelOffered = computed(() => cancellable(state.course))
  /** A make-up is for one student's lesson, and only once. */
  const makeupOffered = computed(() => cancelled.value && !isClass.value && present(state.course?.studentId) && state.makeupWaiting)

  const chain = createCheckoutChain({ core, kit, state, feedback, homework, paymentOffered, coverage, reload: () => load() })

  const infoRows = computed<InfoRow[]>(() => {
    const c = state.course
    if (!c) return []
    const rows = [
      { label: isClass.value ? '班课名称' : '上课学生', value: c.studentName || '-' },
      { label: isClass.value ? '班课年级' : '上课科目', value: `${c.studentGrade ? c.studentGrade + ' ' : ''}${c.subject || '-'}` },
      { label: '上课时间', value: `${c.date} ${c.startTime}-${c.endTime}` },
      { label: '课时数', value: `${c.hours || 2} 课时` },
    ]
    if (c.checkedOut) {
      rows.push({ label: '已核销', value: `${hoursText(state.record?.hours || checkoutHours(c))} 课时` })
      if (state.financeOn && state.hoursLeft !== null) rows.push({ label: '剩余课时', value: `${hoursText(state.hoursLeft)} 课时` })
    }
    if (c.cancelledAt) rows.push({ label: '取消原因', value: cancelReasonLabel(c.cancelReason) })
    return rows
  })
  const classPrice = computed(() => {
    const price = state.course?.price ?? 0
    return price ? `¥${price}/课时·人` : '-'
  })
  const classStudentRows = computed<ClassStudentRow[]>(() =>
    state.classStudents.map((s) => {
      const name = s.name ?? ''
      return {
        id: s.id,
        initial: Array.from(name)[0] ?? '?',
        name,
        detail: `${s.grade ?? ''}${s.subject ? ` · ${s.subject}` : ''}`,
      }
    }),
  )
  const courseInfo = computed<InfoRow[]>(() => {
    const c = state.course
    if (!c) return []
    return [
      { label: '课程内容', value: c.content || '-' },
      { label: '上课地址', value: c.address || '-' },
      { label: '备注', value: c.notes || '-' },
    ]
  })

  function loadTemplates() {
    if (!auth.isLoggedIn()) return
    void loadFeedbackTemplates(core).then((list) => (state.templates = list))
  }

  /** Leaves the screen; sheets are shut first so the back press is not taken as closing them. */
  function goBack() {
    state.feedbackOpen = false
    state.paymentOpen = false
    nav.back()
  }

  function leave(message: string, error?: unknown) {
    if (leaving) return
    leaving = true
    if (error !== undefined) logger.error('加载课程详情失败:', error)
    ui.toast({ title: message })
    kit.timers.later(goBack, FAIL_BACK_MS)
  }

  async function classStudentsOf(classId: Id, missing: string[]): Promise<ClassMember[]> {
    try {
      return toClassGroup(await services.classes.classDetail(classId))?.students ?? []
    } catch (error) {
      logger.error('加载班级失败:', error)
      if (isOfflineFailure(error)) missing.push(OFFLINE_PARTS.members)
      return []
    }
  }

  /** The hours the student has left, shown once the lesson was written off. */
  async function hoursLeftOf(studentId: Id, missing: string[]): Promise<number | null> {
    try {
      return toStudent((await services.students.detail(studentId)) as Raw | null)?.remainingHours ?? null
    } catch (error) {
      logger.error('加载学生失败:', error)
      if (isOfflineFailure(error)) missing.push(OFFLINE_PARTS.hoursLeft)
      return null
    }
  }

  /**
   * Whether the student's make-up pool still holds the course; not once a make-up of it is queued.
   * When the pool cannot be read, the make-up is offered.
   */
  async function awaitsMakeup(course: Course, studentId: Id): Promise<boolean> {
    const id = course.id
    if (makeupQueued(offline.outbox.list(), id)) return false
    try {
      const pool = await services.courses.makeupPool({ studentId })
      return !Array.isArray(pool) || pool.some((c: Raw) => String(c?.id) === String(id))
    } catch (error) {
      logger.error('加载待补课失败:', error)
      if (isOfflineFailure(error)) return waitsInCachedPools(core.cache.entries(auth.userKey(), 'GET', '/courses/makeup-pool'), course)
      return true
    }
  }

  async function fetchDetail(): Promise<Loaded> {
    const raw = completeListedCourse(core.cache, auth.userKey(), (await services.courses.detail(state.courseId)) as Raw | null) as Partial<CourseDetailAnswer> | null
    const read = toCourse(raw)
    const course = read && present(read.id) ? withQueuedCheckout(read, offline.outbox.list()) : read
    const missing: string[] = []
    const loaded: Loaded = { raw, course, classStudents: [], hoursLeft: null, makeupWaiting: false, missing }
    if (!course || !present(course.id)) return loaded
    // Built from the cached lists: a lesson checked out on the service whose record no list holds.
    const outbox = offline.outbox.list()
    if ((raw as Raw | null)?._fromList && read?.checkedOut && !raw?.lesson_record && !checkoutQueued(outbox, course.id)) missing.push(OFFLINE_PARTS.record)
    const student = course.classId ? null : course.studentId
    const single = present(student)
    const [classStudents, hoursLeft, makeupWaiting] = await Promise.all([
      course.classId ? classStudentsOf(course.classId, missing) : [],
      course.checkedOut && single && prefs.read().enableFinance ? hoursLeftOf(student, missing) : null,
      course.cancelledAt && single ? awaitsMakeup(course, student) : false,
    ])
    // The service's figure does not count the student's writes that are still queued.
    const studentOf = (id: string): Id | null => {
      if (id === String(course.id)) return course.studentId
      const listed = core.cache.findInLists(auth.userKey(), 'GET', '/courses', byId(id))?.data.student_id
      return listed === undefined || listed === null ? null : (listed as Id)
    }
    const shownHours = hoursLeft === null || !single ? hoursLeft : round1(hoursLeft + queuedHoursChange(outbox, student, studentOf))
    return { ...loaded, classStudents, hoursLeft: shownHours, makeupWaiting }
  }

  function show({ raw, course, classStudents, hoursLeft, makeupWaiting, missing }: Loaded) {
    if (!course || !present(course.id)) {
      // The service knows no such course (deleted meanwhile, or never ours).
      leave('课程不存在或已删除', raw)
      return
    }
    state.course = course
    state.payment = existingPayment(raw ?? {})
    const record = withQueuedRecord(raw?.lesson_record ? toLessonRecord(raw.lesson_record) : null, offline.outbox.list(), course.id)
    if (record) state.record = record
    state.offlineNote = offlineNote(missing)
    state.classStudents = classStudents
    state.hoursLeft = hoursLeft
    state.makeupWaiting = makeupWaiting
    state.leaves = leavesOf(raw)
    state.makeupCourse = makeupOf(raw)
  }

  /** Loads the course; only the latest of overlapping loads is kept. */
  function load(): Promise<void> {
    if (!auth.isLoggedIn() || leaving) return kit.loads.settled()
    if (!state.courseId) {
      leave('加载失败', new Error('no course id'))
      return kit.loads.settled()
    }
    return kit.loads.run(fetchDetail, show, (error) => leave(isOfflineFailure(error) ? OFFLINE_UNKNOWN : '加载失败', error))
  }

  function goTemplateSettings() {
    templatesStale = true
    nav.open(SETTINGS_URL)
  }

  async function copyFeedback() {
    const course = state.course
    if (!course) return
    const text = parentMessage(course, isClass.value, feedback.value, homework.value)
    const outcome = await kit.run(() => platform.clipboard.writeText(text), { failure: '复制失败，请重试', log: '复制反馈失败:', ownMessage: false })
    if (outcome.status === 'done') ui.toast({ title: '反馈已复制，可发给家长' })
  }

  function bookNext() {
    if (!state.course) return
    const url = nextLessonUrl(state.course)
    if (!url) {
      ui.toast({ title: '日期解析失败' })
      return
    }
    nav.open(url)
  }

  function scheduleMakeup() {
    if (state.course && makeupOffered.value) nav.open(makeupUrl(state.course))
  }

  /** The long press's cancellation flow; the screen shows the course cancelled once it is. */
  function cancelCourse() {
    const course = state.course
    if (!course) return Promise.resolve()
    return startCourseCancel(core, course, [course], () => {
      events.emit('courses-changed')
      void load()
    })
  }

  /** Cancels the lesson for the parents' leave, which then counts as handled. */
  function cancelForLeave() {
    const course = state.course
    if (!course) return Promise.resolve()
    const leaves = [...state.leaves]
    return startCourseCancel(
      core,
      course,
      [course],
      () => {
        events.emit('courses-changed')
        void handleLeaves(leaves).then(() => load())
      },
      { reason: 'student' },
    )
  }

  /** The teacher saw the leave and keeps the lesson (it may be moved instead). */
  async function noteLeave() {
    const leaves = [...state.leaves]
    if (!leaves.length) return
    await handleLeaves(leaves)
    state.leaves = []
    events.emit('courses-changed')
  }

  async function handleLeaves(leaves: { id: Id }[]) {
    try {
      for (const leave of leaves) await services.leaveRequests.handle(leave.id)
    } catch (error) {
      logger.error('处理请假失败:', error)
    }
  }

  function openMakeup() {
    const makeup = state.makeupCourse
    if (makeup) nav.open(`/pages/schedule/detail?id=${encodeURIComponent(String(makeup.id))}`)
  }

  function edit() {
    const id = state.course?.id ?? state.courseId
    nav.open(`${EDITOR}?id=${encodeURIComponent(String(id))}`)
  }

  function openBill() {
    const billId = state.course?.billId
    if (present(billId)) nav.open(`${BILL}?id=${encodeURIComponent(String(billId))}`)
  }

  async function remove() {
    const course = state.course
    if (!course || state.deleting) return
    await kit.removeThenLeave({
      questions: [{ title: '删除课程', content: '确定要删除这节课程吗？删除后数据无法恢复。' }],
      work: () => services.courses.delete(course.id),
      busy: toRef(state, 'deleting'),
      log: '删除课程失败:',
      deleted: () => {
        leaving = true
        state.deleting = true
        events.emit('courses-changed')
      },
      leave: goBack,
      leaveAfterMs: DELETE_BACK_MS,
    })
  }

  return {
    state,
    isClass,
    pill,
    canComplete: chain.canComplete,
    checkedOut,
    cancelled,
    feedback,
    homework,
    knowledgePoints,
    paymentOffered,
    paymentButton,
    feedbackButton,
    cancelOffered,
    makeupOffered,
    defaultNote: chain.defaultNote,
    choices: chain.choices,
    paymentTitle: chain.paymentTitle,
    infoRows,
    classPrice,
    classStudentRows,
    courseInfo,
    complete: chain.complete,
    openFeedback: () => chain.openFeedback(false),
    toggleTemplate: chain.toggleTemplate,
    chooseTemplate: chain.chooseTemplate,
    goTemplateSettings,
    cancelFeedback: chain.cancelFeedback,
    dismissFeedback: chain.dismissFeedback,
    saveFeedback: chain.saveFeedback,
    openPayment: chain.openPayment,
    choosePayMethod: chain.choosePayMethod,
    closePayment: chain.closePayment,
    savePayment: chain.savePayment,
    copyFeedback,
    bookNext,
    scheduleMakeup,
    cancelCourse,
    cancelForLeave,
    /** The parents' leave is offered for a lesson that can still be cancelled. */
    leaveShown: computed(() => state.leaves.length > 0 && cancellable(state.course)),
    makeupText: computed(() => {
      const m = state.makeupCourse
      if (!m) return ''
      const [, month, day] = m.date.split('-')
      return `${Number(month)}月${Number(day)}日 ${m.startTime}`
    }),
    noteLeave,
    openMakeup,
    edit,
    openBill,
    remove,
    /** Settles when the latest load has finished. */
    whenLoaded: () => kit.loads.settled(),
    onLoad(query: Record<string, string> = {}) {
      state.courseId = query.id ?? ''
      state.financeOn = prefs.read().enableFinance
      loadTemplates()
      void load()
    },
    onShow() {
      state.financeOn = prefs.read().enableFinance
      if (templatesStale) {
        templatesStale = false
        loadTemplates()
      }
      void load()
    },
    /** The back gesture closes an open sheet first, without saving. */
    onBackPress() {
      if (state.feedbackOpen) {
        chain.dismissFeedback()
        return true
      }
      if (state.paymentOpen) {
        chain.closePayment()
        return true
      }
      return false
    },
    onUnload() {
      kit.close()
    },
  }
}

export type CourseDetailScreen = ReturnType<typeof createCourseDetailScreen>
