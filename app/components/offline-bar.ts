/*
 * Turns the sync status into what the offline bar shows. The pure functions derive visibility,
 * tone and text from one status record; `createOfflineBar` keeps a reactive copy, fed by a
 * subscription between mount and unmount, and computes from it. Refused writes take precedence
 * over the connection state in both tone and text, and only they make a tap do something.
 */
import { computed, reactive } from 'vue'
import type { Core } from '../core'
import type { SyncStatusRecord } from '../utils/offline/status'
import type { ConflictEntry } from '../utils/offline/stores'
import { describeChange } from '../utils/offline/describe'

export type OfflineBarTone = 'warn' | 'syncing' | 'offline'

export function barVisible(s: SyncStatusRecord): boolean {
  return !s.online || s.pending > 0 || s.conflicts > 0
}

/**
 * Two conflicts while offline still give `warn`. `syncing` also comes out when online with nothing
 * queued, but the bar is hidden then.
 */
export function barTone(s: SyncStatusRecord): OfflineBarTone {
  if (s.conflicts > 0) return 'warn'
  return s.online ? 'syncing' : 'offline'
}

export function barText(s: SyncStatusRecord): string {
  if (s.conflicts > 0) return `${s.conflicts} 条改动同步失败`
  if (s.online && s.pending > 0) return `同步中… ${s.pending} 条改动`
  if (!s.online && s.pending > 0) return `离线模式 · ${s.pending} 条改动待同步`
  // Reached when nothing is queued or refused; of those cases, only the offline one is visible.
  return '离线模式 · 数据将在联网后自动同步'
}

/** The refused writes as the dialog lists them: what each was, then the service's reason. */
export function conflictText(conflicts: ConflictEntry[]): string {
  // Keeps the end of the list in its order: of seven entries, the third to the seventh are shown.
  return conflicts
    .slice(-5)
    .map((c) => `• ${describeChange(c.method, c.url, c.data)}\n  ${c.message || '同步失败'}`)
    .join('\n')
}

export const CLEAR_CONFLICTS_TEXT = '清空列表'
export const CLEAR_CONFLICTS_CONFIRM = '清空后，这些改动不会再同步，也不再提示。确定清空吗？'

/** The bar at the top of the workbench and the timetable: connectivity, queued writes, refused writes. */
export function createOfflineBar(core: Core) {
  // The counts stay at zero until the subscription made in `onMount` reports.
  const state = reactive<SyncStatusRecord>({ online: core.offline.network.isOnline(), pending: 0, conflicts: 0 })
  let unsubscribe: (() => void) | null = null

  return {
    state,
    visible: computed(() => barVisible(state)),
    tone: computed(() => barTone(state)),
    text: computed(() => barText(state)),
    showAction: computed(() => state.conflicts > 0),
    onMount() {
      // Mounting twice replaces the subscription, so `onUnmount` never leaves an older one
      // running.
      unsubscribe?.()
      unsubscribe = core.offline.status.subscribe((s) => {
        state.online = s.online
        state.pending = s.pending
        state.conflicts = s.conflicts
      })
    },
    onUnmount() {
      unsubscribe?.()
      unsubscribe = null
    },
    /** Shows the last five refused writes and offers to clear the list, after a confirmation. */
    async tap() {
      if (state.conflicts === 0) return
      const list = core.offline.conflicts.list()
      const shown = await core.dialog.open({
        title: '同步失败的改动',
        content: conflictText(list) || '无详情',
        confirmText: CLEAR_CONFLICTS_TEXT,
        cancelText: '关闭',
      })
      if (!shown.confirm) return
      // Clearing discards the list for good, so it takes a second, separate confirmation.
      const sure = await core.dialog.open({ title: CLEAR_CONFLICTS_TEXT, content: CLEAR_CONFLICTS_CONFIRM, confirmText: '清空' })
      if (sure.confirm) await core.offline.conflicts.clear()
    },
  }
}

export type OfflineBar = ReturnType<typeof createOfflineBar>
