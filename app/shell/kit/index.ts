import type { Core } from '../../core'
import { DEFAULT_TOAST_MS, type ToastOptions } from '../../platform/ui/index'
import type { DialogOptions } from '../../utils/dialog'
import { createActionRunner, type ActionOptions, type ActionOutcome, type BusyFlag } from './action'
import { createLoadSequence, type LoadSequence } from './loads'
import { createScreenTimers, type ScreenTimers } from './timers'

export { messageOf } from '../../utils/error-message'
export { createActionRunner, type ActionOptions, type ActionOutcome, type ActionRunner, type BusyFlag } from './action'
export { createLoadSequence, type LoadSequence, type LoadTicket } from './loads'
export { createScreenTimers, type ScreenTimers } from './timers'

/**
 * What a screen model repeats, in one object: `run` for its actions, `loads` for its loads,
 * `timers` for its delays. The model calls `close()` from its `onUnload`: after that no load
 * writes, no timer fires and `closed` is true.
 */
export interface ScreenKit {
  run<T>(work: () => Promise<T>, options: ActionOptions): Promise<ActionOutcome<T>>
  loads: LoadSequence
  timers: ScreenTimers
  /**
   * Shows the toasts one after another, each for its time, so none replaces another (the
   * platform shows one toast at a time). Call it after an action's indicator is hidden.
   */
  toastInTurn(toasts: ToastOptions[]): void
  /**
   * Deletes the screen's record after the teacher confirmed every question in turn, then says so
   * and leaves after `leaveAfterMs`. `deleted` runs before the leaving (its flags, its change
   * event). False when a question was declined, the screen went or the deletion failed.
   */
  removeThenLeave(options: RemoveThenLeave): Promise<boolean>
  readonly closed: boolean
  close(): void
}

export interface RemoveThenLeave {
  questions: DialogOptions[]
  work: () => Promise<unknown>
  busy: BusyFlag
  log: string
  loading?: string
  deleted: () => void
  leave: () => void
  leaveAfterMs: number
}

export function createScreenKit(core: Pick<Core, 'platform' | 'logger' | 'dialog'>): ScreenKit {
  const runner = createActionRunner(core.platform.ui, core.logger)
  const loads = createLoadSequence()
  const timers = createScreenTimers()
  return {
    run: (work, options) => runner.run(work, options),
    loads,
    timers,
    toastInTurn(toasts) {
      let at = 0
      for (const toast of toasts) {
        if (at === 0) core.platform.ui.toast(toast)
        else timers.later(() => core.platform.ui.toast(toast), at)
        at += toast.duration ?? DEFAULT_TOAST_MS
      }
    },
    async removeThenLeave({ questions, work, busy, log, loading, deleted, leave, leaveAfterMs }) {
      for (const question of questions) {
        const { confirm } = await core.dialog.open(question)
        if (!confirm || timers.stopped) return false
      }
      const outcome = await runner.run(work, { busy, log, loading, failure: '删除失败', ownMessage: false })
      if (outcome.status !== 'done') return false
      deleted()
      core.platform.ui.toast({ title: '删除成功', icon: 'success' })
      timers.later(leave, leaveAfterMs)
      return true
    },
    get closed() {
      return timers.stopped
    },
    close() {
      loads.stop()
      timers.stop()
    },
  }
}
