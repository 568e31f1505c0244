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

/** Characters a toast shows on one line of a 320 px phone; a longer message opens a dialog. */
export const TOAST_LINE_CHARS = 16

/** A message too long for a toast, in a dialog the teacher closes herself. */
async function longMessage(message: string): Promise<void> {
  const [{ showDialog }] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style/index')])
  await showDialog({ message, confirmButtonText: '知道了', className: 'app-message' }).catch(() => {})
}

export function createWebUi(): UiService {
  let loadingShown = false
  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      if ([...title].length > TOAST_LINE_CHARS) {
        if (loadingShown) closeToast()
        loadingShown = false
        void longMessage(title)
        return
      }
      loadingShown = false
      // At the top, under the navigation bar: never over the title of a sheet.
      const options = { message: title, duration, forbidClick: false, className: 'app-toast', position: 'top' as const }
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
      answerActionSheet(-1)
      return new Promise((resolve) => {
        actionSheetState.items = items
        actionSheetState.resolve = resolve
        actionSheetState.visible = true
      })
    },
  }
}
