import type { EventBus } from './events'

/** What a caller may pass to `DialogService.open`; every field is optional. */
export interface DialogOptions {
  title?: string
  content?: string | number
  /** Shows a single-line input (starting with `content`) instead of the content. */
  editable?: boolean
  placeholderText?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** The options as the dialog view draws them. */
export interface NormalisedDialogOptions {
  title: string
  content: string
  editable: boolean
  placeholderText: string
  confirmText: string
  cancelText: string
  showCancel: boolean
}

/** `content` is the typed text when an editable dialog was confirmed, else "". */
export interface DialogResult {
  confirm: boolean
  content: string
}

export const DIALOG_OPEN_EVENT = 'custom-dialog:open'
export const DIALOG_CLOSE_EVENT = 'custom-dialog:close'

export interface DialogOpenPayload {
  id: number
  options: NormalisedDialogOptions
}

export interface DialogClosePayload {
  id: number
}

export interface DialogService {
  /** Shows a dialog; an earlier one still waiting is answered as cancelled first. */
  open(options?: DialogOptions): Promise<DialogResult>
  /** Answers the waiting dialog when `id` is its id; any other id is ignored. */
  close(id: number, result: DialogResult): void
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function normaliseDialogOptions(options: DialogOptions = {}): NormalisedDialogOptions {
  const content = options.content
  return {
    title: text(options.title),
    content: content === undefined || content === null ? '' : String(content),
    editable: options.editable === true,
    placeholderText: text(options.placeholderText),
    confirmText: text(options.confirmText) || '确定',
    cancelText: text(options.cancelText) || '取消',
    showCancel: options.showCancel !== false,
  }
}

export function createDialogService(events: EventBus): DialogService {
  let lastId = 0
  let pending: { id: number; resolve: (result: DialogResult) => void } | null = null

  const service: DialogService = {
    open(options = {}) {
      if (pending) service.close(pending.id, { confirm: false, content: '' })
      const id = ++lastId
      const result = new Promise<DialogResult>((resolve) => {
        pending = { id, resolve }
      })
      const payload: DialogOpenPayload = { id, options: normaliseDialogOptions(options) }
      events.emit(DIALOG_OPEN_EVENT, payload)
      return result
    },
    close(id, result) {
      if (!pending || pending.id !== id) return
      const { resolve } = pending
      pending = null
      const payload: DialogClosePayload = { id }
      events.emit(DIALOG_CLOSE_EVENT, payload)
      resolve({ confirm: result.confirm === true, content: result.content ?? '' })
    },
  }
  return service
}
