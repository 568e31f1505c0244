/*
 * Shows toasts and the blocking indicator through Vant, and hands action sheets over through
 * shared reactive state. Opening a sheet leaves its promise's resolver in that state, and
 * answering the sheet settles the promise.
 */
import { reactive } from 'vue'
import { closeToast, showLoadingToast, showToast, showSuccessToast } from 'vant'
import { DEFAULT_TOAST_MS, type UiService } from './index'

/** State of the action sheet that the shell renders. */
export const actionSheetState = reactive({
  visible: false,
  items: [] as string[],
  resolve: null as null | ((index: number) => void),
})

export function answerActionSheet(index: number): void {
  // Cleared before it is called, so a second answer to the same sheet does nothing.
  const resolve = actionSheetState.resolve
  actionSheetState.visible = false
  actionSheetState.resolve = null
  resolve?.(index)
}

export function createWebUi(): UiService {
  let loadingShown = false
  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      // This toast replaces the indicator, so a later hideLoading must not close it.
      loadingShown = false
      const options = { message: title, duration, forbidClick: false, className: 'app-toast' }
      if (icon === 'success') showSuccessToast(options)
      else showToast({ ...options, type: 'text' })
    },
    hideToast() {
      closeToast()
    },
    showLoading(title) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'app-loading' })
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    actionSheet(items) {
      // Settles a sheet still open as dismissed; overwriting its resolver would leave that caller
      // waiting forever.
      answerActionSheet(-1)
      return new Promise((resolve) => {
        actionSheetState.items = items
        actionSheetState.resolve = resolve
        actionSheetState.visible = true
      })
    },
  }
}
