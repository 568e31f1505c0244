/*
 * A UiService that draws nothing and records what it was asked to show. UI calls go into one log
 * in call order, so a test can check how toasts and the indicator follow each other, while the
 * toasts and the current indicator text are also kept apart for direct reading.
 */
import type { ToastOptions, UiService } from './index'

export interface UiCall {
  kind: 'toast' | 'hideToast' | 'showLoading' | 'hideLoading' | 'actionSheet'
  toast?: ToastOptions
  title?: string
  items?: string[]
}

/** Records every call; tests answer action sheets by setting `nextActionSheet`. */
export interface NodeUi extends UiService {
  calls: UiCall[]
  toasts: ToastOptions[]
  loading: string | null
  nextActionSheet: number[]
  lastToast(): ToastOptions | undefined
}

export function createNodeUi(): NodeUi {
  const ui: NodeUi = {
    calls: [],
    toasts: [],
    loading: null,
    nextActionSheet: [],
    toast(options) {
      ui.calls.push({ kind: 'toast', toast: options })
      ui.toasts.push(options)
    },
    hideToast() {
      ui.calls.push({ kind: 'hideToast' })
    },
    showLoading(title) {
      ui.loading = title
      ui.calls.push({ kind: 'showLoading', title })
    },
    hideLoading() {
      ui.loading = null
      ui.calls.push({ kind: 'hideLoading' })
    },
    async actionSheet(items) {
      ui.calls.push({ kind: 'actionSheet', items })
      // Answers leave the queue from the front: [2, 0] gives 2, then 0, then -1 for a sheet nobody
      // answered.
      return ui.nextActionSheet.length ? ui.nextActionSheet.shift()! : -1
    },
    lastToast() {
      return ui.toasts[ui.toasts.length - 1]
    },
  }
  return ui
}
