import { reactive } from 'vue'
import type { EventBus } from '../utils/events'
import {
  DIALOG_CLOSE_EVENT,
  DIALOG_OPEN_EVENT,
  type DialogClosePayload,
  type DialogOpenPayload,
  type DialogService,
} from '../utils/dialog'

export const DEFAULT_INPUT_PLACEHOLDER = '请输入内容'

export interface CustomDialogState {
  visible: boolean
  id: number
  title: string
  content: string
  editable: boolean
  placeholder: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  inputValue: string
  focused: boolean
  autoFocus: boolean
}

export interface CustomDialogModel {
  state: CustomDialogState
  confirm(): void
  cancel(): void
  onMount(): void
  onUnmount(): void
}

/**
 * The state behind one `CustomDialog` view. Every screen has its own instance; all of them follow
 * the same open and close events, and each answers the service with the id it is showing. An
 * instance whose screen is not the one on view (`isShown` false) leaves a dialog to the screen that
 * is, so a dialog never turns up later on a screen the teacher goes back to.
 */
export function createCustomDialog(deps: { events: EventBus; dialog: DialogService; isShown?: () => boolean }): CustomDialogModel {
  const state = reactive<CustomDialogState>({
    visible: false,
    id: 0,
    title: '',
    content: '',
    editable: false,
    placeholder: '',
    confirmText: '确定',
    cancelText: '取消',
    showCancel: true,
    inputValue: '',
    focused: false,
    autoFocus: false,
  })

  const onOpen = (payload: DialogOpenPayload) => {
    if (deps.isShown && !deps.isShown()) {
      state.visible = false
      return
    }
    const { id, options } = payload
    state.id = id
    state.title = options.title
    state.content = options.content
    state.editable = options.editable
    state.placeholder = options.placeholderText || (options.editable ? DEFAULT_INPUT_PLACEHOLDER : '')
    state.confirmText = options.confirmText
    state.cancelText = options.cancelText
    state.showCancel = options.showCancel
    state.inputValue = options.content
    state.focused = false
    state.autoFocus = options.editable
    state.visible = true
  }

  const onClose = (payload?: Partial<DialogClosePayload>) => {
    const id = payload?.id
    if (id !== undefined && id !== null && id !== state.id) return
    state.visible = false
    state.autoFocus = false
  }

  let unsubscribe: (() => void)[] = []

  return {
    state,
    confirm() {
      deps.dialog.close(state.id, { confirm: true, content: state.editable ? state.inputValue : '' })
    },
    cancel() {
      deps.dialog.close(state.id, { confirm: false, content: '' })
    },
    onMount() {
      if (unsubscribe.length) return
      unsubscribe = [deps.events.on(DIALOG_OPEN_EVENT, onOpen), deps.events.on(DIALOG_CLOSE_EVENT, onClose)]
    },
    onUnmount() {
      unsubscribe.forEach((off) => off())
      unsubscribe = []
    },
  }
}
