// Placeholder until the dialog service lands.
import type { EventBus } from './events'

export interface DialogOptions {
  title?: string
  content?: string | number
  editable?: boolean
  placeholderText?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}
export interface DialogResult {
  confirm: boolean
  content: string
}
export function createDialogService(events: EventBus) {
  void events
  return {
    open: async (options: DialogOptions): Promise<DialogResult> => {
      void options
      return { confirm: false, content: '' }
    },
    close: (id: number, result: DialogResult) => {
      void id
      void result
    },
  }
}
export type DialogService = ReturnType<typeof createDialogService>
