/*
 * Builds the state and actions behind the screen of one payment record, including its refund
 * sheet. onLoad takes the id from the query and has to run before onShow, whose load() fetches
 * that record into state.record. The header, rows, tags and permitted actions are computed from
 * the record, so replacing it refreshes them together. Allocating, releasing, refunding and
 * deleting share one path: a guard, a confirmation dialog, then kit.run with a busy flag. Success
 * ends in a reload, or in going back when the record was deleted.
 */
import { computed, reactive, toRef } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { formatMoney, round1, cutTime } from '../../utils/records/index'
import {
  REFUND_METHODS,
  actionsOf,
  allocationStatus,
  giftLine,
  isRefund,
  KIND_TAGS,
  methodLabel,
  poolOf,
  refundAmountFor,
  refundHint,
  refundHoursFor,
  refundProblem,
  refundConfirmation,
  deletionPrompt,
  stateTag,
  type Raw,
  type RefundForm,
} from './payment-rules'

const EDITOR = '/pages/finance/add'

/**
 * One allocation as shown under the payment. The texts are ready to print; consumed and releasable
 * come from the raw status, and a row with some other status has both false.
 */
export interface AllocationRow {
  id: string
  when: string
  detail: string
  status: string
  consumed: boolean
  releasable: boolean
}

export function createPaymentDetailScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, events, dialog } = core
  const ui = platform.ui
  const kit = createScreenKit(core)

  // The four busy flags belong to one action each, so a running allocation does not block a
  // release. refundOnLoad holds the wish to open the refund sheet until a record has arrived. The
  // form keeps hours and amount as typed text; they become numbers only in submitRefund.
  const state = reactive({
    id: '',
    record: null as Raw | null,
    loading: true,
    refundOnLoad: false,
    allocating: false,
    refunding: false,
    deleting: false,
    releasing: false,
    sheetOpen: false,
    form: { hours: '', amount: '', reason: '', method: 'wechat' } as RefundForm,
  })

  // With no record yet, poolOf gets an empty object, so the computed values below can read
  // figures.value without a null check of their own.
  const figures = computed(() => poolOf(state.record ?? {}))
  const refund = computed(() => !!state.record && isRefund(state.record))
  const kindTag = computed(() => (figures.value.kind ? KIND_TAGS[figures.value.kind] : null))
  const tag = computed(() => (state.record ? stateTag(state.record, figures.value) : { text: '', tone: 'grey' as const }))
  // Before a record is there everything is refused. allocate, remove and openRefund read these
  // flags again themselves, so hiding a button is not the only guard.
  const actions = computed(() =>
    state.record ? actionsOf(state.record, figures.value) : { allocate: false, edit: false, refund: false, remove: false },
  )
  const anyAction = computed(() => Object.values(actions.value).some(Boolean))
  const deposit = computed(() => figures.value.kind === 'deposit')

  // Null until a record is loaded. Array.from splits by code point, so a name starting with a
  // character outside the basic plane still gives a whole initial. The expiry keeps its first ten
  // characters, which turns 2025-06-30T00:00:00 into 2025-06-30.
  const head = computed(() => {
    const r = state.record
    if (!r) return null
    const name = typeof r.student_name === 'string' ? r.student_name : ''
    const sign = refund.value ? '−' : '+'
    const meta = [`${r.payment_date ?? ''} · ${methodLabel(r.payment_method)}`]
    if (r.expire_at) meta.push(`有效期至 ${String(r.expire_at).slice(0, 10)}`)
    return {
      initial: Array.from(name)[0] ?? '?',
      name: name || '未知学生',
      line: `${r.subject || '未设科目'} · ${round1(r.hours)}课时`,
      amount: figures.value.kind === 'trial' ? '试听（0 元）' : `${sign}¥${formatMoney(r.amount)}`,
      meta: meta.join(' · '),
      reason: refund.value && r.refund_reason ? `退费原因：${r.refund_reason}` : '',
      notes: r.notes ? `备注：${r.notes}` : '',
    }
  })

  // Only a reserved allocation can be released; a consumed one is listed without that choice.
  const allocationRows = computed<AllocationRow[]>(() =>
    figures.value.active.map((a: Raw) => ({
      id: String(a.id),
      when: `${a.date} ${cutTime(a.start_time)}-${cutTime(a.end_time)}`,
      detail: `${round1(a.hours)}课时 · 折算 ¥${formatMoney(a.amount)}`,
      status: allocationStatus(a),
      consumed: a.status === 'consumed',
      releasable: a.status === 'reserved',
    })),
  )

  // Empty when the record carries no package object, or one with neither a paid nor a total
  // amount, so there is no line of made-up zeros.
  const pkg = computed(() => {
    const p = state.record?.package
    if (!p || typeof p !== 'object' || (p.paid_amount === undefined && p.total_amount === undefined)) return ''
    return `已收 ¥${formatMoney(p.paid_amount)} / 合同 ¥${formatMoney(p.total_amount)}（${Number(p.count) || 0} 笔）`
  })

  // The gift line wins when giftLine returns text; an empty result falls through to the signed
  // amount.
  const amountRow = computed(() => {
    const r = state.record
    if (!r) return ''
    return giftLine(r) || `${refund.value ? '−' : '+'}¥${formatMoney(r.amount)}`
  })

  // Worked out only while the sheet is open, and again on each change of hours or amount.
  const hint = computed(() => (state.sheetOpen ? refundHint(state.form.hours, state.form.amount, figures.value.unitRate, deposit.value) : ''))
  // A deposit goes back by money alone, so its limit names no hours; other kinds show both limits.
  const limitLine = computed(() =>
    deposit.value
      ? `可退上限 ¥${formatMoney(figures.value.refundCap)}（定金按金额退，不计课时）`
      : `可退 ${round1(figures.value.refundable)} 课时 · 上限 ¥${formatMoney(figures.value.refundCap)}`,
  )

  // Fetches the record for state.id. A failed load leaves the earlier record in place and shows a
  // message. Without a login nothing is requested.
  function load(): Promise<void> {
    if (!auth.isLoggedIn()) return kit.loads.settled()
    return kit.loads.run(
      () => services.payments.paymentDetail(state.id),
      (value) => {
        state.loading = false
        state.record = value && typeof value === 'object' ? (value as Raw) : null
        // The record is assigned before this test because openRefund reads it and the values
        // computed from it. The flag is cleared first, so a later onShow does not open the sheet
        // again; with no record it stays set for the next load.
        if (state.refundOnLoad && state.record) {
          state.refundOnLoad = false
          openRefund()
        }
      },
      () => {
        state.loading = false
        ui.toast({ title: '加载失败' })
      },
    )
  }

  // Also runs from load() when the query asked for a refund, so it has to check the record itself.
  // Refund and trial records get a message, while other records that may not be refunded are
  // passed over silently.
  function openRefund() {
    const r = state.record
    if (!r) return
    if (isRefund(r)) return ui.toast({ title: '退费记录不可再退费' })
    if (figures.value.kind === 'trial') return ui.toast({ title: '试听记录不支持退费' })
    if (!actions.value.refund) return
    // Opens empty: the teacher types what goes back, and confirms it before anything is booked.
    state.form = {
      hours: '',
      amount: '',
      reason: '',
      method: typeof r.payment_method === 'string' && r.payment_method ? r.payment_method : 'wechat',
    }
    state.sheetOpen = true
  }

  // Typing hours fills in the amount at the unit rate. A null from refundAmountFor leaves the
  // amount as it was. The field is set directly, not through typeAmount, which would convert the
  // result back and could alter the hours just typed.
  function typeHours(text: string) {
    state.form.hours = text
    const amount = refundAmountFor(text, figures.value.unitRate)
    if (amount !== null) state.form.amount = amount
  }

  // The reverse of typeHours: the amount drives the hours, and a null leaves the hours untouched.
  function typeAmount(text: string) {
    state.form.amount = text
    const hours = refundHoursFor(text, figures.value.unitRate)
    if (hours !== null) state.form.hours = hours
  }

  // Checks the form, asks, then books the refund as a new payment of type refund that points back
  // to this one. The record is taken once at the start, so the ids sent belong to the payment the
  // question was about.
  async function submitRefund() {
    const r = state.record
    if (!r || state.refunding) return
    const problem = refundProblem(state.form, figures.value)
    if (problem) return ui.toast({ title: problem })
    // The sheet steps aside for the question and comes back, as typed, unless the refund is booked.
    state.sheetOpen = false
    const { confirm } = await dialog.open({ title: '确认退费', content: refundConfirmation(state.form, figures.value), confirmText: '确认退费' })
    // The screen may have been left while the dialog was open; nothing is booked then.
    if (kit.closed) return
    if (!confirm) {
      state.sheetOpen = true
      return
    }
    const amount = Number(state.form.amount)
    const hours = Number(state.form.hours)
    const body: Record<string, unknown> = {
      type: 'refund',
      student_id: r.student_id,
      from_payment_id: r.id,
      amount,
      refund_reason: state.form.reason.trim(),
      payment_method: state.form.method,
    }
    // A deposit refund is sent without hours, matching limitLine, which offers it by amount only.
    if (!deposit.value) body.hours = hours
    const outcome = await kit.run(() => services.payments.createPayment(body), {
      busy: toRef(state, 'refunding'),
      failure: '退费登记失败',
      log: '登记退费失败:',
    })
    // The form was not reset, so reopening the sheet after a failure shows the same entries for
    // another try.
    if (outcome.status !== 'done') {
      state.sheetOpen = true
      return
    }
    events.emit('payments-changed')
    ui.toast({ title: deposit.value ? `已退费 ¥${formatMoney(amount)}` : `已退费 ${round1(hours)} 课时 / ¥${formatMoney(amount)}`, icon: 'success' })
    void load()
  }

  // Leaves the choice of lessons to the service by sending mode auto; the reload afterwards brings
  // in the new allocations and figures.
  async function allocate() {
    if (!actions.value.allocate || state.allocating) return
    const { confirm } = await dialog.open({
      title: '自动分配课时',
      content: `将把该生同科目的未指定课程按日期先后自动挂到这笔收款上，凑满剩余 ${figures.value.remaining} 课时。确定执行吗？`,
      confirmText: '分配',
    })
    if (!confirm || kit.closed) return
    const outcome = await kit.run(() => services.payments.allocate(state.id, { mode: 'auto' }), {
      busy: toRef(state, 'allocating'),
      failure: '分配失败',
      log: '分配课时失败:',
    })
    if (outcome.status !== 'done') return
    ui.toast({ title: `已分配 ${round1((outcome.value as Raw | null)?.allocated ?? 0)} 课时`, icon: 'success' })
    void load()
  }

  // One flag covers the whole list, so while one release is being sent a second row cannot start
  // another.
  async function release(allocationId: string) {
    if (state.releasing) return
    const { confirm } = await dialog.open({ title: '释放课时', content: '释放后该课程不再占用本笔收款的课时，确定释放吗？' })
    if (!confirm || kit.closed) return
    const outcome = await kit.run(() => services.payments.removeAllocation(state.id, allocationId), {
      busy: toRef(state, 'releasing'),
      failure: '释放失败',
      log: '释放课时失败:',
    })
    if (outcome.status !== 'done') return
    ui.toast({ title: '已释放', icon: 'success' })
    void load()
  }

  async function remove() {
    const r = state.record
    if (!r || !actions.value.remove || state.deleting) return
    const { confirm } = await dialog.open(deletionPrompt(r))
    if (!confirm || kit.closed) return
    const outcome = await kit.run(() => services.payments.deletePayment(state.id), {
      busy: toRef(state, 'deleting'),
      failure: '删除失败',
      log: '删除收款失败:',
      ownMessage: false,
    })
    if (outcome.status !== 'done') return
    // Set once more after success, so remove() keeps refusing calls while the closing notice is
    // open and the screen goes back.
    state.deleting = true
    events.emit('payments-changed')
    // A missing or unreadable count becomes 0 and takes the short message below. With 2 released
    // allocations the dialog is shown and awaited, so the teacher reads it before the screen goes
    // back.
    const released = Number((outcome.value as Raw | null)?.released_count) || 0
    if (released > 0) {
      await dialog.open({
        title: '已删除',
        content: `该退费已自动释放 ${released} 条课时分配，课程现处于未分配状态，请到收款详情重新分配`,
        showCancel: false,
      })
      nav.back()
      return
    }
    ui.toast({ title: '已删除', icon: 'success' })
    nav.back()
  }

  return {
    state,
    figures,
    refund,
    kindTag,
    tag,
    actions,
    anyAction,
    deposit,
    head,
    allocationRows,
    pkg,
    amountRow,
    hint,
    limitLine,
    methods: REFUND_METHODS,
    methodLabel,
    openRefund,
    // Keeps the typed values; the next openRefund is what empties them.
    closeRefund: () => (state.sheetOpen = false),
    typeHours,
    typeAmount,
    chooseMethod: (code: string) => (state.form.method = code),
    submitRefund,
    allocate,
    release,
    remove,
    edit: () => nav.open(`${EDITOR}?recordId=${encodeURIComponent(state.id)}`),
    whenLoaded: () => kit.loads.settled(),
    // Only the exact text 1 in the refund parameter asks for the sheet; a missing id becomes an
    // empty string.
    onLoad(query: Record<string, string> = {}) {
      state.id = query.id ?? ''
      state.refundOnLoad = query.refund === '1'
    },
    onShow() {
      void load()
    },
    // The first back press closes an open sheet and returns true to say it was used; with the
    // sheet closed, false lets the press go on.
    onBackPress() {
      if (state.sheetOpen) {
        state.sheetOpen = false
        return true
      }
      return false
    },
    // Closes the kit; the actions above test kit.closed after their dialogs and stop there.
    onUnload() {
      kit.close()
    },
  }
}

export type PaymentDetailScreen = ReturnType<typeof createPaymentDetailScreen>
