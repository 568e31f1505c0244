import type { UiService } from '../../platform/ui/index'
import type { Logger } from '../../utils/logger'
import { messageOf } from '../../utils/error-message'

/** A flag a view can read: a Vue ref, or `toRef(state, 'saving')` for a field of a screen's state. */
export interface BusyFlag {
  value: boolean
}

export interface ActionOptions {
  /** Set while the action runs; an action whose flag is already set does not start again. */
  busy?: BusyFlag
  /** The blocking indicator's text ("保存中..."); none shows no indicator. */
  loading?: string
  /** The toast of a failure without a message of its own ("保存失败，请重试"). */
  failure: string
  /** Milliseconds the failure toast stays; the platform's default when absent. */
  failureMs?: number
  /** The log line of a failure, ending in ":" ("保存收款失败:"). */
  log: string
  /** False: the failure is logged but not toasted (the caller shows it otherwise). */
  toast?: boolean
  /** False: the toast is always `failure`, never the failure's own message (a browser's English text). */
  ownMessage?: boolean
}

export type ActionOutcome<T> =
  | { status: 'done'; value: T }
  | { status: 'failed'; error: unknown }
  /** The busy flag was set: an earlier run of the same action has not finished. */
  | { status: 'skipped' }

export interface ActionRunner {
  /**
   * Runs `work` the way every screen runs an action: the busy flag and the indicator while it runs,
   * the indicator hidden before any toast, a failure logged and toasted with its own message or
   * the fallback. Never rejects: the outcome says what happened.
   */
  run<T>(work: () => Promise<T>, options: ActionOptions): Promise<ActionOutcome<T>>
}

export function createActionRunner(ui: UiService, logger: Logger): ActionRunner {
  return {
    async run(work, options) {
      const { busy, loading } = options
      if (busy?.value) return { status: 'skipped' }
      if (busy) busy.value = true
      if (loading) ui.showLoading(loading)
      let value
      try {
        value = await work()
      } catch (error) {
        if (loading) ui.hideLoading()
        if (busy) busy.value = false
        logger.error(options.log, error)
        if (options.toast !== false) {
          const title = options.ownMessage === false ? options.failure : messageOf(error, options.failure)
          ui.toast(options.failureMs ? { title, duration: options.failureMs } : { title })
        }
        return { status: 'failed', error }
      }
      // The indicator goes before the caller's success toast.
      if (loading) ui.hideLoading()
      if (busy) busy.value = false
      return { status: 'done', value }
    },
  }
}
