/*
 * Shows one bill with its courses and money entries, and carries out payment, refund and deletion.
 * `state.bill` keeps the loaded answer, and figures, permitted actions and display rows are all
 * computed from it. Each time the screen is shown the bill is loaded again, and a booked payment
 * or refund triggers the same reload instead of patching the figures locally. The pay and refund
 * sheets each have their own form in `state`, filled in when the sheet opens.
 */
import { computed, reactive, toRef } from 'vue'
import { createScreenKit } from '../../../shell/kit/index'
import type { ScreenContext } from '../../../shell/screen'
import { listOf } from '../../../utils/api/lists'
import { cutTime, formatMoney, localDate, round1 } from '../../../utils/records/index'
import { methodLabel, REFUND_METHODS, refundAmountFor, refundHoursFor } from '../payment-rules'
import { billActions, billFigures, payProblem, refundHint, refundProblem, statusTag, type Raw, type RefundForm } from './rules'

const EDITOR = '/pages/finance/bill/add'
const COURSE = '/pages/schedule/detail'
export const BACK_AFTER_DELETE_MS = 500

export const PAY_METHODS = [
  { code: 'wechat', label: '微信' },
  { code: 'alipay', label: '支付宝' },
  { code: 'bank', label: '银行卡' },
  { code: 'cash', label: '现金' },
]

export function createBillDetailScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, events, dialog } = core
  const ui = platform.ui
  const kit = createScreenKit(core)

  // `types` maps a payment id to its type, taken from the student's payment list; it fills in for
  // bill entries that carry no type themselves.
  const state = reactive({
    id: '',
    bill: null as Raw | null,
    loading: true,
    types: {} as Record<string, string>,
    payOpen: false,
    payForm: { amount: '', method: 'wechat', date: localDate() },
    paying: false,
    refundOpen: false,
    refundForm: { hours: '', amount: '', reason: '', method: 'wechat' } as RefundForm,
    refunding: false,
    deleting: false,
  })

  const figures = computed(() => billFigures(state.bill ?? {}))
  // No action is offered until a bill is there.
  const actions = computed(() => (state.bill ? billActions(state.bill) : { pay: false, refund: false, edit: false, remove: false }))
  const tag = computed(() => statusTag(state.bill?.status))

  const head = computed(() => {
    const b = state.bill
    if (!b) return null
    const name = (typeof b.student_name === 'string' && b.student_name) || (b.student && typeof b.student.name === 'string' ? b.student.name : '')
    // `Array.from` splits by code point, so a first character outside the basic plane is not cut
    // in half; an empty name gives the fallback badge.
    return {
      badge: Array.from(name as string)[0] ?? '学',
      name: name || '—',
      line: `${b.subject ?? ''} · ${b.session_count ?? 0}节 · 起始 ${b.start_date ?? ''}`,
      progress: `${b.verified_count ?? 0}/${b.session_count ?? 0}`,
    }
  })

  const courseRows = computed(() =>
    listOf<Raw>(state.bill?.courses).map((c) => ({
      id: String(c.id),
      done: Number(c.done) > 0,
      when: `${c.date ?? ''} ${cutTime(c.start_time)}-${cutTime(c.end_time)}`,
      title: c.title || c.subject || '课程',
    })),
  )

  const entryRows = computed(() =>
    listOf<Raw>(state.bill?.payments).map((p) => {
      // The entry's own type wins, then the looked-up one, then income. The sign shown comes from
      // this type and the absolute amount, so a refund stored as 200 or -200 gets a minus either
      // way.
      const type = p.type || state.types[String(p.id)] || 'income'
      const refund = type === 'refund'
      return {
        id: String(p.id),
        refund,
        amount: `${refund ? '-' : '+'}¥${formatMoney(Math.abs(Number(p.amount) || 0))}`,
        line: `${p.payment_date ?? ''} · ${methodLabel(p.payment_method)} · ${round1(p.hours)}节`,
        notes: typeof p.notes === 'string' ? p.notes : '',
      }
    }),
  )

  const refundHintText = computed(() => (state.refundOpen ? refundHint(state.refundForm, figures.value.lessonPrice) : ''))
  const limitLine = computed(() => `可退 ${round1(figures.value.refundableLessons)} 课时 · 上限 ¥${formatMoney(figures.value.refundCap)}`)

  // Runs beside the bill without holding it up. If it fails, the rows simply rely on their own
  // type or count as income.
  function lookUpTypes(studentId: unknown) {
    if (studentId === undefined || studentId === null) return
    services.payments
      .listPayments({ student_id: studentId })
      .then((list) => {
        const types: Record<string, string> = {}
        for (const p of listOf<Raw>(list)) if (p && p.id !== undefined && p.id !== null) types[String(p.id)] = p.type || 'income'
        // The answer may come after the screen has closed; it is then dropped.
        if (!kit.closed) state.types = types
      })
      .catch(() => {})
  }

  // Fetches the bill and then the payment types. On failure the bill shown before stays, and only
  // the loading state ends.
  function load(): Promise<void> {
    if (!auth.isLoggedIn()) return kit.loads.settled()
    return kit.loads.run(
      () => services.bills.billDetail(state.id),
      (value) => {
        state.loading = false
        state.bill = value && typeof value === 'object' ? (value as Raw) : null
        lookUpTypes(state.bill?.student_id)
      },
      () => {
        state.loading = false
        ui.toast({ title: '账单加载失败' })
      },
    )
  }

  function openPay() {
    // Starts afresh on every opening, with the full amount due and today's date.
    state.payForm = { amount: String(figures.value.due), method: 'wechat', date: localDate() }
    state.payOpen = true
  }

  async function submitPay() {
    if (state.paying || !state.bill) return
    // Checked against the amount due as well as for form.
    const problem = payProblem(state.payForm.amount, figures.value.due)
    if (problem) return ui.toast({ title: problem })
    const outcome = await kit.run(
      () => services.bills.payBill(state.id, { amount: Number(state.payForm.amount), payment_method: state.payForm.method, payment_date: state.payForm.date }),
      { busy: toRef(state, 'paying'), failure: '收款失败', log: '期费收款失败:' },
    )
    if (outcome.status !== 'done') return
    ui.toast({ title: '收款成功', icon: 'success' })
    // Closed only after success, so a failed payment leaves the sheet open with what was typed.
    state.payOpen = false
    void load()
  }

  // Opens the refund sheet with the largest refund filled in: all refundable lessons and their
  // price, cut to the cap. With 4 lessons at 150 and a cap of 450, the amount reads 450 instead of
  // 600 while the hours stay at 4.
  function openRefund() {
    const b = state.bill
    if (!b) return
    const f = figures.value
    if (f.refundableLessons <= 0) return ui.toast({ title: '该账单已无未核销课时可退' })
    const entries = listOf<Raw>(b.payments)
    // The method of the last listed entry is suggested for the refund, with wechat when there is
    // none.
    const last = entries[entries.length - 1]
    state.refundForm = {
      hours: String(f.refundableLessons),
      amount: String(Math.round(f.refundableLessons * f.lessonPrice * 100) / 100),
      reason: '',
      method: (last && typeof last.payment_method === 'string' && last.payment_method) || 'wechat',
    }
    // Never prefill beyond the cap: the money paid beyond the verified lessons may be lower.
    if (Number(state.refundForm.amount) > f.refundCap) state.refundForm.amount = String(f.refundCap)
    state.refundOpen = true
  }

  // Hours and amount follow each other at the lesson price. Each handler writes the other field
  // directly instead of calling its counterpart, so the two do not trigger one another; a null
  // result leaves the other field as it is.
  function typeHours(text: string) {
    state.refundForm.hours = text
    const amount = refundAmountFor(text, figures.value.lessonPrice)
    if (amount !== null) state.refundForm.amount = amount
  }

  function typeAmount(text: string) {
    state.refundForm.amount = text
    const hours = refundHoursFor(text, figures.value.lessonPrice)
    if (hours !== null) state.refundForm.hours = hours
  }

  // Checks the refund, asks for confirmation and books it. Cancelling or a failed request brings
  // the sheet back with its input unchanged.
  async function submitRefund() {
    const b = state.bill
    if (!b || state.refunding) return
    const problem = refundProblem(state.refundForm, figures.value)
    if (problem) return ui.toast({ title: problem })
    // Read once here, so the figures in the question, the request and the closing toast agree.
    const amount = Number(state.refundForm.amount)
    const hours = Number(state.refundForm.hours)
    // The sheet steps aside for the question (it would cover it) and comes back unless the refund is booked.
    state.refundOpen = false
    const { confirm } = await dialog.open({
      title: '确认退费',
      content: `将从该账单已收 ¥${formatMoney(b.paid_amount)} 中回冲 ¥${formatMoney(amount)}，确定退费吗？`,
      confirmText: '确认退费',
    })
    if (kit.closed) return
    if (!confirm) {
      state.refundOpen = true
      return
    }
    // A refund is booked as a payment record of type `refund`, tied to the bill through `bill_id`;
    // the type marks its direction.
    const body = {
      type: 'refund',
      student_id: b.student_id,
      bill_id: b.id,
      hours,
      amount,
      refund_reason: state.refundForm.reason.trim(),
      payment_method: state.refundForm.method,
    }
    const outcome = await kit.run(() => services.payments.createPayment(body), {
      busy: toRef(state, 'refunding'),
      failure: '退费登记失败',
      log: '登记期费退费失败:',
    })
    if (outcome.status !== 'done') {
      state.refundOpen = true
      return
    }
    // Tells other listeners that payments changed; this screen refreshes itself through `load`.
    events.emit('payments-changed')
    ui.toast({ title: `已退费 ${round1(hours)} 课时 / ¥${formatMoney(amount)}`, icon: 'success' })
    void load()
  }

  async function remove() {
    if (!actions.value.remove || state.deleting) return
    const { confirm } = await dialog.open({ title: '删除期费账单', content: '删除后该账单与课程的关联一并清除，确定删除吗？' })
    if (!confirm || kit.closed) return
    const outcome = await kit.run(() => services.bills.deleteBill(state.id), {
      busy: toRef(state, 'deleting'),
      failure: '删除失败',
      log: '删除期费账单失败:',
    })
    if (outcome.status !== 'done') return
    // Keeps the guard up during the delay before leaving, so another tap does not ask about a bill
    // that is already gone.
    state.deleting = true
    ui.toast({ title: '已删除', icon: 'success' })
    kit.timers.later(() => nav.back(), BACK_AFTER_DELETE_MS)
  }

  return {
    state,
    figures,
    actions,
    tag,
    head,
    courseRows,
    entryRows,
    refundHint: refundHintText,
    limitLine,
    payMethods: PAY_METHODS,
    refundMethods: REFUND_METHODS,
    openPay,
    closePay: () => (state.payOpen = false),
    submitPay,
    openRefund,
    closeRefund: () => (state.refundOpen = false),
    typeHours,
    typeAmount,
    submitRefund,
    remove,
    // Encoding keeps an id with characters such as & or # in one piece inside the query.
    edit: () => nav.open(`${EDITOR}?id=${encodeURIComponent(state.id)}`),
    openCourse: (id: string) => nav.open(`${COURSE}?id=${encodeURIComponent(id)}`),
    whenLoaded: () => kit.loads.settled(),
    // Only stores the id; loading is left to `onShow`, which therefore has to come after it.
    onLoad(query: Record<string, string> = {}) {
      state.id = query.id ?? ''
    },
    // Also runs on return from the editor or a course, so changes made there appear.
    onShow() {
      void load()
    },
    // With a sheet open, the press closes it and true reports it as used up; otherwise false
    // leaves it to the default handling.
    onBackPress() {
      if (state.payOpen || state.refundOpen) {
        state.payOpen = false
        state.refundOpen = false
        return true
      }
      return false
    },
    onUnload() {
      kit.close()
    },
  }
}

export type BillDetailScreen = ReturnType<typeof createBillDetailScreen>
