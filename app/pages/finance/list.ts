/*
 * Builds the state and actions of the payment ledger. onShow starts load(), which reads payments,
 * students and summary side by side, each with its own load sequence, and stores them in one
 * reactive state from which the figures, cards and reminders are computed. loadMore adds older
 * pages behind the cursor in state.next, and a reload counter keeps a late page from being mixed
 * into a newer list. Leaving the screen closes the kit and stops the three sequences.
 */
import { computed, reactive } from 'vue'
import { createLoadSequence, createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { formatMoney, localDate, round1, toPayment, studentsOf, type Student } from '../../utils/records/index'
import { METHOD_FILTERS, card, figures, methodRows, renewalMessage, studentRows, suggestedHours, type LedgerPayment, type MethodFilter } from './list-rules'

export const PENDING_KEY = 'fin_pending_collapse'
/**
 * The ledger reads the whole history a page at a time, newest first, the next page when the
 * teacher scrolls to the end; the figures come from the summary, over all payments.
 */
export const LEDGER_PAGE = 50
/** The most one request reads when a reload reads again what was shown. */
const LEDGER_MAX_PAGE = 500

/**
 * Adds the kind and the gift hours that the ledger needs to the common payment shape, reading
 * either spelling of the field. What toPayment cannot turn into a payment becomes null and is
 * filtered out in ledgerPage.
 */
function ledgerPayment(raw: any): LedgerPayment | null {
  const p = toPayment(raw)
  return p ? { ...p, paymentKind: String(raw.payment_kind ?? raw.paymentKind ?? ''), giftHours: Number(raw.gift_hours ?? raw.giftHours) || 0 } : null
}

/** A page answer: its payments and the cursor of the next page (null at the end). */
function ledgerPage(answer: unknown): { list: LedgerPayment[]; next: string | null } {
  // A bare array is accepted as well; it has no cursor, so it counts as the whole history.
  const page = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as { list?: unknown; next?: unknown }) : null
  const list = listOf(page ? page.list : answer)
    .map(ledgerPayment)
    .filter((p): p is LedgerPayment => !!p)
  // An empty or non-text cursor becomes null, the one value that load() and the screen take as the
  // end.
  return { list, next: typeof page?.next === 'string' && page.next ? page.next : null }
}

export function createPaymentListScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, prefs, logger } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  // Separate sequences let one part fail or finish late without holding back the results of the
  // other two.
  const sequences = { payments: createLoadSequence(), students: createLoadSequence(), summary: createLoadSequence() }

  // Read once when the screen is built, so the month label and the month used for the sums agree.
  const today = localDate()
  const monthKey = today.slice(0, 7)
  // loaded records per source whether it ever arrived, which failed() uses to choose between a
  // message and silence. pendingCollapsed is true only for a stored 1, so a missing entry means
  // expanded.
  const state = reactive({
    payments: [] as LedgerPayment[],
    /** The cursor of the next page of payments; null when the whole history is shown. */
    next: null as string | null,
    loadingMore: false,
    students: [] as Student[],
    summary: null as Record<string, any> | null,
    loaded: { payments: false, students: false, summary: false },
    statsTab: 'total' as 'month' | 'total',
    viewMode: 'method' as 'method' | 'student',
    methodFilter: 'all' as MethodFilter,
    pendingCollapsed: platform.storage.get(PENDING_KEY) === '1',
  })

  // Number drops the leading zero: 2026-01 becomes 2026年1月.
  const monthLabel = `${Number(monthKey.slice(0, 4))}年${Number(monthKey.slice(5, 7))}月`
  const figs = computed(() => figures(state.summary, state.payments, monthKey))
  const shown = computed(() => (state.statsTab === 'month' ? figs.value.month : figs.value.total))
  const figureCard = computed(() => ({
    label: state.statsTab === 'month' ? monthLabel : '全部时间',
    amount: `¥${formatMoney(shown.value.amount)}`,
    hours: `${round1(shown.value.hours)}课时`,
  }))
  // An unset or empty preference means 5. It is tested before converting because Number turns null
  // and empty text into 0; a threshold of 0 that was really chosen is kept.
  const threshold = computed(() => {
    const t = prefs.read().lowHoursThreshold as unknown
    const n = t === null || t === undefined || t === '' ? 5 : Number(t)
    return Number.isFinite(n) ? n : 5
  })
  // Students at or below the threshold, with a missing balance counted as 0. The suggested hours
  // go into the line, the price and the link to the payment form, so the three agree.
  const pending = computed(() =>
    state.students
      .filter((s) => (s.remainingHours ?? 0) <= threshold.value)
      .map((s) => {
        const suggested = suggestedHours(s.remainingHours)
        return {
          id: String(s.id),
          initial: Array.from(s.name)[0] ?? '?',
          name: s.name,
          line: `剩余${round1(s.remainingHours)}课时${s.subject ? `（${s.subject}）` : ''} · 建议续费${suggested}课时`,
          price: s.price ? `¥${formatMoney(s.price * suggested)}` : '',
          student: s,
          url: `/pages/finance/add?studentId=${encodeURIComponent(String(s.id))}&hours=${suggested}`,
        }
      }),
  )
  const rows = computed(() => methodRows(state.summary, state.payments))
  const filterLabel = computed(() => METHOD_FILTERS.find((f) => f.key === state.methodFilter)!.label)
  // For all methods the line uses the total figures, otherwise the row found by its label. Both
  // may come from the summary and so count payments whose cards are not loaded yet.
  const filterLine = computed(() => {
    if (state.methodFilter === 'all') return `全部：共 ${figs.value.total.count} 笔，合计 ¥${formatMoney(figs.value.total.amount)}`
    const row = rows.value.get(filterLabel.value)
    return `${filterLabel.value}：共 ${row?.count ?? 0} 笔，合计 ¥${formatMoney(row?.amount ?? 0)}`
  })
  // The filter compares labels, because payMethod holds the label and not the key. It works on the
  // pages read so far.
  const cards = computed(() =>
    (state.methodFilter === 'all' ? state.payments : state.payments.filter((p) => p.payMethod === filterLabel.value)).map(card),
  )
  const byStudent = computed(() =>
    studentRows(state.summary, state.payments, state.students).map((r) => ({
      ...r,
      initial: Array.from(r.name)[0] ?? '?',
      amountText: `¥${formatMoney(r.amount)}`,
      detail: `${round1(r.hours)}课时 · ${r.count}笔`,
    })),
  )

  // Shared by the three sources; the error is logged in either case.
  function failed(what: keyof typeof state.loaded, error: unknown) {
    logger.error('加载收款数据失败:', error)
    // What is shown stays; with nothing shown yet the teacher is told.
    if (!state.loaded[what]) ui.toast({ title: '加载失败' })
  }

  /** Raised by every reload: a page asked for before it is not added to what the reload read. */
  let reloads = 0

  // Called on each show of the screen. The three reads start together, and the returned promise
  // settles when they have.
  function load() {
    if (!auth.isLoggedIn()) return Promise.resolve()
    reloads += 1
    // A reload reads again as many payments as were shown, so coming back keeps the place.
    const wanted = Math.max(LEDGER_PAGE, state.payments.length)
    return Promise.all([
      sequences.payments.run(
        async () => {
          const list: LedgerPayment[] = []
          let next: string | null = null
          // Repeats until enough payments are read or the history ends. With 620 shown and full
          // pages it asks for 500 and then for 120. The first request has no cursor.
          do {
            const page = ledgerPage(await services.payments.listPayments({ limit: Math.min(LEDGER_MAX_PAGE, wanted - list.length), after: next ?? undefined }))
            list.push(...page.list)
            next = page.next
          } while (next !== null && list.length < wanted)
          return { list, next }
        },
        (page) => {
          // List and cursor are replaced together, after the last page has arrived; a failure
          // halfway leaves the old pair intact, and loadMore can go on from it.
          state.payments = page.list
          state.next = page.next
          state.loaded.payments = true
        },
        (e) => failed('payments', e),
      ),
      sequences.students.run(
        () => services.students.list(),
        (answer) => {
          state.students = studentsOf(answer)
          state.loaded.students = true
        },
        (e) => failed('students', e),
      ),
      sequences.summary.run(
        () => services.payments.paymentSummary(),
        (answer) => {
          state.summary = answer && typeof answer === 'object' ? (answer as Record<string, any>) : null
          state.loaded.summary = true
        },
        (e) => failed('summary', e),
      ),
    ]).then(() => undefined)
  }

  /** The next page of the history, after what is shown; one at a time, dropped when a reload began meanwhile. */
  async function loadMore(): Promise<void> {
    // Remembered before the wait, since a reload may move state.next while the page is on its way.
    const after = state.next
    if (!after || state.loadingMore || !auth.isLoggedIn()) return
    const generation = reloads
    state.loadingMore = true
    try {
      const page = ledgerPage(await services.payments.listPayments({ limit: LEDGER_PAGE, after }))
      // The page fits only directly behind the list it was requested for. If the screen was
      // closed, a reload began or the cursor moved, adding it could leave a gap or put old data
      // behind new.
      if (kit.closed || generation !== reloads || state.next !== after) return
      // Payments already shown are skipped by id, so an overlap between pages does not give two
      // cards for one payment.
      const known = new Set(state.payments.map((p) => String(p.id)))
      state.payments = [...state.payments, ...page.list.filter((p) => !known.has(String(p.id)))]
      state.next = page.next
    } catch (error) {
      logger.error('加载更多收款失败:', error)
      if (!kit.closed) ui.toast({ title: '加载失败' })
    } finally {
      // Runs after the early return above as well; otherwise a dropped page would block further
      // loading.
      state.loadingMore = false
    }
  }

  // Copies the renewal text for one student; the success message appears only when the copy went
  // through.
  async function copyMessage(student: Student) {
    const outcome = await kit.run(() => platform.clipboard.writeText(renewalMessage(student)), { failure: '复制失败', log: '复制话术失败:', ownMessage: false })
    if (outcome.status === 'done') ui.toast({ title: '催缴话术已复制' })
  }

  // Resolved from the start, so whenLoaded before the first onShow does not hang. Each onShow
  // replaces it, and a caller waits for the load that was latest when it asked.
  let latest: Promise<void> = Promise.resolve()
  return {
    state,
    monthLabel,
    figureCard,
    pending,
    filters: METHOD_FILTERS,
    filterLine,
    cards,
    byStudent,
    // The choice is stored at once and read back when the screen is next built.
    togglePending() {
      state.pendingCollapsed = !state.pendingCollapsed
      platform.storage.set(PENDING_KEY, state.pendingCollapsed ? '1' : '0')
    },
    copyMessage,
    loadMore,
    open: (url: string) => nav.open(url),
    openPayment: (id: string) => nav.open(`/pages/finance/detail?id=${encodeURIComponent(id)}`),
    openStudent: (id: string) => nav.open(`/pages/student/detail?id=${encodeURIComponent(id)}&tab=payments`),
    add: () => nav.open('/pages/finance/add'),
    newBill: () => nav.open('/pages/finance/bill/add'),
    whenLoaded: () => latest,
    onShow() {
      latest = load()
    },
    // The sequences were created here and not by the kit, so they are stopped separately.
    onUnload() {
      kit.close()
      for (const s of Object.values(sequences)) s.stop()
    },
  }
}

export type PaymentListScreen = ReturnType<typeof createPaymentListScreen>
