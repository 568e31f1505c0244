import { computed, reactive, toRef } from 'vue'
import type { Core } from '../../core'
import type { ScreenKit } from '../../shell/kit/index'
import type { ReminderConfig } from '../../utils/lesson-reminder'

/** The settings row that puts the timetable into the phone's own calendar by a secret address. */

export const TEXTS = {
  title: '订阅到手机日历',
  description: '课表同步到系统日历，App 未打开也能按时提醒',
  copy: '复制链接',
  reset: '重置链接',
  subscribe: '用日历 App 订阅',
  on: '已开启日历订阅',
  off: '已关闭日历订阅',
  copied: '链接已复制',
  copyFailed: '复制失败，请长按链接手动复制',
  resetDone: '已重置，旧链接已失效',
  openFailed: '无法打开日历，请复制链接后手动添加',
} as const

export const GUIDE = [
  'iPhone：点「用日历 App 订阅」；或复制链接，在 设置 › 日历 › 账户 › 添加账户 › 其他 › 添加已订阅的日历 中粘贴。',
  '华为、荣耀、小米、OPPO、vivo 等安卓手机：复制链接，打开手机自带的「日历」，在 设置（或 管理日历账户）› 订阅日历 / 添加网络日历 中粘贴。',
  '也可在电脑上打开 Outlook 或 Google 日历，用「通过网址添加」粘贴链接，手机登录同一账户后同步。',
  '日历会定时更新课表，改动可能稍后才出现；提醒时间跟随「上课提醒」的提前时间。',
] as const

export const SECRET_TIP = '链接即是查看课表的凭证，请勿转发他人；如已泄露，请点「重置链接」。'

const OFF_DIALOG = {
  title: '关闭日历订阅',
  content: '关闭后旧链接立即失效，手机日历中的课程将不再更新。确定关闭吗？',
  confirmText: '关闭',
}
const RESET_DIALOG = {
  title: '重置链接',
  content: '重置后旧链接立即失效，需要在手机日历中用新链接重新订阅。确定重置吗？',
  confirmText: '重置',
}

interface FeedAnswer {
  enabled?: unknown
  url?: unknown
  alarm_minutes?: unknown
}

/** The minutes calendars ring before a lesson: the reminder's lead time, none when reminders are off. */
export function alarmOf(config: ReminderConfig): number | null {
  return config.enabled ? config.minutes : null
}

/** The address as the calendar apps that subscribe by `webcal://` open it. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:\/\//i, 'webcal://')
}

export function createCalendarFeed(core: Core, kit: ScreenKit) {
  const { services, platform, logger, dialog, reminders } = core
  const calls = services.calendarFeed
  const ui = platform.ui
  const state = reactive({
    loaded: false,
    enabled: false,
    url: '',
    alarmMinutes: null as number | null,
    busy: false,
  })

  const webcalUrl = computed(() => (state.url ? webcalAddress(state.url) : ''))

  function take(answer: FeedAnswer | null | undefined) {
    const url = typeof answer?.url === 'string' ? answer.url : ''
    state.enabled = answer?.enabled === true && url !== ''
    state.url = state.enabled ? url : ''
    state.alarmMinutes = typeof answer?.alarm_minutes === 'number' ? answer.alarm_minutes : null
  }

  let wanted: ReminderConfig | null = null
  let following = false

  /**
   * Sends the reminder's lead time when the feed is on and rings at another one. Calls made while
   * one is on its way send only the last setting, once that one is answered.
   */
  async function followReminder(config: ReminderConfig = reminders.readReminderConfig()) {
    wanted = config
    if (following) return
    following = true
    try {
      while (wanted) {
        const alarm = alarmOf(wanted)
        wanted = null
        if (!state.enabled || state.busy || alarm === state.alarmMinutes) continue
        try {
          take(await calls.enable(alarm))
        } catch (error) {
          logger.error('同步日历提醒时间失败:', error)
        }
      }
    } finally {
      following = false
    }
  }

  /** `reminder`: the setting the screen shows; the stored one when not given. */
  async function load(reminder?: ReminderConfig) {
    await kit.loads.run(
      () => calls.feed(),
      (answer) => {
        take(answer)
        state.loaded = true
      },
      (error) => logger.error('加载日历订阅失败:', error),
    )
    await followReminder(reminder)
  }

  async function turnOn() {
    const outcome = await kit.run(() => calls.enable(alarmOf(reminders.readReminderConfig())), {
      busy: toRef(state, 'busy'),
      loading: '开启中...',
      failure: '开启失败，请检查网络后重试',
      log: '开启日历订阅失败:',
    })
    if (outcome.status !== 'done') return
    take(outcome.value)
    state.loaded = true
    ui.toast({ title: TEXTS.on, icon: 'success' })
  }

  async function turnOff() {
    const answer = await dialog.open(OFF_DIALOG)
    if (!answer.confirm) return
    const outcome = await kit.run(() => calls.disable(), {
      busy: toRef(state, 'busy'),
      loading: '关闭中...',
      failure: '关闭失败，请稍后重试',
      log: '关闭日历订阅失败:',
    })
    if (outcome.status !== 'done') return
    take(outcome.value)
    ui.toast({ title: TEXTS.off, icon: 'success' })
  }

  /** The switch: on asks the service for the address, off ends it after a confirmation. */
  async function toggle(on: boolean) {
    if (state.busy || on === state.enabled) return
    if (on) await turnOn()
    else await turnOff()
  }

  async function reset() {
    if (!state.enabled || state.busy) return
    const answer = await dialog.open(RESET_DIALOG)
    if (!answer.confirm) return
    const outcome = await kit.run(() => calls.reset(), {
      busy: toRef(state, 'busy'),
      loading: '重置中...',
      failure: '重置失败，请稍后重试',
      log: '重置日历订阅链接失败:',
    })
    if (outcome.status !== 'done') return
    take(outcome.value)
    ui.toast({ title: TEXTS.resetDone, icon: 'success' })
  }

  async function copy() {
    if (!state.url) return
    try {
      await platform.clipboard.writeText(state.url)
      ui.toast({ title: TEXTS.copied, icon: 'success' })
    } catch (error) {
      logger.error('复制日历订阅链接失败:', error)
      ui.toast({ title: TEXTS.copyFailed, icon: 'none' })
    }
  }

  function subscribe() {
    if (!webcalUrl.value) return
    if (!platform.links.openUrl(webcalUrl.value)) ui.toast({ title: TEXTS.openFailed, icon: 'none' })
  }

  return { state, webcalUrl, load, toggle, reset, copy, subscribe, followReminder, texts: TEXTS, guide: GUIDE, secretTip: SECRET_TIP }
}

export type CalendarFeed = ReturnType<typeof createCalendarFeed>
