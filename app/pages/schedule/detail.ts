import { computed, reactive } from 'vue'
import { loadFeedbackTemplates } from '../../utils/feedback-templates'
import type { ScreenContext } from '../../shell/screen'
import type { FeedbackTemplate } from '../../utils/prefs'
import { toClassGroup, toCourse, toLessonRecord, type ClassMember, type Course, type Id, type LessonRecord, type Raw } from '../../utils/records/index'
import {
  amountToSave,
  canComplete as canCompleteRule,
  checkoutHours,
  currentFeedback,
  currentHomework,
  defaultPaymentNote,
  existingPayment,
  nextLessonUrl,
  noteToSave,
  parentMessage,
  paymentFormFor,
  pointText,
  statusPill,
  templateChoices,
  type PaymentForm,
} from './detail-rules'
import { messageOf } from '../../utils/error-message'

export const FEEDBACK_DELAY_MS = 600
export const PAYMENT_DELAY_MS = 400
export const DELETE_BACK_MS = 1000
export const FAIL_BACK_MS = 1200
export const FEEDBACK_MAX = 300
export const SETTINGS_URL = '/pages/profile/settings?focus=templates'
const EDITOR = '/pages/schedule/add'
const BILL = '/pages/finance/bill/detail'


export interface FeedbackForm {
  performance: string
  homework: string
  useTemplate: boolean
  chosen: number
  afterCompletion: boolean
}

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

export function createCourseDetailScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, logger, events, prefs, dialog } = core
  const ui = platform.ui

  const state = reactive({
    courseId: '',
    course: null as Course | null,
    /** The payment recorded for this course, as the service sends it (`payment`, else `legacy_payment`). */
    payment: null as Raw | null,
    record: null as LessonRecord | null,
    classStudents: [] as ClassMember[],
    templates: [] as FeedbackTemplate[],
    financeOn: true,
    feedbackOpen: false,
    feedbackForm: { performance: '', homework: '', useTemplate: false, chosen: -1, afterCompletion: false } as FeedbackForm,
    paymentOpen: false,
    paymentForm: { amount: '', method: 'wechat', note: '', paymentId: null } as PaymentForm,
    checkingOut: false,
    savingFeedback: false,
    savingPayment: false,
    deleting: false,
  })

  let closed = false
  let leaving = false
  let loadSeq = 0
  let loading: Promise<void> = Promise.resolve()
  /** Set when the teacher went to the settings for templates: they are fetched again on return. */
  let templatesStale = false
  const later = (fn: () => void, ms: number) =>
    setTimeout(() => {
      if (!closed) fn()
    }, ms)

  const isClass = computed(() => !!state.course?.classId)
  const pill = computed(() => (state.course ? statusPill(state.course) : { text: '', tone: '' as const }))
  const canComplete = computed(() => !!state.course && canCompleteRule(state.course))
  const checkedOut = computed(() => !!state.course?.checkedOut)
  const feedback = computed(() => (state.course ? currentFeedback(state.course, state.record) : ''))
  const homework = computed(() => (state.course ? currentHomework(state.course, state.record) : ''))
  const knowledgePoints = computed(() => (state.record?.knowledgePoints ?? []).map(pointText).filter(Boolean))
  /** A class has no single student to charge, and payments are off with finance off. */
  const paymentOffered = computed(() => state.financeOn && !!state.course && !isClass.value)
  const paymentButton = computed(() => {
    if (!paymentOffered.value || !checkedOut.value || !(state.course!.price > 0)) return ''
    return state.payment ? '编辑收款' : '记收款'
  })
  const feedbackButton = computed(() => (feedback.value ? '编辑反馈' : '写反馈'))
  const defaultNote = computed(() => (state.course ? defaultPaymentNote(state.course.date) : ''))
  const choices = computed(() => templateChoices(state.templates))
  const paymentTitle = computed(() => (state.paymentForm.paymentId !== null ? '修改收款' : '记录一笔收款'))

  const infoRows = computed<InfoRow[]>(() => {
    const c = state.course
    if (!c) return []
    return [
      { label: isClass.value ? '班课名称' : '上课学生', value: c.studentName || '-' },
      { label: isClass.value ? '班课年级' : '上课科目', value: `${c.studentGrade ? c.studentGrade + ' ' : ''}${c.subject || '-'}` },
      { label: '上课时间', value: `${c.date} ${c.startTime}-${c.endTime}` },
      { label: '课时数', value: `${c.hours || 2} 课时` },
    ]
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
    later(goBack, FAIL_BACK_MS)
  }

  async function loadClassStudents(classId: Id, seq: number) {
    try {
      const group = toClassGroup(await services.classes.classDetail(classId))
      if (seq === loadSeq) state.classStudents = group?.students ?? []
    } catch (error) {
      logger.error('加载班级失败:', error)
      if (seq === loadSeq) state.classStudents = []
    }
  }

  async function fetchDetail(seq: number) {
    let raw: Raw | null
    try {
      raw = (await services.courses.detail(state.courseId)) as Raw | null
    } catch (error) {
      if (seq === loadSeq && !closed) leave('加载失败', error)
      return
    }
    if (seq !== loadSeq || closed) return
    const course = toCourse(raw)
    if (!course || course.id === undefined || course.id === null) {
      // The service knows no such course (deleted meanwhile, or never ours).
      leave('课程不存在或已删除', raw)
      return
    }
    state.course = course
    state.payment = existingPayment(raw ?? {})
    const record = raw?.lesson_record ? toLessonRecord(raw.lesson_record) : null
    if (record) state.record = record
    if (course.classId) await loadClassStudents(course.classId, seq)
    else state.classStudents = []
  }

  /** Loads the course; only the latest of overlapping loads is kept. */
  function load(): Promise<void> {
    if (!auth.isLoggedIn() || leaving) return loading
    if (!state.courseId) {
      leave('加载失败', new Error('no course id'))
      return loading
    }
    const seq = ++loadSeq
    loading = fetchDetail(seq)
    return loading
  }

  async function complete() {
    const course = state.course
    if (!course || state.checkingOut || !canComplete.value) return
    const { confirm } = await dialog.open({
      title: '完成本节课',
      content: '确认本节课实际上课完毕？确认后将核销课时，之后可填写课堂反馈、记录收款。',
      confirmText: '确认完成',
    })
    if (!confirm || closed) return
    state.checkingOut = true
    ui.showLoading('核销中...')
    try {
      await services.lessons.checkout(course.id, { hours: checkoutHours(course) })
    } catch (error) {
      ui.hideLoading()
      state.checkingOut = false
      logger.error('核销失败:', error)
      ui.toast({ title: messageOf(error) || '核销失败' })
      return
    }
    ui.hideLoading()
    events.emit('courses-changed')
    ui.toast({ title: '已核销', icon: 'success' })
    later(() => void openFeedback(true), FEEDBACK_DELAY_MS)
    try {
      await load()
    } finally {
      state.checkingOut = false
    }
  }

  async function openFeedback(afterCompletion = false) {
    if (!state.course) return
    const fb = feedback.value
    const hw = homework.value
    if (!afterCompletion && (fb || hw)) {
      const { confirm } = await dialog.open({
        title: '修改课堂反馈',
        content: '这节课已经写过课堂反馈，继续编辑会覆盖现有内容，确定修改吗？',
        confirmText: '修改',
      })
      if (!confirm || closed) return
    }
    Object.assign(state.feedbackForm, { performance: fb, homework: hw, useTemplate: false, chosen: -1, afterCompletion })
    state.feedbackOpen = true
  }

  function toggleTemplate() {
    state.feedbackForm.useTemplate = !state.feedbackForm.useTemplate
  }

  function chooseTemplate(index: number) {
    const template = choices.value[index]
    if (!template) return
    state.feedbackForm.chosen = index
    state.feedbackForm.performance = template.feedback
    state.feedbackForm.homework = template.homework
  }

  function goTemplateSettings() {
    templatesStale = true
    nav.open(SETTINGS_URL)
  }

  function continueToPayment() {
    if (paymentOffered.value) later(openPayment, PAYMENT_DELAY_MS)
  }

  /** "取消": closes the sheet; after a check-out the chain goes on to the payment. */
  function cancelFeedback() {
    if (state.savingFeedback) return
    state.feedbackOpen = false
    if (state.feedbackForm.afterCompletion) continueToPayment()
  }

  /** A tap on the dimmed screen: closes without saving and ends the chain. */
  function dismissFeedback() {
    if (state.savingFeedback) return
    state.feedbackOpen = false
  }

  async function saveFeedback() {
    const course = state.course
    if (!course || state.savingFeedback) return
    const form = state.feedbackForm
    const performance = form.performance.trim()
    const homeworkText = form.homework.trim()
    const afterCompletion = form.afterCompletion
    if (performance || homeworkText) {
      state.savingFeedback = true
      try {
        await services.courses.update(course.id, { feedback: performance, homework: homeworkText })
      } catch (error) {
        // The sheet stays open with what was typed, so nothing is lost; the teacher may try again.
        state.savingFeedback = false
        logger.error('保存课堂反馈失败:', error)
        ui.toast({ title: messageOf(error) || '保存失败，请重试' })
        return
      }
      try {
        await services.lessons.checkout(course.id, { hours: checkoutHours(course), student_performance: performance, homework: homeworkText })
      } catch (error) {
        // The course keeps the feedback; the record gets it with the next save.
        logger.error('保存课时记录反馈失败:', error)
      }
      state.savingFeedback = false
      state.feedbackOpen = false
      events.emit('courses-changed')
      void load()
    } else {
      state.feedbackOpen = false
    }
    if (afterCompletion) continueToPayment()
  }

  function openPayment() {
    if (!state.course || !paymentOffered.value) return
    Object.assign(state.paymentForm, paymentFormFor(state.course, state.payment))
    state.paymentOpen = true
  }

  function choosePayMethod(key: string) {
    state.paymentForm.method = key
  }

  function closePayment() {
    if (state.savingPayment) return
    state.paymentOpen = false
  }

  async function savePayment() {
    const course = state.course
    if (!course || state.savingPayment) return
    const form = state.paymentForm
    const amount = amountToSave(form.amount)
    if (!(amount > 0)) {
      ui.toast({ title: '请填写有效金额' })
      return
    }
    const editing = form.paymentId !== null
    const notes = noteToSave(form.note, editing, course.date)
    state.savingPayment = true
    ui.showLoading('保存中...')
    try {
      if (editing) {
        await services.payments.updatePayment(form.paymentId, { amount, payment_method: form.method, notes })
      } else {
        await services.payments.createPayment({
          student_id: course.studentId,
          amount,
          hours: course.hours || 1,
          hourly_rate: course.price || 0,
          payment_method: form.method,
          notes,
          course_id: course.id,
        })
      }
    } catch (error) {
      ui.hideLoading()
      state.savingPayment = false
      logger.error('保存收款失败:', error)
      ui.toast({ title: messageOf(error) || '保存失败' })
      return
    }
    ui.hideLoading()
    state.savingPayment = false
    events.emit('payments-changed')
    state.paymentOpen = false
    ui.toast({ title: `${editing ? '已更新收款' : '已记录收款'} ¥${amount}`, icon: 'success' })
    void load()
  }

  async function copyFeedback() {
    const course = state.course
    if (!course) return
    const text = parentMessage(course, isClass.value, feedback.value, homework.value)
    try {
      await platform.clipboard.writeText(text)
    } catch (error) {
      logger.error('复制反馈失败:', error)
      ui.toast({ title: '复制失败，请重试' })
      return
    }
    ui.toast({ title: '反馈已复制，可发给家长' })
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

  function edit() {
    const id = state.course?.id ?? state.courseId
    nav.open(`${EDITOR}?id=${encodeURIComponent(String(id))}`)
  }

  function openBill() {
    const billId = state.course?.billId
    if (billId !== null && billId !== undefined) nav.open(`${BILL}?id=${encodeURIComponent(String(billId))}`)
  }

  async function remove() {
    const course = state.course
    if (!course || state.deleting) return
    const { confirm } = await dialog.open({ title: '删除课程', content: '确定要删除这节课程吗？删除后数据无法恢复。' })
    if (!confirm || closed) return
    state.deleting = true
    try {
      await services.courses.delete(course.id)
    } catch (error) {
      state.deleting = false
      logger.error('删除课程失败:', error)
      ui.toast({ title: '删除失败' })
      return
    }
    leaving = true
    ui.toast({ title: '删除成功', icon: 'success' })
    events.emit('courses-changed')
    later(goBack, DELETE_BACK_MS)
  }

  return {
    state,
    isClass,
    pill,
    canComplete,
    checkedOut,
    feedback,
    homework,
    knowledgePoints,
    paymentOffered,
    paymentButton,
    feedbackButton,
    defaultNote,
    choices,
    paymentTitle,
    infoRows,
    classPrice,
    classStudentRows,
    courseInfo,
    complete,
    openFeedback: () => openFeedback(false),
    toggleTemplate,
    chooseTemplate,
    goTemplateSettings,
    cancelFeedback,
    dismissFeedback,
    saveFeedback,
    openPayment,
    choosePayMethod,
    closePayment,
    savePayment,
    copyFeedback,
    bookNext,
    edit,
    openBill,
    remove,
    /** Settles when the latest load has finished. */
    whenLoaded: () => loading,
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
        dismissFeedback()
        return true
      }
      if (state.paymentOpen) {
        closePayment()
        return true
      }
      return false
    },
    onUnload() {
      closed = true
    },
  }
}

export type CourseDetailScreen = ReturnType<typeof createCourseDetailScreen>
