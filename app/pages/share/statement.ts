/*
 * Builds the state and display texts of a monthly statement screen whose data comes from an
 * interchangeable source. `onLoad` asks the source for a key and takes a month from the route's
 * query, then `load` fetches the answer and stores either a statement or an error text. The
 * figures, totals, settlement and payment code are computed from that one stored statement, so
 * replacing it refreshes them together. `onLoad` must run before `showMonth`, which reuses the
 * stored key.
 */
import { computed, reactive } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { uploadUrl } from '../../utils/records/values'
import { hoursText, isMonth, monthLabel, monthOf, numberText, owesMoney, settlementText, showsPaymentCode, showsRemainingValue, statementFigures, teacherTitle, type StatementData } from '../student/statement-values'
import { INVALID_LINK, isObject, MISSING_TOKEN, shareFailureText, shareFooter } from './values'

/** Where a statement comes from: a share link's token, or a signed-in parent's child. */
export interface StatementSource {
  keyOf(query: Record<string, string>): string
  missingText: string
  /** Without a month the source's own month: the link's, or the current one. */
  load(key: string, month: string | undefined): Promise<unknown>
  failureText(error: unknown): string
}

export function createShareStatementScreen(ctx: ScreenContext) {
  const { share } = ctx.core.services
  return createStatementScreen(ctx, {
    keyOf: (query) => query.token ?? '',
    missingText: MISSING_TOKEN,
    load: (token, month) => share.sharedStatement(token, month),
    failureText: shareFailureText,
  })
}

export function createStatementScreen({ core }: ScreenContext, source: StatementSource) {
  const { platform, logger } = core
  const kit = createScreenKit(core)

  const state = reactive({
    token: '',
    /** The month the link names; none asks for the link's own month. */
    queryMonth: '',
    loading: true,
    errorText: '',
    statement: null as StatementData | null,
  })

  // The statement's own month wins over the requested one, so the heading matches the figures
  // shown. The requested month serves until an answer arrives, and the current month when neither
  // exists.
  const month = computed(() => (isMonth(state.statement?.month) ? state.statement!.month! : state.queryMonth || monthOf()))
  const figures = computed(() => statementFigures(state.statement ?? {}))
  const rows = computed(() =>
    figures.value.items.map((item, index) => ({
      key: index,
      date: String(item?.date ?? ''),
      hours: `${hoursText(item?.hours)} 课时`,
      price: `¥${numberText(item?.unit_price)}/课时`,
      amount: `¥${numberText(item?.amount)}`,
    })),
  )
  // A negative `paid` is a refund: -200 shows 0 as paid, turns `paidGreen` off and puts 200 in the
  // refund text. Zero still counts as paid and leaves the refund text empty.
  const totals = computed(() => {
    const s = state.statement ?? {}
    const f = figures.value
    return {
      lessons: `${Number(s.lesson_count) || 0} 次 · ${hoursText(f.listedHours)} 课时`,
      spent: `¥${numberText(s.total_amount)}`,
      paid: `¥${numberText(Math.max(0, f.paid))}`,
      paidGreen: f.paid >= 0,
      refund: f.paid < 0 ? `本月退费 ¥${numberText(Math.abs(f.paid))}` : '',
      remaining: `${hoursText(f.remainingHours)} 课时`,
      estimate: showsRemainingValue(f) ? `≈ ¥${numberText(f.remainingValue)}，按当前单价估算` : '',
    }
  })
  const settlement = computed(() => (state.statement ? settlementText(state.statement) : ''))
  const owes = computed(() => !!state.statement && owesMoney(state.statement))
  // `showsPaymentCode` has to vouch for `qrcode_url`, because the `!` switches off the compiler's
  // own null check.
  const qrcode = computed(() =>
    state.statement && showsPaymentCode(state.statement) ? uploadUrl(core.api.apiBase(), state.statement.qrcode_url!) : '',
  )
  const qrTip = computed(() => `长按识别收款码 · 向${state.statement?.teacher_name || '老师'}支付`)

  async function load() {
    if (!state.token) {
      state.errorText = source.missingText
      state.loading = false
      return
    }
    await kit.loads.run(
      () => source.load(state.token, state.queryMonth || undefined),
      (answer) => {
        // An empty object is treated as a bad link; stored as a statement, it would show a page of
        // zero figures.
        if (!isObject(answer) || Object.keys(answer).length === 0) state.errorText = INVALID_LINK
        else state.statement = answer as StatementData
      },
      (error) => {
        logger.error('加载对账单失败:', error)
        state.errorText = source.failureText(error)
      },
    )
    state.loading = false
  }

  return {
    footer: computed(() => shareFooter(teacherTitle(state.statement?.teacher_name))),
    state,
    month,
    monthLabel: computed(() => monthLabel(month.value)),
    rows,
    totals,
    settlement,
    owes,
    qrcode,
    qrTip,
    // Does nothing while there is no payment code, since an empty `qrcode` ends the expression
    // early.
    preview: () => qrcode.value && platform.images.preview([qrcode.value], 0),
    onLoad(query: Record<string, string> = {}) {
      state.token = source.keyOf(query)
      // A malformed month becomes '', which `load` turns into undefined, leaving the choice of
      // month to the source.
      state.queryMonth = isMonth(query.month) ? query.month : ''
      void load()
    },
    /** Shows another month: only for sources that read any month. */
    showMonth(month: string) {
      // Loading starts out true, so a month picked before the first read ends is ignored, as is
      // one picked during a later read.
      if (!isMonth(month) || state.loading) return
      state.queryMonth = month
      // Dropping the old statement first lets `month` fall back to the one just picked while its
      // figures are still loading.
      state.statement = null
      state.loading = true
      state.errorText = ''
      void load()
    },
    onUnload() {
      kit.close()
    },
  }
}
export type ShareStatementScreen = ReturnType<typeof createStatementScreen>
