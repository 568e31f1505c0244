/** The system clipboard: texts the teacher copies to paste elsewhere (a message for the parents). */
export interface ClipboardService {
  /** Puts the text on the clipboard; rejects when the system refused it. */
  writeText(text: string): Promise<void>
}
