/*
 * Builds the model behind one student's page: it reads the student, courses, payments, scores and
 * account side by side into one reactive state, and derives from that the sorted lists, score
 * figures and hours the view shows. onLoad takes the id from the query and starts the first load;
 * change events and later shows ask for more, and fullLoad keeps them from overlapping. The
 * actions either open another screen with the student's id or call the service through the kit,
 * and check after the wait that the screen is still open. onUnload ends the event subscriptions
 * and closes the kit, and answers that arrive after that are dropped.
 */
import { reportUrl } from '../score/values'
import { computed, reactive, toRef } from 'vue'
import { startCourseCancel } from '../../components/schedule-cancel'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { CHANGE_EVENTS } from '../../utils/events'
import { toCourse, toExamScore, toPayment, toStudent, type Course, type ExamScore, type Payment, type Raw, type Student } from '../../utils/records/index'
import {
  byExamDate,
  consumptionPercent,
  makeupPool,
  openingTab,
  poolLabel,
  refundablePools,
  scoreFigures,
  scoresInView,
  sortCourses,
  subjectsShown,
  tabKey,
  trends,
  type DetailTab,
} from './detail-rules'
import { createParentCard, isTemporaryId, UNSYNCED_STUDENT } from './parent-card'
import { isOfflineFailure } from '../../utils/error-message'
import { offlineNote } from '../../utils/offline-note'

/** The names of the student's parts in the offline note. */
const OFFLINE_PARTS: Record<string, string> = { 课程: '课程安排', 缴费记录: '缴费记录', 成绩: '考试成绩', 账户: '课时统计' }

/**
 * Milliseconds between the message and the step back, used after a failed first load and after a
 * delete.
 */
export const BACK_MS = 1500
/** A show within this long after the last full load does not load again. */
export const SHOW_RELOAD_MS = 60_000
/**
 * The token follows a #, so it belongs to the fragment, which a browser leaves out of its page
 * request. share() appends it percent-encoded.
 */
export const SHARE_PATH = '/app/#/pages/share/student?token='

/**
 * loadOnce casts the service's object to this type without checking its fields, so a reader has to
 * allow for each of them being absent.
 */
export interface Account {
  receivable?: number
  paid?: number
  pending?: number
  /** Money to collect: hours taught beyond those paid for, at the prices they were taught at. */
  owed?: number
  lesson_count?: number
}

/**
 * A type guard, so filter(present) also narrows the element type. Only null and undefined are
 * dropped; 0 and an empty string pass.
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined

/**
 * Subscribes to the change events as soon as it is called, before onLoad has set an id. An event
 * in that gap does nothing, because fullLoad returns while studentId is empty.
 */
export function createStudentDetailScreen({ core, page, nav }: ScreenContext) {
  const { services, platform, auth, logger, events, prefs, dialog, config } = core
  const { ui, storage } = platform
  const kit = createScreenKit(core)
  const apiBase = config.serviceBaseUrl + '/api'

  const state = reactive({
    /** Offline: the parts the last load could not read ("离线，课程安排、缴费记录暂不可见"). */
    offlineNote: '',
    offlineParts: [] as string[],
    studentId: '',
    student: null as Student | null,
    courses: [] as Course[],
    payments: [] as Payment[],
    /** Payment id → its kind as the service sent it ("tuition" when missing). */
    paymentKinds: new Map<string, string>(),
    scores: [] as ExamScore[],
    account: null as Account | null,
    tab: 'courses' as DetailTab,
    selectedSubject: '',
    infoOpen: false,
    makeupOpen: false,
    refunding: false,
    sharing: false,
    deleting: false,
    lastLoad: 0,
    /** Raised after every full load: the view redraws the chart. */
    loadCount: 0,
    financeOn: true,
  })

  /** Set once a student was on screen; a failed load then never leaves the screen. */
  let shown = false
  /** After its own delete the screen ignores what the service says. */
  let deleted = false
  // Set once the step back is scheduled, so that a second failure neither toasts again nor starts
  // another timer.
  let leaving = false

  // Takes a function rather than values, so the card reads the student as it is at that moment;
  // until one is loaded it gets the id from the query and empty texts.
  const card = createParentCard(core, kit, nav, () => ({
    id: state.student?.id ?? state.studentId,
    name: state.student?.name ?? '',
    parentPhone: state.student?.parentPhone ?? '',
  }))

  // Decides how much can be read: with a temporary id the student comes from the list, loadOnce
  // skips the four other service reads, and share() refuses.
  const unsynced = computed(() => isTemporaryId(state.studentId))
  const subjects = computed(() => subjectsShown(state.student))
  const sortedCourses = computed(() => sortCourses(state.courses))
  const pool = computed(() => makeupPool(sortedCourses.value))
  // Newest first, equal times in the order received: payments of 2 May, 5 May and 5 May come out
  // as second, third, first. The first map makes a new array, so sort does not reorder the
  // reactive state.
  const sortedPayments = computed(() =>
    state.payments
      .map((p, i) => ({ p, i }))
      .sort((a, b) => (a.p.payTime < b.p.payTime ? 1 : a.p.payTime > b.p.payTime ? -1 : a.i - b.i))
      .map((x) => x.p),
  )
  const totalHours = computed(() => state.student?.totalHours ?? 0)
  /** Hours bought or taught: a student taught before paying has figures to show. */
  const hasHours = computed(() => totalHours.value !== 0 || (state.student?.usedHours ?? 0) !== 0)
  const percent = computed(() => consumptionPercent(state.student?.usedHours ?? 0, totalHours.value))
  // Empty with one subject or none. With several, the chosen subject wins, and the first one
  // stands in until a choice is made.
  const subjectInView = computed(() => (subjects.value.length > 1 ? state.selectedSubject || subjects.value[0] : ''))
  const viewScores = computed(() => scoresInView(state.scores, subjects.value, subjectInView.value))
  const datedScores = computed(() => byExamDate(viewScores.value))
  const figures = computed(() => scoreFigures(viewScores.value))
  const scoreTrends = computed(() => trends(datedScores.value))

  // --- Loading -------------------------------------------------------------------------------

  function onTop() {
    // Compares the page object, not its path, so another student's detail page lying on top does
    // not count as this one.
    return core.nav.top() === page
  }

  // Runs from a timer, so it checks again: if another screen was opened during the delay,
  // nav.back() would pop that one instead.
  function goBack() {
    if (!kit.closed && onTop()) nav.back()
  }

  /** A student made offline is not on the service yet: it is read from the overlaid list. */
  async function fetchStudent(): Promise<Student | null> {
    const id = state.studentId
    if (unsynced.value) {
      // Ids are compared as text because the list may hold numbers. An id that is not found gives
      // null, which loadStudent stores as no student without treating it as a failure.
      const local = listOf<Raw>(await services.students.list()).find((s) => s && String(s.id) === id)
      return local ? toStudent(local) : null
    }
    return toStudent((await services.students.detail(id)) as Raw | null)
  }

  // Catches its own errors, so a failed student read does not reject the Promise.all in loadOnce.
  // It also adds nothing to missing, which is filled by part() alone.
  async function loadStudent(first: boolean) {
    try {
      const student = await fetchStudent()
      if (kit.closed || deleted) return
      state.student = student
      if (student) shown = true
    } catch (error) {
      logger.error('加载学生失败:', error)
      if (kit.closed || deleted) return
      // Only the screen's own first load may leave, and only while nothing was shown and nothing
      // was opened over it: a reload behind another screen never pops that screen.
      if (!first || shown || leaving || !onTop()) return
      ui.toast({ title: '该学生已删除或网络异常' })
      leaving = true
      kit.timers.later(goBack, BACK_MS)
    }
  }

  /** What the load under way could not read for want of a network. */
  let missing: string[] = []

  // Reads one part and hands the value to keep. A failure is logged and leaves the earlier value
  // in the state, so one broken request does not empty the rest; it enters the offline note only
  // when the network was the cause.
  async function part<T>(what: string, fetch: () => Promise<T>, keep: (value: T) => void) {
    try {
      const value = await fetch()
      if (!kit.closed && !deleted) keep(value)
    } catch (error) {
      logger.error(`加载${what}失败:`, error)
      if (isOfflineFailure(error)) missing.push(OFFLINE_PARTS[what] ?? what)
    }
  }

  async function loadOnce(first: boolean) {
    const id = state.studentId
    const remote = !unsynced.value
    // The parts of one load share this list, which works because fullLoad never lets two loads
    // overlap. It has to be emptied before the requests start.
    missing = []
    // Promise.all lets the null entries through, so a student not yet synced loads only its own
    // record and the parent card.
    await Promise.all([
      loadStudent(first),
      remote ? part('课程', () => services.courses.list({ studentId: id }), (v) => (state.courses = listOf<Raw>(v).map((c) => toCourse(c)).filter(present))) : null,
      remote
        ? part('缴费记录', () => services.payments.listPayments({ studentId: id }), (v) => {
            const raw = listOf<Raw>(v)
            state.payments = raw.map((p) => toPayment(p)).filter(present)
            // Kinds are taken from the raw rows and keyed by the id as text. A row with id 7 and
            // an empty or non-text payment_kind is stored as '7' with 'tuition'; rows without an
            // id are skipped.
            state.paymentKinds = new Map(raw.filter((p) => p && present(p.id)).map((p) => [String(p.id), typeof p.payment_kind === 'string' && p.payment_kind ? p.payment_kind : 'tuition']))
          })
        : null,
      remote ? part('成绩', () => services.scores.listScores(id), (v) => (state.scores = listOf<Raw>(v).map((s) => toExamScore(s, apiBase)).filter(present))) : null,
      remote ? part('账户', () => services.students.account(id), (v) => (state.account = v && typeof v === 'object' ? (v as Account) : null)) : null,
      card.load(),
    ])
    if (kit.closed) return
    state.offlineNote = offlineNote(missing)
    state.offlineParts = [...missing]
    // Set even when some parts failed, so onShow waits the full interval after a partial load too.
    state.lastLoad = Date.now()
    state.loadCount++
  }

  // The promise shared by all callers while a load runs, and null between loads. The flag below
  // asks the running loop for another round.
  let running: Promise<void> | null = null
  let again = false

  /**
   * One full load at a time. A request during a load runs exactly one more after it, however many
   * arrive (a flush emits four events at once).
   */
  function fullLoad(first = false): Promise<void> {
    // Nothing is read without a login or an id, nor after a delete or close; the caller still gets
    // a promise it can await.
    if (!auth.isLoggedIn() || deleted || kit.closed || !state.studentId) return running ?? Promise.resolve()
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      let firstRun = first
      do {
        // Cleared before the reads, not after them, so a change that arrives while they run sets
        // it again and is not lost.
        again = false
        await loadOnce(firstRun)
        // Only the first round may leave the screen on failure; a repeat must not inherit that
        // right.
        firstRun = false
      } while (again && !deleted && !kit.closed)
    })().finally(() => (running = null))
    return running
  }

  // Takes no argument, so an event's payload cannot reach fullLoad as its first flag.
  const onChange = () => void fullLoad()
  const unsubscribe = CHANGE_EVENTS.map((name) => events.on(name, onChange))

  // --- Tabs and panels -----------------------------------------------------------------------

  function chooseTab(tab: DetailTab) {
    state.tab = tab
    // Stored under a key per student; onLoad reads it back and passes it to openingTab with the
    // tab from the query.
    storage.set(tabKey(state.studentId), tab)
  }

  function chooseSubject(subject: string) {
    state.selectedSubject = subject
  }

  // Falls back to the id from the query, so the links also work before the student has loaded.
  const idParam = () => encodeURIComponent(String(state.student?.id ?? state.studentId))

  // Any tab other than courses and payments leads to the score editor.
  function addForTab() {
    const id = idParam()
    if (state.tab === 'courses') nav.open(`/pages/schedule/add?studentId=${id}`)
    else if (state.tab === 'payments') nav.open(`/pages/finance/add?studentId=${id}`)
    else nav.open(`/pages/score/add?studentId=${id}`)
  }

  function scheduleMakeup(course: Course) {
    // Closed before leaving, so the panel is not still open when the user comes back.
    state.makeupOpen = false
    nav.open(`/pages/schedule/add?studentId=${idParam()}&makeupForId=${encodeURIComponent(String(course.id))}&makeupDate=${encodeURIComponent(course.date ?? '')}`)
  }

  const openCourse = (course: Course) => nav.open(`/pages/schedule/detail?id=${encodeURIComponent(String(course.id))}`)
  const cancelCourse = (course: Course) => startCourseCancel(core, course, sortedCourses.value, () => events.emit('courses-changed'))
  const openScore = (score: ExamScore) => nav.open(`/pages/score/detail?id=${encodeURIComponent(String(score.id))}`)
  const edit = () => nav.open(`/pages/student/edit?id=${idParam()}`)
  const openStatement = () => nav.open(`/pages/student/statement?id=${idParam()}`)
  const recordPayment = () => nav.open(`/pages/finance/add?studentId=${idParam()}`)
  const newBill = () => nav.open(`/pages/finance/bill/add?studentId=${idParam()}`)
  /** The report of the newest score (made already, or made now). */
  function openReport() {
    // The dated scores run oldest first.
    const latest = datedScores.value.at(-1)
    // The list follows the subject in view, so the report does too. With no score in it nothing
    // opens.
    if (latest) nav.open(reportUrl(latest, state.student?.name ?? ''))
  }

  // A refund stops at the toast. Other payments use the same page as a new one, told apart by
  // recordId in place of studentId.
  function openPayment(payment: Payment) {
    if (payment.type === 'refund') {
      ui.toast({ title: '退费记录不支持编辑，如需修改请删除后重新登记' })
      return
    }
    nav.open(`/pages/finance/add?recordId=${encodeURIComponent(String(payment.id))}`)
  }

  /** The parent's number as a phone-call address; the view's link dials it. */
  const phoneHref = computed(() => (state.student?.parentPhone ? `tel:${state.student.parentPhone.replace(/[\s-]/g, '')}` : ''))

  // --- Actions -------------------------------------------------------------------------------

  async function refund() {
    const outcome = await kit.run(
      async () => {
        const answer = await services.payments.hoursPools(state.studentId)
        const list = Array.isArray(answer) ? answer : (answer as Raw | null)?.list
        // Thrown so that an answer of the wrong shape is reported as a failed load and not as a
        // student with nothing to refund.
        if (!Array.isArray(list)) throw { reason: 'no pool list in the answer' }
        return refundablePools(list, state.paymentKinds)
      },
      { busy: toRef(state, 'refunding'), failure: '可退收款加载失败', log: '加载可退收款失败:' },
    )
    if (outcome.status !== 'done' || kit.closed) return
    const pools = outcome.value
    if (!pools.length) {
      ui.toast({ title: '该生暂无可退课时，请先核对收款记录' })
      return
    }
    // A single pool is taken without asking. With more, the sheet's answer is an index into pools,
    // and a negative one means no choice was made.
    let chosen = 0
    if (pools.length > 1) {
      chosen = await ui.actionSheet(pools.map(poolLabel))
      if (chosen < 0 || kit.closed) return
    }
    nav.open(`/pages/finance/detail?id=${encodeURIComponent(String(pools[chosen].id))}&from=student&refund=1`)
  }

  async function share() {
    if (unsynced.value) {
      ui.toast({ title: UNSYNCED_STUDENT })
      return
    }
    const outcome = await kit.run(() => services.students.share(state.studentId), {
      busy: toRef(state, 'sharing'),
      loading: '生成链接...',
      failure: '生成分享链接失败',
      log: '生成分享链接失败:',
    })
    if (outcome.status !== 'done' || kit.closed) return
    const token = (outcome.value as Raw | null)?.token
    // Without this test a reply lacking a token would produce a link that ends in "undefined".
    if (typeof token !== 'string' || !token) {
      ui.toast({ title: '生成失败，请重试' })
      return
    }
    const link = config.webBaseUrl + SHARE_PATH + encodeURIComponent(token)
    try {
      // Awaited before the dialog, since its title says the link is already copied; a failed copy
      // ends in a toast instead.
      await platform.clipboard.writeText(link)
    } catch (error) {
      logger.error('复制分享链接失败:', error)
      ui.toast({ title: '复制失败' })
      return
    }
    await dialog.open({
      title: '分享链接已复制',
      content: '链接已复制到剪贴板，发送给家长微信即可查看孩子的课程安排和课堂反馈（免登录）。',
      confirmText: '知道了',
      showCancel: false,
    })
  }

  async function remove() {
    if (state.deleting || deleted) return
    await kit.removeThenLeave({
      questions: [
        { title: '确认删除', content: '确定要删除该学生吗？删除后数据无法恢复。' },
        { title: '再次确认', content: '该学生的所有课程、缴费记录、成绩都会一并删除，确认继续？', confirmText: '确认删除' },
      ],
      work: () => services.students.delete(state.studentId),
      busy: toRef(state, 'deleting'),
      log: '删除学生失败:',
      deleted: () => {
        // Set before the emit, so that a reload asked for by the event finds the flag in fullLoad
        // and does not read a student who is gone.
        deleted = true
        // Stays true after the work has ended, so the state shows the delete as busy while the
        // step back waits.
        state.deleting = true
        events.emit('students-changed')
      },
      leave: goBack,
      leaveAfterMs: BACK_MS,
    })
  }

  return {
    state,
    card,
    unsynced,
    subjects,
    sortedCourses,
    pool,
    sortedPayments,
    totalHours,
    hasHours,
    percent,
    subjectInView,
    viewScores,
    datedScores,
    figures,
    scoreTrends,
    chooseTab,
    chooseSubject,
    addForTab,
    scheduleMakeup,
    openCourse,
    cancelCourse,
    openScore,
    newBill,
    openReport,
    edit,
    openStatement,
    recordPayment,
    openPayment,
    phoneHref,
    refund,
    share,
    remove,
    /** Settles when the current full load (and the one it queued) has ended. */
    whenLoaded: () => running ?? Promise.resolve(),
    onLoad(query: Record<string, string> = {}) {
      state.studentId = query.id ?? ''
      // Finance counts as on unless the stored preference is exactly false. It is read once per
      // opening.
      state.financeOn = prefs.read().enableFinance !== false
      // Without an id there is no key for a stored tab, so only the query can choose it.
      state.tab = state.studentId ? openingTab(storage.get(tabKey(state.studentId)), query.tab) : openingTab(null, query.tab)
      void fullLoad(true)
    },
    // A load that ended 40 seconds ago still covers this show (40,000 is below 60,000); after 61
    // seconds a new one starts.
    onShow() {
      // The first show comes with the load; a load under way covers it.
      if (running || Date.now() - state.lastLoad < SHOW_RELOAD_MS) return
      void fullLoad()
    },
    onUnload() {
      // Left subscribed, the handlers would keep this screen's whole state in memory and go on
      // being called.
      for (const off of unsubscribe) off()
      kit.close()
    },
  }
}

export type StudentDetailScreen = ReturnType<typeof createStudentDetailScreen>
