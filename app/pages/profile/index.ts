/*
 * Drives the teacher's own tab page: name and avatar letter, the overview figures, the two menu
 * groups with their badges, and signing out. Each time the page is shown it checks the login and
 * then starts three independent loads, for the user, the overview and the unread feedback. They
 * write into one reactive state, from which the computed values build what the page displays. The
 * user and overview loads can overlap with earlier ones, so each keeps a late answer from
 * replacing a newer one.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { loadProfile } from '../../utils/api/profile-overlay'
import { studentsOf } from '../../utils/records/mappers'
import type { Student } from '../../utils/records/types'
import { formatMoney, round1 } from '../../utils/records/values'
import type { UserRecord } from '../../utils/api/auth'
import { avatarLetter, badgeText, displayName, lowHoursCount, lowHoursThreshold } from './values'

export const LOGIN_URL = '/pages/login/index'
export const STATS_URL = '/pages/stats/index'
export const EDIT_URL = '/pages/profile/edit'
/** After "已退出" the sign-in screen comes this much later. */
export const SIGN_OUT_DELAY_MS = 1000

/**
 * A row without a count carries an empty badge.
 */
export interface MenuRow {
  icon: string
  text: string
  url: string
  badge: string
}

/**
 * Reads a count from a service answer: 12.5 and "12.5" both give 12.5, while null, "", "abc" and
 * NaN give 0.
 */
const number = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export function createProfileScreen({ core, nav }: ScreenContext) {
  const { services, logger, platform } = core
  const kit = createScreenKit(core)
  const state = reactive({
    user: {} as UserRecord,
    students: [] as Student[],
    /** Hours of every lesson record, summed by the service (the records themselves are read by period). */
    totalHours: 0,
    paymentSummary: null as Record<string, any> | null,
    overviewLoading: true,
    overviewError: false,
    financeEnabled: true,
    unreadFeedback: 0,
    signingOut: false,
  })

  const name = computed(() => displayName(state.user))
  const letter = computed(() => avatarLetter(state.user))
  const phone = computed(() => (typeof state.user.phone === 'string' ? state.user.phone : ''))
  const overview = computed(() => {
    const total = state.paymentSummary?.total
    // Before the summary arrives, or when it has no total object, this is NaN, which the overview
    // turns into 0.
    const amount = total && typeof total === 'object' ? Number(total.amount) : NaN
    return {
      totalStudents: state.students.length,
      totalHours: state.totalHours,
      totalIncome: Number.isFinite(amount) ? amount : 0,
    }
  })
  const cells = computed(() => {
    const o = overview.value
    const list = [
      { value: String(o.totalStudents), label: '学生总数' },
      { value: String(round1(o.totalHours)), label: '累计课时' },
    ]
    // Income is the last cell and drops out with the finance setting, leaving two.
    if (state.financeEnabled) list.push({ value: '¥' + formatMoney(o.totalIncome), label: '累计收款' })
    return list
  })
  // Must equal the number of cells above in both cases, or the row changes its width when the
  // figures replace the placeholders.
  const placeholderCount = computed(() => (state.financeEnabled ? 3 : 2))
  const lowHours = computed(() => lowHoursCount(state.students, lowHoursThreshold(core.prefs.stored())))

  // The finance row exists only while finance is enabled, and its badge counts the students low on
  // hours; with finance off that count has no place in the menu.
  const firstGroup = computed<MenuRow[]>(() => [
    ...(state.financeEnabled ? [{ icon: '💰', text: '收款管理', url: '/pages/finance/list', badge: badgeText(lowHours.value) }] : []),
    { icon: '📱', text: '我的收款码', url: '/pages/profile/qrcode', badge: '' },
    { icon: '📊', text: '数据统计', url: STATS_URL, badge: '' },
    { icon: '📖', text: '课时记录', url: '/pages/lesson/list', badge: '' },
    { icon: '📝', text: '待办事项', url: '/pages/todo/list', badge: '' },
    { icon: '🏫', text: '班级管理', url: '/pages/class/list', badge: '' },
    { icon: '📂', text: '教学资料', url: '/pages/lessonplan/list', badge: '' },
  ])
  const secondGroup = computed<MenuRow[]>(() => [
    { icon: '⚙️', text: '设置', url: '/pages/profile/settings', badge: '' },
    { icon: '💬', text: '意见建议', url: '/pages/profile/feedback', badge: badgeText(state.unreadFeedback) },
    { icon: 'ℹ️', text: '关于我们', url: '/pages/profile/about', badge: '' },
  ])

  async function loadUser() {
    // The ticket stops being current when a newer load takes over, and an answer arriving after
    // that is ignored.
    const ticket = kit.loads.begin()
    try {
      const profile = await loadProfile(core)
      if (ticket.current) state.user = profile as UserRecord
    } catch (error) {
      logger.error('加载用户信息失败:', error)
      // When the profile cannot be loaded, the user kept with the login is shown, or an empty
      // record if there is none.
      if (ticket.current) state.user = core.auth.user() ?? {}
    }
  }

  // Numbers the overview loads. If the page is shown twice quickly, run 1 finds the counter at 2
  // when its answers arrive and drops them.
  let overviewRun = 0
  async function loadOverview() {
    const run = ++overviewRun
    state.overviewLoading = true
    state.overviewError = false
    // Local to one run, so a failure in an older run cannot mark a newer one as failed.
    let failed = false
    // Runs one request and catches its failure, so Promise.all below does not reject: if payments
    // fail, students and hours are still applied and only the error flag is raised.
    const part = async <T>(fetch: () => Promise<T>, apply: (value: T) => void, line: string) => {
      try {
        const value = await fetch()
        if (run === overviewRun && !kit.closed) apply(value)
      } catch (error) {
        logger.error(line, error)
        failed = true
      }
    }
    await Promise.all([
      part(
        () => services.students.list(),
        (answer) => {
          state.students = studentsOf(answer)
        },
        '加载学生失败:',
      ),
      part(
        () => services.stats.stats({ period: 'all' }),
        (answer: any) => {
          state.totalHours = number(answer?.total_hours)
        },
        '加载课时记录失败:',
      ),
      part(
        () => services.payments.paymentSummary(),
        (answer) => {
          state.paymentSummary = answer && typeof answer === 'object' ? (answer as Record<string, any>) : null
        },
        '加载收款汇总失败:',
      ),
    ])
    // An outdated run must not clear overviewLoading while the newer one is still waiting; after
    // closing there is no page left to update.
    if (run !== overviewRun || kit.closed) return
    state.overviewError = failed
    state.overviewLoading = false
  }

  async function loadUnread() {
    try {
      const answer: any = await services.feedback.unreadFeedbackCount()
      // An answer without a usable count clears the badge, whereas a failed request leaves the old
      // one.
      state.unreadFeedback = number(answer?.count)
    } catch {
      // the badge stays as it was
    }
  }

  function show() {
    // Checked before any load, so a visitor who is not signed in goes to the sign-in page and no
    // request is started.
    if (!core.auth.isLoggedIn()) {
      nav.relaunch(LOGIN_URL)
      return
    }
    // Finance is off only when the stored preference is exactly false; with no stored preferences,
    // or none for this, it is on. Reading it on each show picks up a change made on the settings
    // page.
    state.financeEnabled = core.prefs.stored()?.enableFinance !== false
    void loadUser()
    void loadOverview()
    void loadUnread()
  }

  /** A tab route is reached by switching tab; every other target opens on top. */
  function open(url: string) {
    // These routes must be the app's tab pages: one missing here would be opened on top instead of
    // switched to.
    const tabs = ['/pages/index/index', '/pages/student/list', '/pages/schedule/week', '/pages/profile/index']
    if (tabs.includes(url)) nav.switchTab(url)
    else nav.open(url)
  }

  async function signOut() {
    if (state.signingOut) return
    const answer = await core.dialog.open({ title: '退出登录', content: '确定要退出登录吗？' })
    if (!answer.confirm) return
    // Set only after the confirmation, so cancelling leaves the button usable.
    state.signingOut = true
    platform.ui.toast({ title: '已退出', icon: 'success' })
    // The sign-out itself runs at once; only the move to the sign-in screen waits for the toast.
    await core.signOut({ relaunchAfterMs: SIGN_OUT_DELAY_MS })
  }

  return {
    state,
    name,
    letter,
    phone,
    cells,
    placeholderCount,
    lowHours,
    firstGroup,
    secondGroup,
    loadOverview,
    open,
    edit: () => nav.open(EDIT_URL),
    openStats: () => nav.open(STATS_URL),
    signOut,
    onTouchStart: core.tabSwipe.onTouchStart,
    onTouchEnd: core.tabSwipe.onTouchEnd,
    onShow: show,
    // Closing the kit also makes overview answers still on their way be ignored.
    onUnload: () => kit.close(),
  }
}
