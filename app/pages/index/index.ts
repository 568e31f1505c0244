import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import type { TouchLike } from '../../shell/tab-swipe'
import { GUARD_KEYS } from '../../utils/action-guard'
import { loadProfile } from '../../utils/api/profile-overlay'
import { isSynced } from '../../utils/events'
import { reloadAfterChange } from '../../stores/list-store'
import { isOfflineFailure } from '../../utils/error-message'
import type { Course, Id } from '../../utils/records/types'
import { localDate } from '../../utils/records/values'
import { badgeText, teacherName } from '../profile/values'
import { amapSearchUrl, copyText, externalApps, openUrl, tencentSearchUrl } from './links'
import {
  avatarLetter,
  briefThreshold,
  countdownText,
  courseGrade,
  coursesOn,
  dateBadge,
  dayLabel,
  displayName,
  expectedIncome,
  leaveBannerText,
  expiryText,
  monthDay,
  nextCourse,
  statusBadges,
  upcomingCourses,
  UPCOMING_SHOWN,
  weekdayOf,
} from './values'
import { checkVersionDaily } from './version-check'

export const COLLAPSE_KEY = 'wb_today_collapse'
const LOGIN = '/pages/login/index'
const STUDENT_TAB = '/pages/student/list'
const TIMETABLE_TAB = '/pages/schedule/week'
const COURSE_DETAIL = '/pages/schedule/detail'
const STUDENT_DETAIL = '/pages/student/detail'
const TODO_LIST = '/pages/todo/list'
/** A profile or month figures loaded this recently are not asked for again by an ordinary show. */
const FRESH_MS = 60000
/** A store load that began this recently counts as this show's reload (the sign-in's prewarm). */
const SHARED_LOAD_MS = 2000

export interface BriefStop {
  id?: Id
  time?: string
  studentName?: string
  address?: string
  cancelled?: boolean
}

export interface Brief {
  date?: string
  route?: BriefStop[]
  pendingList?: { id: Id; name: string; pending: number }[]
  lowHoursList?: { id: Id; name: string; remainingHours: number }[]
  inactiveList?: { id: Id; name: string; daysAgo: number }[]
  expireList?: { id: Id; name: string; remainingHours: number; daysLeft?: number }[]
  summary?: { done?: number; todo?: number; cancelled?: number } | null
  openTodos?: number
  leaveRequests?: LeaveRequest[]
  hasCourses?: boolean
}

export interface LeaveRequest {
  id: Id
  studentId: Id
  studentName: string
  date: string
  reason?: string
  courseId: Id | null
}

export interface FirstStep {
  text: string
  done: boolean
  url: string
}

export interface QuickAction {
  icon: string
  text: string
  url: string
  /** A count on the action ("99+" above 99); "" for none. */
  badge?: string
  /** What a screen reader says of the badge. */
  badgeLabel?: string
}

type UserRecord = Record<string, any>

/**
 * Lets loadUser ask again within the minute when the record was emptied, for example after a
 * signed-out show.
 */
const isEmptyRecord = (value: UserRecord) => !value || Object.keys(value).length === 0
const withId = (path: string, id: unknown) => `${path}?id=${encodeURIComponent(String(id))}`
/**
 * Turns null, undefined or any other non-array into [], so callers can use length and map
 * directly. An empty array stays empty; no items are filtered out.
 */
const nonEmpty = <T>(list: T[] | undefined | null): T[] => (Array.isArray(list) ? list : [])

/** Rows a student block of the brief shows before its "查看全部". */
export const BRIEF_ROWS_SHOWN = 5

type BriefBlock = 'pending' | 'lowHours' | 'inactive' | 'expire'

export function createWorkbenchScreen({ core, nav }: ScreenContext) {
  const { auth, courses, students, guard, logger, events, platform, services, reminders } = core
  const ui = platform.ui

  function readCollapsed(): boolean {
    try {
      return platform.storage.get(COLLAPSE_KEY) === '1'
    } catch {
      return false
    }
  }

  const state = reactive({
    // The stored record until the profile is read, so the header is never blank.
    user: ((auth.user() as UserRecord | null) ?? {}) as UserRecord,
    userLoadedAt: 0,
    monthStats: null as Record<string, unknown> | null,
    statsLoadedAt: 0,
    brief: null as Brief | null,
    loading: true,
    loadError: false,
    briefCollapsed: readCollapsed(),
    financeOn: true,
    tick: 0,
  })

  // The time-based values read the clock whenever the tick or the stores change.
  const now = computed(() => {
    void state.tick
    void courses.list
    return Date.now()
  })
  const today = computed(() => localDate(new Date(now.value)))
  const todayCourses = computed(() => coursesOn(courses.list, today.value))
  const studentCount = computed(() => students.list.length)
  const upcoming = computed(() => upcomingCourses(courses.list, today.value))
  const upcomingShown = computed(() => upcoming.value.slice(0, UPCOMING_SHOWN))
  const income = computed(() => expectedIncome(todayCourses.value, students.list))
  const next = computed(() => nextCourse(courses.list, now.value))
  const countdown = computed(() => (next.value ? countdownText(next.value, now.value) : ''))
  const nextDayLabel = computed(() => (next.value ? dayLabel(next.value.date, now.value) : ''))
  const badge = computed(() => dateBadge(today.value))
  const weekday = computed(() => weekdayOf(today.value))
  const todayMonthDay = computed(() => monthDay(today.value))

  const avatar = computed(() => avatarLetter(state.user))
  const name = computed(() => displayName(state.user))
  const phone = computed(() => (state.user?.phone ? String(state.user.phone) : ''))

  // A brief of another day (a cached answer offline, or one loaded before midnight) is not today's.
  const briefShown = computed(() => !!state.brief && state.brief.date === today.value)
  const route = computed(() => nonEmpty(state.brief?.route))
  const pendingList = computed(() => nonEmpty(state.brief?.pendingList))
  const lowHoursList = computed(() => nonEmpty(state.brief?.lowHoursList))
  const inactiveList = computed(() => nonEmpty(state.brief?.inactiveList))
  const expireList = computed(() =>
    nonEmpty(state.brief?.expireList).map((item) => ({ ...item, expiry: expiryText(item.daysLeft) })),
  )
  // The brief's student blocks show their first rows; "查看全部" opens the rest of a block in place,
  // so a teacher with hundreds of students short of hours does not draw them all at every start.
  const expandedBlocks = reactive(new Set<BriefBlock>())
  const blockLists = computed(() => ({
    pending: pendingList.value,
    lowHours: lowHoursList.value,
    inactive: inactiveList.value,
    expire: expireList.value,
  }))
  const cap = <T>(block: BriefBlock, list: T[]): T[] => (expandedBlocks.has(block) ? list : list.slice(0, BRIEF_ROWS_SHOWN))
  const briefRows = computed(() => ({
    pending: cap('pending', pendingList.value),
    lowHours: cap('lowHours', lowHoursList.value),
    inactive: cap('inactive', inactiveList.value),
    expire: cap('expire', expireList.value),
  }))
  /** The block's last row: "查看全部（共 N 人）" while rows are hidden, "收起" once opened; "" for a short block. */
  function moreLabel(block: BriefBlock): string {
    const total = blockLists.value[block].length
    if (total <= BRIEF_ROWS_SHOWN) return ''
    return expandedBlocks.has(block) ? '收起' : `查看全部（共 ${total} 人）`
  }
  function toggleBlock(block: BriefBlock) {
    if (expandedBlocks.has(block)) expandedBlocks.delete(block)
    else expandedBlocks.add(block)
  }
  const briefEmpty = computed(
    () =>
      route.value.length === 0 &&
      pendingList.value.length === 0 &&
      lowHoursList.value.length === 0 &&
      inactiveList.value.length === 0 &&
      expireList.value.length === 0,
  )
  const summaryText = computed(() => {
    const s = state.brief?.summary
    if (!s || typeof s !== 'object') return ''
    return `已完成 ${s.done ?? 0} 节 / 待上 ${s.todo ?? 0} 节 / 取消 ${s.cancelled ?? 0} 节`
  })
  const collapseMark = computed(() => (state.briefCollapsed ? '▸' : '▾'))

  /** Open leave requests of today or later, newest first, as the service sends them. */
  const leaveRequests = computed(() =>
    briefShown.value ? nonEmpty(state.brief?.leaveRequests).map((leave) => ({ ...leave, text: leaveBannerText(leave) })) : [],
  )
  /** Lessons a parent asked leave for, by course id. */
  const leaveCourses = computed(() => new Set(leaveRequests.value.filter((l) => l.courseId !== null).map((l) => String(l.courseId))))
  const openTodos = computed(() => (briefShown.value ? Number(state.brief?.openTodos) || 0 : 0))

  /** What a new teacher has still to do: a name, a student, a lesson. Empty once all are done. */
  const firstSteps = computed<FirstStep[]>(() => {
    if (state.loading || isEmptyRecord(state.user)) return []
    const hasLesson = courses.list.length > 0 || state.brief?.hasCourses === true
    const steps: FirstStep[] = [
      { text: '设置您的称呼', done: !!teacherName(state.user), url: '/pages/profile/edit' },
      { text: '添加第一位学生', done: students.list.length > 0, url: '/pages/student/edit' },
      { text: '排第一节课', done: hasLesson, url: '/pages/schedule/add' },
    ]
    return steps.every((step) => step.done) ? [] : steps
  })

  const quickActions = computed<QuickAction[]>(() => {
    const actions: QuickAction[] = [
      { icon: '📅', text: '排课', url: '/pages/schedule/add' },
      { icon: '➕', text: '添加学生', url: '/pages/student/edit' },
      { icon: '👥', text: '班级管理', url: '/pages/class/list' },
    ]
    if (state.financeOn) actions.push({ icon: '💰', text: '记录收款', url: '/pages/finance/add' })
    const todos = openTodos.value
    actions.push(
      { icon: '📖', text: '课时记录', url: '/pages/lesson/list' },
      { icon: '📝', text: '待办事项', url: TODO_LIST, badge: badgeText(todos), badgeLabel: todos > 0 ? `${todos} 项待办` : '' },
    )
    return actions
  })

  const showNextCard = computed(() => !!next.value && !state.loading && !state.loadError)

  /** What a course card shows besides the course itself. */
  function card(course: Course, ofToday: boolean) {
    const date = ofToday ? today.value : course.date
    return {
      course,
      monthDay: monthDay(date),
      weekday: weekdayOf(date),
      grade: courseGrade(course, students.list),
      badges: statusBadges(course.displayStatus),
      cancelled: course.displayStatus === 'cancelled',
      time: `${course.startTime}-${course.endTime}`,
      leaveRequested: leaveCourses.value.has(String(course.id)) && course.displayStatus !== 'cancelled',
    }
  }
  const todayCards = computed(() => todayCourses.value.map((course) => card(course, true)))
  const upcomingCards = computed(() => upcomingShown.value.map((course) => card(course, false)))

  // ---- loads ----

  /** This screen's profile read under way: a show during it does not read again. */
  let userLoad: Promise<void> | null = null
  function loadUser(force = false): Promise<void> {
    if (userLoad && !force) return userLoad
    const load = readUser(force).finally(() => {
      if (userLoad === load) userLoad = null
    })
    userLoad = load
    return load
  }

  async function readUser(force: boolean): Promise<void> {
    if (!auth.isLoggedIn()) {
      state.user = {}
      return
    }
    const { key, interval } = GUARD_KEYS.indexUser
    // The guard is shared by every workbench: one made after a relaunch reads the profile for itself.
    if (!guard.tryEnter(key, { interval, force: force || state.userLoadedAt === 0 })) return
    try {
      if (!force && Date.now() - state.userLoadedAt < FRESH_MS && !isEmptyRecord(state.user)) return
      // Queued profile edits show; fields the answer lacks (an offline copy) come from the stored record.
      const { _fromCache, ...profile } = await loadProfile(core)
      state.user = { ...((auth.user() as UserRecord | null) ?? {}), ...profile }
      state.userLoadedAt = Date.now()
    } catch (error) {
      logger.error('加载用户信息失败:', error)
      state.user = (auth.user() as UserRecord | null) ?? {}
    } finally {
      guard.leave(key)
    }
  }

  function syncFromStore(message: string) {
    if (!courses.loaded) return
    try {
      reminders.syncReminders(courses.list)
    } catch (error) {
      logger.error(message, error)
    }
  }

  async function loadMonthStats(force: boolean): Promise<void> {
    if (!force && state.monthStats && Date.now() - state.statsLoadedAt < FRESH_MS) return
    try {
      const answer = await services.stats.stats({ type: 'month' })
      state.monthStats = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null
      state.statsLoadedAt = Date.now()
    } catch (error) {
      logger.error('加载统计数据失败:', error)
      // Offline with no copy of the figures: the lessons still show, without "数据加载失败".
      if (isOfflineFailure(error)) return
      state.monthStats = null
      throw error
    }
  }

  /** This screen's overview load is under way. */
  let overviewRunning = false

  async function loadOverview(force = false): Promise<void> {
    if (!auth.isLoggedIn()) {
      state.loading = false
      return
    }
    const { key, interval } = GUARD_KEYS.indexOverview
    const entered = guard.tryEnter(key, { interval, force })
    if (!entered) {
      if (state.loadError || (students.loaded && courses.loaded)) {
        state.loading = false
        return
      }
      // The key is held by the load of an earlier workbench (before a relaunch or a new sign-in):
      // this screen would wait for ever for stores nobody loads, so it loads them itself.
      if (overviewRunning) return
    }
    overviewRunning = true
    try {
      if (!students.loaded || !courses.loaded) state.loading = true
      state.loadError = false
      // The stores are read afresh on every load that passes the guard, so a change made elsewhere
      // shows on the next visit; the month figures keep their minute unless forced.
      // A load that began a moment ago (the sign-in's prewarm) is shared, not repeated.
      const reload = (store: { fetch(force: boolean): Promise<void>; refresh(maxAgeMs: number): Promise<void> }) =>
        force ? store.fetch(true) : store.refresh(SHARED_LOAD_MS)
      const results = await Promise.allSettled([
        reload(students).catch((error) => {
          logger.error('加载学生失败:', error)
          throw error
        }),
        reload(courses)
          .catch((error) => {
            logger.error('加载课程失败:', error)
            throw error
          })
          .then(() => syncFromStore('同步上课提醒失败:')),
        loadMonthStats(force),
      ])
      if (results.some((r) => r.status === 'rejected')) state.loadError = true
    } finally {
      if (entered) guard.leave(key)
      overviewRunning = false
      state.loading = false
    }
  }

  async function loadBrief(): Promise<void> {
    if (!auth.isLoggedIn()) {
      state.brief = null
      return
    }
    const threshold = briefThreshold(core.prefs.stored()?.lowHoursThreshold)
    try {
      const answer = await services.stats.todayBrief(threshold)
      state.brief = answer && typeof answer === 'object' ? (answer as Brief) : null
    } catch (error) {
      logger.error('加载今日要事数据失败:', error)
      state.brief = null
    }
  }

  /**
   * A leave request opens its lesson, where it can be cancelled; with no lesson that day the
   * teacher only takes note of it, which ticks its to-do.
   */
  async function openLeave(leave: LeaveRequest) {
    if (leave.courseId !== null && leave.courseId !== undefined) {
      nav.open(`${withId(COURSE_DETAIL, leave.courseId)}&leave=${encodeURIComponent(String(leave.id))}`)
      return
    }
    const answer = await core.dialog.open({
      title: leaveBannerText(leave),
      content: `${leave.reason ? `原因：${leave.reason}\n` : ''}当天没有这位学生的课程。`,
      confirmText: '知道了',
      cancelText: '稍后',
    })
    if (!answer.confirm) return
    try {
      await services.leaveRequests.handle(leave.id)
      await loadBrief()
    } catch (error) {
      logger.error('处理请假失败:', error)
      ui.toast({ title: '处理失败，请重试' })
    }
  }

  // ---- change events ----

  async function onCoursesChanged(payload?: unknown) {
    try {
      await reloadAfterChange(courses, payload)
    } catch (error) {
      logger.error('刷新课程失败:', error)
    }
    syncFromStore('同步上课提醒失败:')
  }

  async function onStudentsChanged(payload?: unknown) {
    try {
      await reloadAfterChange(students, payload)
    } catch (error) {
      logger.error('刷新学生失败:', error)
    }
  }

  /**
   * The brief and the month's figures follow every change; the four events of a sent queue come
   * together and reload them once. After a sent queue the header is read again too.
   */
  let figuresDue: Promise<void> | null = null
  let userDue = false
  function reloadFigures(payload?: unknown): Promise<void> {
    if (isSynced(payload)) userDue = true
    if (figuresDue) return figuresDue
    figuresDue = Promise.resolve().then(async () => {
      figuresDue = null
      const tasks: Promise<unknown>[] = [loadBrief(), loadMonthStats(true).catch(() => {})]
      if (userDue) {
        userDue = false
        tasks.push(loadUser(true))
      }
      await Promise.all(tasks)
    })
    return figuresDue
  }

  let subscriptions: (() => void)[] = []
  function unsubscribe() {
    for (const off of subscriptions) off()
    subscriptions = []
  }

  // ---- actions ----

  function toggleBrief() {
    state.briefCollapsed = !state.briefCollapsed
    try {
      platform.storage.set(COLLAPSE_KEY, state.briefCollapsed ? '1' : '0')
    } catch {
      // Not stored: the brief opens as before next time.
    }
  }

  async function copyAddress(address: string) {
    if (await copyText(externalApps(platform), address)) ui.toast({ title: '地址已复制' })
    else ui.toast({ title: '复制失败，请手动复制' })
  }

  /** The navigation sheet of a route stop: either map's web search, or copying the address. */
  async function navigate(stop: BriefStop) {
    const address = typeof stop?.address === 'string' ? stop.address.trim() : ''
    if (!address) {
      ui.toast({ title: '该课程未填地址' })
      return
    }
    const choice = await ui.actionSheet(['高德地图', '腾讯地图', '复制地址'])
    if (choice === 0 || choice === 1) {
      const url = choice === 0 ? amapSearchUrl(address) : tencentSearchUrl(address)
      if (!(await openUrl(externalApps(platform), url))) await copyAddress(address)
    } else if (choice === 2) {
      await copyAddress(address)
    }
  }

  /** Loads under way, so a caller (a test) can wait until the screen is quiet. */
  const running = new Set<Promise<unknown>>()
  function track(work: Promise<unknown>): void {
    const quiet = work.catch(() => {}).finally(() => running.delete(quiet))
    running.add(quiet)
  }
  async function settled(): Promise<void> {
    while (running.size) await Promise.allSettled([...running])
  }

  async function pullDownRefresh() {
    await Promise.allSettled([loadUser(), loadOverview(true), loadBrief()])
    nav.stopPullDownRefresh()
  }

  return {
    state,
    today,
    todayCourses,
    studentCount,
    upcoming,
    upcomingShown,
    income,
    next,
    countdown,
    nextDayLabel,
    badge,
    weekday,
    todayMonthDay,
    avatar,
    name,
    phone,
    briefShown,
    briefEmpty,
    route,
    pendingList,
    lowHoursList,
    inactiveList,
    expireList,
    briefRows,
    moreLabel,
    toggleBlock,
    summaryText,
    collapseMark,
    leaveRequests,
    openTodos,
    firstSteps,
    openLeave,
    openStep: (step: FirstStep) => nav.open(step.url),
    quickActions,
    showNextCard,
    todayCards,
    upcomingCards,
    loadUser,
    loadOverview,
    loadBrief,
    toggleBrief,
    navigate,
    retry: () => track(loadOverview(true)),
    openStudents: () => nav.switchTab(STUDENT_TAB),
    openTimetable: () => nav.switchTab(TIMETABLE_TAB),
    openFinance: () => nav.open('/pages/finance/list'),
    openAction: (action: QuickAction) => nav.open(action.url),
    openCourse: (course: Pick<Course, 'id'>) => nav.open(withId(COURSE_DETAIL, course.id)),
    openStudent: (item: { id: Id }) => nav.open(withId(STUDENT_DETAIL, item.id)),
    onTouchStart: (event: TouchLike) => core.tabSwipe.onTouchStart(event),
    onTouchEnd: (event: TouchLike) => core.tabSwipe.onTouchEnd(event),
    /** Settles once no load of this screen is under way (the view never waits for it). */
    settled,
    onMount() {
      if (!auth.isLoggedIn()) {
        auth.clearLogin()
        auth.removeUser()
        nav.relaunch(LOGIN)
        return
      }
      track(loadUser())
      track(loadOverview(false))
      unsubscribe()
      subscriptions = [
        events.on('courses-changed', (payload) => track(onCoursesChanged(payload))),
        events.on('students-changed', (payload) => track(onStudentsChanged(payload))),
        ...(['courses-changed', 'students-changed', 'payments-changed'] as const).map((name) => events.on(name, (payload) => track(reloadFigures(payload)))),
      ]
    },
    onShow() {
      state.tick += 1
      state.financeOn = core.prefs.read().enableFinance !== false
      track(loadUser())
      track(loadOverview(false))
      track(loadBrief())
      syncFromStore('同步上课提醒失败:')
      if (auth.isLoggedIn()) track(checkVersionDaily(core))
    },
    onPullDownRefresh() {
      track(pullDownRefresh())
    },
    onUnmount: unsubscribe,
  }
}

/**
 * Derived from the returned object, so a member added there appears here by itself.
 */
export type WorkbenchScreen = ReturnType<typeof createWorkbenchScreen>
