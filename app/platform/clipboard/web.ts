import type { ClipboardService } from './index'

/** The old way: select the text in a hidden text area and run the copy command. */
function copyThroughTextarea(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '0'
  area.style.opacity = '0'
  area.style.pointerEvents = 'none'
  document.body.appendChild(area)
  const selection = document.getSelection()
  const kept = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    if (!document.execCommand('copy')) throw new Error('copy command refused')
  } finally {
    area.remove()
    if (kept && selection) {
      selection.removeAllRanges()
      selection.addRange(kept)
    }
  }
}

/**
 * The async Clipboard API where the page may use it (a secure context with permission); otherwise,
 * or when it refuses, the text-area copy that older and in-app browsers still take.
 */
export function createWebClipboard(): ClipboardService {
  return {
    async writeText(text) {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
      if (api && typeof api.writeText === 'function') {
        try {
          await api.writeText(text)
          return
        } catch {
          // Refused (no permission, page not focused): try the older way below.
        }
      }
      copyThroughTextarea(text)
    },
  }
}
