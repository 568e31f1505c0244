/*
 * Builds the settings screen: refs for the view, handlers for its controls, and lifecycle hooks.
 * Preferences and reminder settings are read once at creation into two reactive objects; handlers
 * change those first and then write them to the device, while server actions go through `kit.run`,
 * whose outcome decides what follows. Reminders take two paths, a local schedule rebuilt by
 * `resync` and a push subscription whose latest answer sits in `state.push`. Mounting loads the
 * templates, showing refreshes permission, push and account flags, and unloading must close both
 * the restore flow and the kit.
 */
import { computed, reactive, toRef } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { loadProfile, refreshPasswordSet } from '../../utils/api/profile-overlay'
import type { FeedbackTemplate } from '../../utils/prefs'
import type { TextFile } from '../../platform/share/index'
import { TEMPLATE_LIMITS } from '../../utils/prefs'
import { ENTRY_ROUTE } from '../../shell/routes'
import { EXPORT_CHOICES, backupData, backupFile, exportFile } from './settings-data'
import { priceBlur, thresholdBlur } from './settings-prefs'
import { pushNote, TEST_SENT } from './settings-push'
import type { PushState } from '../../utils/push-reminders'
import { createRestoreFlow } from './settings-restore'

export const EDIT_URL = '/pages/profile/edit'
export const PASSWORD_URL = '/pages/profile/password'
export const FEEDBACK_ADMIN_URL = '/pages/profile/feedback-admin'
export const SIGN_OUT_DELAY_MS = 1000
export const DELETED_DELAY_MS = 800
export const PERMISSION_RECHECK_MS = 800
export const FOCUS_DELAY_MS = 300
export const HIGHLIGHT_MS = 2000

/** Device keys of the teacher that account deletion removes besides the per-user offline data. */
const TEACHER_DEVICE_KEYS = ['teacher_prefs', 'teacher_reminder', 'fin_pending_collapse', 'wb_today_collapse']
/**
 * Compared with `startsWith`, so a key such as `student_tab_12` goes too; the list above it
 * matches whole keys only.
 */
const TEACHER_DEVICE_PREFIXES = ['student_tab_']

export function createProfileSettingsScreen({ core, nav }: ScreenContext) {
  const { platform, reminders } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  const stored = core.prefs.read()
  const reminder = reminders.readReminderConfig()

  // The form's own copy of the preferences: an edit here reaches storage only once `storePrefs`
  // runs. The threshold is held as text because its field is edited as text and checked on blur.
  const prefs = reactive({
    enableFinance: stored.enableFinance,
    defaultPrice: stored.defaultPrice,
    defaultDuration: stored.defaultDuration,
    defaultSlot: stored.defaultSlot,
    lowHoursThreshold: String(stored.lowHoursThreshold),
  })
  const state = reactive({
    reminderEnabled: reminder.enabled,
    minutes: reminder.minutes,
    notificationsAllowed: true,
    /** Whether the service pushes this device its reminders, and if not, why. */
    push: { kind: 'off' } as PushState,
    testingPush: false,
    templates: [] as FeedbackTemplate[],
    highlighted: false,
    /** Raised when the view shall scroll the templates into view. */
    scrollToTemplates: 0,
    deleting: false,
    savingTemplates: false,
    exporting: false,
    passwordSet: core.auth.user()?.password_set,
    isAdmin: isAdminUser(),
  })

  // Accepts the number 1 or `true` only; the text "1", or no stored user, counts as not an admin.
  function isAdminUser() {
    const flag = core.auth.user()?.is_admin
    return flag === 1 || flag === true
  }

  // Only an exact 0 offers to set a password. While the flag is undefined, as with no stored user,
  // the label says change.
  const passwordLabel = computed(() => (state.passwordSet === 0 ? '设置密码' : '修改密码'))
  const canAddTemplate = computed(() => state.templates.length < TEMPLATE_LIMITS.count)
  const pushText = computed(() => pushNote(state.push, state.reminderEnabled))
  const canTestPush = computed(() => state.reminderEnabled && state.push.kind === 'on')

  // Reminders

  const refreshAllowed = () => (state.notificationsAllowed = reminders.notificationsAllowed())

  // Rebuilds the local schedule from the course store, fetching only if the store is neither
  // loaded nor holding any course. A failed fetch is logged and not thrown, so callers carry on
  // with their toast and push steps.
  async function resync() {
    const store = core.courses
    if (!store.loaded && store.list.length === 0) {
      try {
        await store.fetch(true)
      } catch (error) {
        core.logger.error('加载课程用于重排上课提醒失败:', error)
      }
    }
    // A loaded but empty list is still synced, since it truly means no lessons. A store that is
    // empty because the fetch failed is skipped, so a network error is not taken for an empty
    // timetable.
    if (store.loaded || store.list.length > 0) reminders.syncReminders(store.list)
  }

  /** The switch's tap: asking for permission starts within the tap, as browsers require. */
  async function setReminderEnabled(enabled: boolean) {
    state.reminderEnabled = enabled
    // Saved before any waiting, so the choice is kept even if the permission prompt is never
    // answered.
    reminders.saveReminderConfig({ enabled, minutes: state.minutes })
    if (!enabled) {
      reminders.cancelReminders()
      ui.toast({ title: '已关闭上课提醒' })
      state.push = await core.push.follow({ enabled, minutes: state.minutes })
      return
    }
    // No `await` may come before this call: it would move the request out of the tap. The promise
    // is kept and awaited further down.
    const asked = reminders.askNotifications()
    // Reads the permission after 800 ms even if the prompt's promise is still pending, so the view
    // does not depend on it settling.
    kit.timers.later(refreshAllowed, PERMISSION_RECHECK_MS)
    try {
      await asked
    } catch {
      // the state is read again below either way
    }
    refreshAllowed()
    await resync()
    ui.toast({ title: `已开启，提前 ${state.minutes} 分钟提醒` })
    // Comes last because it needs the permission answer. Only turning on uses `enable`; turning
    // off and changing the minutes use `follow`.
    state.push = await core.push.enable({ enabled, minutes: state.minutes })
  }

  // Asks for the push state under the current settings and shows the answer, except in the one
  // case below, where the result of subscribing is shown instead.
  async function refreshPush() {
    const config = { enabled: state.reminderEnabled, minutes: state.minutes }
    const shown = await core.push.state(config)
    // Reminders on and notifications allowed, but this browser not subscribed yet (it allowed them
    // outside this screen): subscribe now rather than show a switch that is on and does not push.
    state.push = shown.kind === 'off' && config.enabled && reminders.notificationsAllowed() ? await core.push.enable(config) : shown
  }

  async function sendTestPush() {
    const outcome = await kit.run(() => core.push.test(), {
      busy: toRef(state, 'testingPush'),
      loading: '发送中...',
      failure: '发送失败，请稍后重试',
      log: '发送测试通知失败:',
    })
    // After a failure the push state is read again, as the subscription may be what broke. Any
    // other status leaves the screen as it is.
    if (outcome.status === 'done') ui.toast({ title: TEST_SENT, icon: 'success' })
    else if (outcome.status === 'failed') await refreshPush()
  }

  // Runs while the slider moves, so it only updates the shown number; storing and rescheduling
  // wait for `releaseMinutes`.
  const slideMinutes = (value: unknown) => (state.minutes = reminders.clampMinutes(value))

  async function releaseMinutes(value: unknown) {
    state.minutes = reminders.clampMinutes(value)
    reminders.saveReminderConfig({ enabled: state.reminderEnabled, minutes: state.minutes })
    // With reminders off the new minutes are stored for later, and there is no schedule to
    // rebuild.
    if (!state.reminderEnabled) return
    await resync()
    // Only a subscription that is on, or that failed and may now succeed, is told the new minutes;
    // the other kinds keep their state.
    if (state.push.kind === 'on' || state.push.kind === 'failed') state.push = await core.push.follow({ enabled: true, minutes: state.minutes })
  }

  // Preferences

  const storePrefs = () =>
    core.prefs.write({
      enableFinance: prefs.enableFinance,
      defaultPrice: prefs.defaultPrice,
      defaultDuration: prefs.defaultDuration,
      defaultSlot: prefs.defaultSlot,
      lowHoursThreshold: prefs.lowHoursThreshold,
    })

  function setFinance(on: boolean) {
    prefs.enableFinance = on
    storePrefs()
    if (!on) ui.toast({ title: '已关闭收款管理，可在学生编辑中手动填剩余课时', duration: 2500 })
  }

  // The field takes the text `priceBlur` gives back, which may differ from what was typed, and
  // storage is written only when the outcome says so. `blurThreshold` has no such condition and
  // stores every time.
  function blurPrice() {
    const outcome = priceBlur(String(prefs.defaultPrice ?? ''))
    prefs.defaultPrice = outcome.text
    if (outcome.toast) ui.toast({ title: outcome.toast })
    if (outcome.store) storePrefs()
  }

  function blurThreshold() {
    const outcome = thresholdBlur(String(prefs.lowHoursThreshold ?? ''))
    prefs.lowHoursThreshold = outcome.text
    if (outcome.toast) ui.toast({ title: outcome.toast })
    storePrefs()
  }

  function pickDuration(value: number) {
    prefs.defaultDuration = value
    storePrefs()
  }

  function pickSlot(value: string) {
    prefs.defaultSlot = value
    storePrefs()
  }

  // Templates

  async function loadTemplates() {
    if (!core.auth.isLoggedIn()) return
    // Marks this load as the latest. If another begins before the answer arrives, `ticket.current`
    // turns false and the older answer is dropped, on the failure path as well.
    const ticket = kit.loads.begin()
    try {
      // With the templates of a save still queued laid over the cached profile.
      const list = core.prefs.templatesFrom(await loadProfile(core))
      if (ticket.current) state.templates = list
    } catch (error) {
      core.logger.error('加载反馈模板失败:', error)
      if (ticket.current) state.templates = core.prefs.cachedTemplates(core.auth)
    }
  }

  // Adds a blank row on screen only. Neither adding nor removing reaches the service until
  // `saveTemplates`.
  function addTemplate() {
    if (!canAddTemplate.value) return ui.toast({ title: '最多预设20条模板' })
    state.templates.push({ label: '', feedback: '', homework: '' })
  }

  const removeTemplate = (index: number) => state.templates.splice(index, 1)

  async function saveTemplates() {
    if (!core.auth.isLoggedIn()) return ui.toast({ title: '请先登录' })
    // One blank name stops the whole save; a name of spaces only is blank once trimmed.
    if (state.templates.some((t) => !t.label.trim())) return ui.toast({ title: '模板名称不能为空' })
    const sent = core.prefs.templatesForSave(
      state.templates.map((t) => ({ label: t.label.trim(), feedback: t.feedback.trim(), homework: t.homework.trim() })),
    )
    // Only the templates: a profile read offline is the cached one, and resending its name would
    // undo a rename queued before this save.
    const outcome = await kit.run(() => core.services.auth.updateProfile({ feedbackTemplates: sent }), {
      busy: toRef(state, 'savingTemplates'),
      loading: '保存中...',
      failure: '保存失败，请重试',
      log: '保存反馈模板失败:',
    })
    if (outcome.status !== 'done') return
    const answer = outcome.value as { feedbackTemplates?: unknown } | null
    // The service's list wins when the answer holds one; a null answer, or one without an array,
    // falls back on what was sent.
    const saved = answer && Array.isArray(answer.feedbackTemplates) ? core.prefs.templatesFrom(answer) : sent
    // Rows are edited in place, so the screen gets its own copies; otherwise typing would also
    // change the objects handed to the cache below.
    state.templates = saved.map((t) => ({ ...t }))
    core.prefs.cacheTemplates(core.auth, saved)
    ui.toast({ title: '模板已保存', icon: 'success' })
  }

  // Export and backup

  /** Gives true when the file was handed over; where this browser cannot download, says where it can. */
  async function handOver(file: TextFile): Promise<boolean> {
    if (await platform.share.saveFile(file)) return true
    await core.dialog.open({
      title: '请在网页版导出',
      content: `数据导出请用电脑或手机浏览器访问 ${core.config.webBaseUrl}/app/ ，登录后在我的-设置中使用导出功能。`,
      showCancel: false,
    })
    return false
  }

  async function exportData() {
    if (!core.auth.isLoggedIn()) return ui.toast({ title: '请先登录' })
    const choice = await ui.actionSheet(EXPORT_CHOICES.map((c) => c.label))
    const kind = EXPORT_CHOICES[choice]?.kind
    // A choice outside the list, such as -1, finds no entry and ends the export without a message.
    if (!kind) return
    const outcome = await kit.run(
      async () => {
        const file = await exportFile(core.api, kind, new Date())
        // An empty export is not handed over: no file is saved and no dialog opens. The toast for
        // it waits until `kit.run` has finished.
        if (file.count === 0) return { file, handed: false }
        return { file, handed: await handOverAfterLoading(file) }
      },
      { busy: toRef(state, 'exporting'), loading: '导出中...', failure: '导出失败，请重试', log: '导出失败:', ownMessage: false },
    )
    if (outcome.status !== 'done') return
    if (outcome.value.file.count === 0) return ui.toast({ title: '没有可导出的数据' })
    // Nothing is said when the file was not handed over, because `handOver` has already shown its
    // dialog.
    if (outcome.value.handed) ui.toast({ title: `已导出${outcome.value.file.count}条`, icon: 'success' })
  }

  // Shares the `exporting` flag with `exportData`, so the view shows either one as busy. Unlike an
  // export, a backup with a count of 0 is still handed over.
  async function backup() {
    if (!core.auth.isLoggedIn()) return ui.toast({ title: '请先登录' })
    const outcome = await kit.run(
      async () => {
        const file = backupFile(await backupData(core.api), new Date())
        return { file, handed: await handOverAfterLoading(file) }
      },
      { busy: toRef(state, 'exporting'), loading: '正在备份数据...', failure: '备份失败，请重试', log: '备份失败:', ownMessage: false },
    )
    if (outcome.status === 'done' && outcome.value.handed) {
      ui.toast({ title: `已备份${outcome.value.file.count}条数据`, icon: 'success' })
    }
  }

  // The lists on the device follow the restored records; reminders cover the restored lessons.
  const restore = createRestoreFlow(core, kit, async () => {
    try {
      await core.courses.fetch(true)
    } catch (error) {
      core.logger.error('恢复后刷新课程失败:', error)
    }
    // Runs after a failed refresh too: `resync` then uses the courses the store still holds, or
    // fetches once more if it has none.
    if (state.reminderEnabled) await resync()
  })

  /** The dialog, if any, needs the blocking indicator gone first. */
  async function handOverAfterLoading(file: TextFile) {
    ui.hideLoading()
    return handOver(file)
  }

  // Account

  const openAdmin = () => (core.auth.isLoggedIn() ? nav.open(FEEDBACK_ADMIN_URL) : ui.toast({ title: '请先登录' }))

  async function signOut() {
    const answer = await core.dialog.open({ title: '退出登录', content: '确定要退出登录吗？', confirmText: '退出' })
    if (!answer.confirm) return
    ui.toast({ title: '已退出', icon: 'success' })
    await core.signOut({ relaunchAfterMs: SIGN_OUT_DELAY_MS })
  }

  // A storage error is logged and not thrown, so the reminders are still cancelled and
  // `deleteAccount` still reaches its sign-out.
  function forgetTeacherOnDevice() {
    const storage = platform.storage
    try {
      for (const key of storage.keys()) {
        if (TEACHER_DEVICE_KEYS.includes(key) || TEACHER_DEVICE_PREFIXES.some((p) => key.startsWith(p))) storage.remove(key)
      }
    } catch (error) {
      core.logger.error('清除本机数据失败:', error)
    }
    reminders.cancelReminders()
  }

  // Order matters: two confirmations, the online check, the service's deletion, and only then the
  // device data and the session. A failure or refusal at any earlier step leaves the device data
  // in place.
  async function deleteAccount() {
    if (state.deleting) return
    const first = await core.dialog.open({
      title: '注销账号',
      content: '注销后将删除您的账号及全部学生、课程、课时、收款等数据，且不可恢复。确定继续吗？',
      confirmText: '继续',
    })
    if (!first.confirm) return
    const second = await core.dialog.open({
      title: '再次确认',
      content: '这是最后一次确认：账号一旦注销，所有数据将永久删除、无法找回，您确定要注销吗？',
      confirmText: '确认注销',
    })
    if (!second.confirm) return
    if (!core.offline.gateway.isOnline()) return ui.toast({ title: '注销账号需要联网' })
    state.deleting = true
    try {
      const outcome = await kit.run(() => core.services.auth.deleteAccount(), {
        loading: '注销中...',
        failure: '注销失败，请稍后重试',
        log: '注销账号失败:',
      })
      if (outcome.status !== 'done') return
      // A null value counts as not deleted although the run itself is done, so nothing on the
      // device is cleared.
      if (outcome.value === null) return ui.toast({ title: '当前版本过低，请稍后重试' })
      forgetTeacherOnDevice()
      ui.toast({ title: '账号已注销', icon: 'success' })
      await core.signOut({ sessionGone: true, clearOffline: 'all', relaunchAfterMs: DELETED_DELAY_MS })
    } finally {
      // Also covers the early returns above, so the teacher can try again after a failure.
      state.deleting = false
    }
  }

  // Lifecycle

  async function refreshAccount() {
    // Set from the stored user at once, so a signed-out screen drops the admin entry too, and read
    // again at the end because the record may change during the request.
    state.isAdmin = isAdminUser()
    if (!core.auth.isLoggedIn()) return
    try {
      const flag = await refreshPasswordSet(core)
      // Null means no answer about the password, so the earlier flag stays.
      if (flag !== null) state.passwordSet = flag
    } catch {
      // the stored flag stays
    }
    state.isAdmin = isAdminUser()
  }

  return {
    prefs,
    state,
    passwordLabel,
    canAddTemplate,
    pushText,
    canTestPush,
    sendTestPush,
    openEdit: () => nav.open(EDIT_URL),
    openPassword: () => nav.open(PASSWORD_URL),
    openAdmin,
    setReminderEnabled,
    slideMinutes,
    releaseMinutes,
    setFinance,
    blurPrice,
    blurThreshold,
    pickDuration,
    pickSlot,
    addTemplate,
    removeTemplate,
    saveTemplates,
    exportData,
    backup,
    restore,
    signOut,
    deleteAccount,
    loginUrl: '/' + ENTRY_ROUTE,
    onLoad(query: Record<string, string> = {}) {
      if (query.focus !== 'templates') return
      kit.timers.later(() => {
        // A counter and not a flag: each raise is a new value, so a watcher fires again without
        // anyone resetting it.
        state.scrollToTemplates += 1
        state.highlighted = true
        // Started inside the first timer, so the highlight ends 2000 ms after the scroll, about
        // 2300 ms after loading.
        kit.timers.later(() => (state.highlighted = false), HIGHLIGHT_MS)
      }, FOCUS_DELAY_MS)
    },
    onMount() {
      void loadTemplates()
      refreshAllowed()
    },
    // Permission can be changed in the browser's own settings while the screen is hidden, so it is
    // read on each show.
    onShow() {
      refreshAllowed()
      void refreshPush()
      void refreshAccount()
    },
    onUnload: () => {
      restore.dismiss()
      kit.close()
    },
  }
}
