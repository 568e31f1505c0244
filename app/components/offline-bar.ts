import { computed, reactive } from 'vue'
import type { Core } from '../core'
import type { SyncStatusRecord } from '../utils/offline/status'

export type OfflineBarTone = 'warn' | 'syncing' | 'offline'

export function barVisible(s: SyncStatusRecord): boolean {
  return !s.online || s.pending > 0 || s.conflicts > 0
}

export function barTone(s: SyncStatusRecord): OfflineBarTone {
  if (s.conflicts > 0) return 'warn'
  return s.online ? 'syncing' : 'offline'
}

export function barText(s: SyncStatusRecord): string {
  if (s.conflicts > 0) return `${s.conflicts} 条改动同步失败`
  if (s.online && s.pending > 0) return `同步中… ${s.pending} 条改动`
  if (!s.online && s.pending > 0) return `离线模式 · ${s.pending} 条改动待同步`
  return '离线模式 · 数据将在联网后自动同步'
}

/** The bar at the top of the workbench and the timetable: connectivity, queued writes, refused writes. */
export function createOfflineBar(core: Core) {
  const state = reactive<SyncStatusRecord>({ online: core.offline.network.isOnline(), pending: 0, conflicts: 0 })
  let unsubscribe: (() => void) | null = null

  return {
    state,
    visible: computed(() => barVisible(state)),
    tone: computed(() => barTone(state)),
    text: computed(() => barText(state)),
    showAction: computed(() => state.conflicts > 0),
    onMount() {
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
    /** Shows the last five refused writes. */
    tap() {
      if (state.conflicts === 0) return
      const text = core.offline.conflicts
        .list()
        .slice(-5)
        .map((c) => `• ${c.url}\n  ${c.message}`)
        .join('\n')
      void core.dialog.open({ title: '同步失败的改动', content: text || '无详情', showCancel: false })
    },
  }
}

export type OfflineBar = ReturnType<typeof createOfflineBar>
