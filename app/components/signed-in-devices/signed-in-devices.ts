/*
 * Holds the state and actions behind the list of an account's sessions. Loading fills one reactive
 * state, from which the two computed lists are derived, and both ending actions read the list
 * again afterwards, so rows leave it through a new answer and not by local removal. Failures end
 * up in the state or with the screen kit, and the success toast depends on the outcome the kit
 * reports.
 */
import { computed, reactive, toRef } from 'vue'
import type { Core } from '../../core'
import type { ScreenKit } from '../../shell/kit/index'
import type { SessionAnswer } from '../../../server/schemas/sessions'

/** The settings section that lists where the teacher is signed in and ends those sessions. */

export const TEXTS = {
  title: '登录设备',
  thisDevice: '本机',
  endOne: '退出该设备',
  endOthers: '退出其他设备',
  endedOne: '已退出该设备',
  endedOthers: '已退出其他设备',
  loadFailed: '登录设备加载失败，请检查网络后重试',
  retry: '重试',
  onlyThis: '只有本机登录了此账号',
} as const

export const END_OTHERS_DIALOG = {
  title: '退出其他设备',
  content: '除本机外，其他设备将立即退出登录，需要重新登录才能使用。确定退出吗？',
  confirmText: '退出',
}

/** "今天 14:05", "3月2日 09:30", or "2025年12月30日 18:00" for another year, read from the service's local time. */
export function seenText(stamp: string, now: Date = new Date()): string {
  // Takes the wall-clock parts straight from the text, so the device's own time zone never shifts
  // them; seconds are dropped.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})/.exec(stamp)
  if (!match) return ''
  const [, year, month, day, time] = match
  const offsetMatch = /([+-])(\d{2}):(\d{2})$/.exec(stamp)
  // An offset of -03:30 gives -(3 * 60 + 30) = -210 minutes; a stamp without a numeric offset
  // counts as UTC.
  const offsetMinutes = offsetMatch ? (offsetMatch[1] === '-' ? -1 : 1) * (Number(offsetMatch[2]) * 60 + Number(offsetMatch[3])) : 0
  // "Today" in the same zone as the stamp.
  const there = new Date(now.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 10)
  // With now at 2026-03-04T16:30Z and a +08:00 stamp, adding 480 minutes gives 2026-03-05, which
  // is the day compared here.
  if (there === `${year}-${month}-${day}`) return `今天 ${time}`
  const monthDay = `${Number(month)}月${Number(day)}日 ${time}`
  return there.slice(0, 4) === year ? monthDay : `${year}年${monthDay}`
}

export function createSignedInDevices(core: Core, kit: ScreenKit) {
  const { services, platform, logger, dialog } = core
  const calls = services.sessions
  const ui = platform.ui
  const state = reactive({
    loaded: false,
    failed: false,
    busy: false,
    sessions: [] as SessionAnswer[],
  })

  const others = computed(() => state.sessions.filter((s) => !s.current))
  /** This device first, then the others, the latest used first (the service's order). */
  const shown = computed(() => [...state.sessions.filter((s) => s.current), ...others.value])

  async function load() {
    // Only the failure flag is reset: sessions and loaded keep their values, so a reload that
    // fails leaves the earlier list in place.
    state.failed = false
    await kit.loads.run(
      () => calls.list(),
      (answer) => {
        // An answer that is not an array becomes an empty list, since the computed lists call
        // filter on it.
        state.sessions = Array.isArray(answer) ? answer : []
        state.loaded = true
      },
      (error) => {
        logger.error('加载登录设备失败:', error)
        state.failed = true
      },
    )
  }

  async function endOne(id: number) {
    // toRef passes a live link to state.busy, not its current value; endOthers shares the same
    // flag.
    const outcome = await kit.run(() => calls.end(id), {
      busy: toRef(state, 'busy'),
      loading: '退出中...',
      failure: '操作失败，请重试',
      log: '退出登录设备失败:',
    })
    if (outcome.status === 'done') ui.toast({ title: TEXTS.endedOne, icon: 'success' })
    // Also after a failure: a device already gone (404) leaves the list.
    await load()
  }

  async function endOthers() {
    // With no other device there is nothing to confirm, so neither the dialog nor the call
    // happens.
    if (!others.value.length) return
    const answer = await dialog.open(END_OTHERS_DIALOG)
    if (!answer.confirm) return
    const outcome = await kit.run(() => calls.endOthers(), {
      busy: toRef(state, 'busy'),
      loading: '退出中...',
      failure: '操作失败，请重试',
      log: '退出其他设备失败:',
    })
    if (outcome.status === 'done') ui.toast({ title: TEXTS.endedOthers, icon: 'success' })
    // Runs after a failure too, so the list shows what the service still holds.
    await load()
  }

  return { state, shown, others, load, endOne, endOthers, texts: TEXTS, seenText }
}
export type SignedInDevices = ReturnType<typeof createSignedInDevices>
