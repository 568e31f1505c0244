import type { Platform } from './platform/index'
import type { AppConfig } from './config'
import { createLogger, type Logger } from './utils/logger'
import { createEventBus, isSynced, type EventBus } from './utils/events'
import { createAuthStore, type AuthStore } from './utils/api/auth'
import { createResponseCache, type ResponseCache } from './utils/api/cache'
import { createApiClient, type ApiClient } from './utils/api/client'
import { createUploads, type Uploads } from './utils/api/uploads'
import { createOffline, type Offline } from './utils/offline/index'
import { createPageStack, type PageStack } from './shell/page-stack'
import { createTabSwipe, type TabSwipe } from './shell/tab-swipe'
import { ENTRY_ROUTE } from './shell/routes'
import { createCourseStore, type CourseStore } from './stores/course-store'
import { createStudentStore, type StudentStore } from './stores/student-store'
import { createDialogService, type DialogService } from './utils/dialog'
import { createActionGuard, type ActionGuard } from './utils/action-guard'
import { createTeacherPrefs, type TeacherPrefsService } from './utils/prefs'
import { createServices, type Services } from './utils/api/services'
import { prewarm } from './utils/offline/prewarm'
import { createLessonReminders, type LessonReminders } from './utils/lesson-reminder'
import { createParentSession, type ParentSession } from './utils/api/parent-session'
import { createPushReminders, type PushReminders } from './utils/push-reminders'
import { formatUrl, parseUrl } from './shell/routes'

export interface Core {
  platform: Platform
  config: AppConfig
  logger: Logger
  events: EventBus
  auth: AuthStore
  cache: ResponseCache
  api: ApiClient
  uploads: Uploads
  offline: Offline
  nav: PageStack
  tabSwipe: TabSwipe
  services: Services
  courses: CourseStore
  students: StudentStore
  dialog: DialogService
  guard: ActionGuard
  prefs: TeacherPrefsService
  reminders: LessonReminders
  /** A parent's own login and calls, apart from the teacher's. */
  parent: ParentSession
  /** Lesson reminders pushed by the service to this device while the app is closed. */
  push: PushReminders
  /** Fills the response cache with the main lists after a sign-in; nothing awaits it. */
  prewarm(): Promise<void>
  /**
   * The sign-out sequence shared by sign-out, account deletion, a password change and an expired
   * login. Unless the login expired or `sessionGone` says the service already ended it, the
   * device's session is ended on the service first (waited for a few seconds at most).
   */
  signOut(options: { expired?: boolean; sessionGone?: boolean; clearOffline?: 'cache' | 'all'; relaunchAfterMs?: number }): Promise<void>
  /** After a sign-in: prewarm the cache and replay what this teacher queued earlier. */
  afterSignIn(): void
  /** Runs once per core: network monitor, sync wiring. */
  launch(): void
}

const LOGIN_URL = '/' + ENTRY_ROUTE
/** How long a sign-out waits for the service to end the session before it goes on without it. */
const LOGOUT_PATIENCE_MS = 3000

/** Builds the app's single instances; the running app makes one, every test a fresh one. */
export function createCore(platform: Platform, config: AppConfig): Core {
  const logger = createLogger(platform.device)
  const events = createEventBus((error) => logger.error('事件处理失败:', error))
  const resetters: (() => void)[] = []
  let reminders: LessonReminders | null = null
  let push: PushReminders | null = null
  const auth = createAuthStore(platform.storage, logger, {
    cancelReminders: () => {
      reminders?.cancelReminders()
      void push?.signedOut()
    },
    resetStores: () => resetters.forEach((reset) => reset()),
  })
  const cache = createResponseCache(platform.storage)
  const apiBase = () => config.serviceBaseUrl + '/api'
  const offline = createOffline({ platform, auth, cache, events, logger, apiBase })
  // Back past a sign-out reaches entries of the signed-in screens: those open the sign-in screen.
  const openWhenSignedOut = /^\/?pages\/(login|register|share|common|parent)\//
  const nav = createPageStack(
    platform.history,
    (error) => logger.error('页面处理失败:', error),
    (route) => (openWhenSignedOut.test(route) || auth.isLoggedIn() ? route : LOGIN_URL),
  )

  const onSharePage = () => nav.top()?.path.startsWith('pages/share/') ?? false

  let expiredTimer: ReturnType<typeof setTimeout> | null = null
  const api = createApiClient({
    http: platform.http,
    ui: platform.ui,
    logger,
    auth,
    cache,
    offline: offline.gateway,
    serviceBaseUrl: () => config.serviceBaseUrl,
    onExpiredLogin() {
      auth.clearLogin()
      auth.removeUser()
      if (onSharePage()) return
      if (expiredTimer) clearTimeout(expiredTimer)
      expiredTimer = setTimeout(() => {
        expiredTimer = null
        nav.relaunch(LOGIN_URL)
      }, 500)
    },
  })

  const uploads = createUploads(platform.http, auth, () => config.serviceBaseUrl)
  const services = createServices(api, uploads, platform.http)
  const courses = createCourseStore(api)
  const students = createStudentStore(api)
  resetters.push(() => courses.reset(), () => students.reset())
  // Once the queue has been sent, the shared lists are read again, whichever screens are open.
  for (const [name, store] of [['courses-changed', courses], ['students-changed', students]] as const) {
    events.on(name, (payload) => {
      if (isSynced(payload) && store.loaded) void store.fetch(true).catch((error) => logger.error('刷新列表失败:', error))
    })
  }
  reminders = createLessonReminders({ storage: platform.storage, plugin: platform.reminders, logger, courses })
  push = createPushReminders({
    push: platform.push,
    permission: platform.reminders,
    calls: services.push,
    logger,
    storage: platform.storage,
    userKey: () => auth.userKey(),
  })
  const renewPush = () => void push!.renew(reminders!.readReminderConfig()).catch((error) => logger.error('更新推送提醒失败:', error))
  /** A tapped notification opens its screen on top, unless that screen is already shown. */
  const openTapped = (route: string) => {
    if (!auth.isLoggedIn() || !route.startsWith('/pages/')) return
    const { path, query } = parseUrl(route)
    const shown = nav.top()
    if (shown && formatUrl(shown.path, shown.query) === formatUrl(path, query)) return
    nav.open(route)
  }

  /** Best effort: offline or unanswered, the device signs out all the same (the session can be ended from another device). */
  async function endSessionOnService() {
    let timer: ReturnType<typeof setTimeout> | undefined
    const patience = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_PATIENCE_MS)))
    const ended = services.sessions.logout().catch((error) => logger.warn('退出登录设备失败:', error))
    await Promise.race([ended, patience])
    clearTimeout(timer)
  }

  let launched = false
  const core: Core = {
    platform,
    config,
    logger,
    events,
    auth,
    cache,
    api,
    uploads,
    offline,
    nav,
    tabSwipe: createTabSwipe(() => nav.top()?.path, (url) => nav.switchTab(url)),
    services,
    courses,
    students,
    dialog: createDialogService(events),
    guard: createActionGuard(),
    prefs: createTeacherPrefs(platform.storage, logger),
    reminders,
    parent: createParentSession({ http: platform.http, storage: platform.storage, serviceBaseUrl: () => config.serviceBaseUrl, newKey: () => offline.gateway.newKey() }),
    push,
    prewarm: () => prewarm({ auth, isOnline: () => offline.gateway.isOnline(), logger, services, courses, students }),
    async signOut({ expired = false, sessionGone = false, clearOffline = 'cache', relaunchAfterMs = 0 }) {
      const userKey = auth.userKey()
      // A running flush must not carry this teacher's writes on after the sign-out.
      await offline.engine.stop()
      // The device is forgotten for pushes while its session still signs the request.
      if (!expired) await push!.forget()
      if (!expired && !sessionGone && auth.token()) await endSessionOnService()
      auth.clearLogin()
      auth.removeUser()
      if (!expired) {
        if (clearOffline === 'all') offline.clearAllOffline(userKey)
        else offline.clearCacheOnly(userKey)
      }
      // A delay lets a screen's "已退出" be read first; the login is already gone meanwhile.
      if (relaunchAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, relaunchAfterMs))
      nav.relaunch(LOGIN_URL)
    },
    afterSignIn() {
      offline.signedIn()
      renewPush()
      void core.prewarm().catch((error) => logger.error('离线预热失败:', error))
    },
    launch() {
      if (launched) return
      launched = true
      offline.start()
      platform.push.onOpen(openTapped)
      if (auth.isLoggedIn()) {
        void reminders!.syncRemindersFromStore()
        renewPush()
      }
      // Every start with a network refreshes the offline copy; a start without one does so once
      // the network comes.
      const warm = () => void core.prewarm().catch((error) => logger.error('离线预热失败:', error))
      if (offline.network.isOnline()) {
        if (auth.isLoggedIn()) warm()
      } else {
        const off = offline.network.onChange((online) => {
          if (!online) return
          off()
          if (auth.isLoggedIn()) warm()
        })
      }
    },
  }
  return core
}
