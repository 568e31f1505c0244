import { DIALOG_OPEN_EVENT, type DialogOpenPayload, type DialogResult, type NormalisedDialogOptions } from '../utils/dialog'
import type { TestCore } from './core'

/**
 * Answers the dialogs the core opens, in order, with the given results, and records what they
 * showed. A dialog past the last answer is left open, as a teacher who has not tapped yet.
 */
export function answerDialogs(core: TestCore, answers: Partial<DialogResult>[]): NormalisedDialogOptions[] {
  const shown: NormalisedDialogOptions[] = []
  core.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => {
    shown.push(payload.options)
    const answer = answers.shift()
    if (answer) queueMicrotask(() => core.dialog.close(payload.id, { confirm: false, content: '', ...answer }))
  })
  return shown
}
