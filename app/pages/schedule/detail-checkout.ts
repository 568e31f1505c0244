import { computed, toRef, type ComputedRef } from 'vue'
import type { Core } from '../../core'
import type { ScreenKit } from '../../shell/kit/index'
import type { FeedbackTemplate } from '../../utils/prefs'
import type { Course, Raw } from '../../utils/records/index'
import { amountToSave, canComplete as canCompleteRule, checkoutHours, noteToSave, PAYMENT_NOTE_PLACEHOLDER, paymentFormFor, templateChoices, type PaymentForm } from './detail-rules'

/**
 * The check-out chain of the course detail: "完成本节课", then the feedback sheet, then the payment
 * sheet, each step opened a moment after the last. Its state is part of the screen's state, so
 * the view reads one object.
 */

export const FEEDBACK_DELAY_MS = 600
export const PAYMENT_DELAY_MS = 400
export const FEEDBACK_MAX = 300

export interface FeedbackForm {
  performance: string
  homework: string
  useTemplate: boolean
  chosen: number
  afterCompletion: boolean
}

export function checkoutState() {
  return {
    feedbackOpen: false,
    feedbackForm: { performance: '', homework: '', useTemplate: false, chosen: -1, afterCompletion: false } as FeedbackForm,
    paymentOpen: false,
    paymentForm: { amount: '', method: 'wechat', note: '', paymentId: null } as PaymentForm,
    checkingOut: false,
    savingFeedback: false,
    savingPayment: false,
  }
}

type ChainState = ReturnType<typeof checkoutState> & {
  course: Course | null
  /** The payment recorded for this course, as the service sends it. */
  payment: Raw | null
  templates: FeedbackTemplate[]
}

export interface CheckoutDeps {
  core: Core
  kit: ScreenKit
  state: ChainState
  /** The feedback and homework the screen shows now (the lesson record's, else the course's). */
  feedback: ComputedRef<string>
  homework: ComputedRef<string>
  /** A payment may be recorded for this course at all (finance on, one student). */
  paymentOffered: ComputedRef<boolean>
  /** Why the lesson needs no new payment (paid in advance or by a term bill); null when it does. */
  coverage: ComputedRef<string | null>
  reload(): Promise<void>
}

export function createCheckoutChain({ core, kit, state, feedback, homework, paymentOffered, coverage, reload }: CheckoutDeps) {
  const { services, events, dialog } = core
  const ui = core.platform.ui
  const later = kit.timers.later

  const canComplete = computed(() => !!state.course && canCompleteRule(state.course))
  const choices = computed(() => templateChoices(state.templates))
  const defaultNote = computed(() => PAYMENT_NOTE_PLACEHOLDER)
  const paymentTitle = computed(() => (state.paymentForm.paymentId !== null ? '修改收款' : '记录一笔收款'))

  async function complete() {
    const course = state.course
    if (!course || state.checkingOut || !canComplete.value) return
    const { confirm } = await dialog.open({
      title: '完成本节课',
      content: '确认本节课实际上课完毕？确认后将核销课时，之后可填写课堂反馈、记录收款。',
      confirmText: '确认完成',
    })
    if (!confirm || kit.closed) return
    const outcome = await kit.run(() => services.lessons.checkout(course.id, { hours: checkoutHours(course) }), {
      busy: toRef(state, 'checkingOut'),
      loading: '核销中...',
      failure: '核销失败',
      log: '核销失败:',
    })
    if (outcome.status !== 'done') return
    events.emit('courses-changed')
    ui.toast({ title: '已核销', icon: 'success' })
    later(() => void openFeedback(true), FEEDBACK_DELAY_MS)
    // Still busy until the screen shows the course as checked out, so "完成本节课" cannot run twice.
    state.checkingOut = true
    try {
      await reload()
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
      if (!confirm || kit.closed) return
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
      // On failure the sheet stays open with what was typed, so nothing is lost; the teacher may try again.
      const saved = await kit.run(() => services.courses.update(course.id, { feedback: performance, homework: homeworkText }), {
        busy: toRef(state, 'savingFeedback'),
        failure: '保存失败，请重试',
        log: '保存课堂反馈失败:',
      })
      if (saved.status !== 'done') return
      state.savingFeedback = true
      try {
        await services.lessons.checkout(course.id, { hours: checkoutHours(course), student_performance: performance, homework: homeworkText })
      } catch (error) {
        // The course keeps the feedback; the record gets it with the next save.
        core.logger.error('保存课时记录反馈失败:', error)
      }
      state.savingFeedback = false
      state.feedbackOpen = false
      events.emit('courses-changed')
      void reload()
    } else {
      state.feedbackOpen = false
    }
    if (afterCompletion) continueToPayment()
  }

  function openPayment() {
    if (!state.course || !paymentOffered.value) return
    if (coverage.value) {
      void dialog.open({ title: '无需另记收款', content: coverage.value, confirmText: '知道了', showCancel: false })
      return
    }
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
    const notes = noteToSave(form.note)
    const outcome = await kit.run(
      () =>
        editing
          ? services.payments.updatePayment(form.paymentId, { amount, payment_method: form.method, notes })
          : services.payments.createPayment({
              student_id: course.studentId,
              amount,
              hours: course.hours || 1,
              hourly_rate: course.price || 0,
              payment_method: form.method,
              notes,
              course_id: course.id,
            }),
      { busy: toRef(state, 'savingPayment'), loading: '保存中...', failure: '保存失败', log: '保存收款失败:' },
    )
    if (outcome.status !== 'done') return
    events.emit('payments-changed')
    state.paymentOpen = false
    ui.toast({ title: `${editing ? '已更新收款' : '已记录收款'} ¥${amount}`, icon: 'success' })
    void reload()
  }

  return {
    canComplete,
    choices,
    defaultNote,
    paymentTitle,
    complete,
    openFeedback,
    toggleTemplate,
    chooseTemplate,
    cancelFeedback,
    dismissFeedback,
    saveFeedback,
    openPayment,
    choosePayMethod,
    closePayment,
    savePayment,
  }
}
