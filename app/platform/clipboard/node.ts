import type { ClipboardService } from './index'

/** Records what was copied; `refuse` makes the next writes fail like a denied clipboard. */
export interface NodeClipboard extends ClipboardService {
  copied: string[]
  refuse: boolean
  /** The last text copied, "" before any. */
  text(): string
}

export function createNodeClipboard(): NodeClipboard {
  const clipboard: NodeClipboard = {
    copied: [],
    refuse: false,
    async writeText(text) {
      if (clipboard.refuse) throw new Error('clipboard write refused')
      clipboard.copied.push(text)
    },
    text() {
      return clipboard.copied[clipboard.copied.length - 1] ?? ''
    },
  }
  return clipboard
}
