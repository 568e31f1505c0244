import { showImagePreviewLazily } from '../image-preview-web'
import type { FileService, HeldFile, PickedFile } from './index'

/** Long enough for a new tab or a download to have read the bytes. */
const KEEP_URL_MS = 60_000

function temporaryUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS)
  return url
}

function saveFile(file: HeldFile): void {
  const link = document.createElement('a')
  link.href = temporaryUrl(file.blob)
  link.download = file.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/**
 * The browser's file chooser; viewable files open in a new tab (what the browser shows itself),
 * the rest are saved; sharing goes through the Web Share API with the file where the browser has it.
 */
export function createWebFiles(): FileService {
  return {
    pick() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.style.display = 'none'
        const done = (file: File | null) => {
          input.remove()
          resolve(file)
        }
        input.addEventListener('change', () => done(input.files?.[0] ?? null))
        input.addEventListener('cancel', () => done(null))
        document.body.appendChild(input)
        try {
          input.click()
        } catch (error) {
          input.remove()
          reject(error)
        }
      })
    },
    pickMany({ count, extensions }) {
      return new Promise<PickedFile[]>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = extensions.map((e) => '.' + e).join(',')
        input.multiple = count > 1
        input.style.display = 'none'
        let settled = false
        const finish = (files: File[]) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(files.slice(0, count).map((file) => ({ file, fileName: file.name || 'file' })))
        }
        input.addEventListener('change', () => finish([...(input.files ?? [])]))
        input.addEventListener('cancel', () => finish([]))
        document.body.appendChild(input)
        input.click()
      })
    },
    async open(file, viewable) {
      if (viewable) {
        // Without "noopener" so a blocked tab is seen (null); the tab gets no handle on the app.
        const tab = window.open(temporaryUrl(file.blob), '_blank')
        if (tab) {
          tab.opener = null
          return 'opened'
        }
      }
      saveFile(file)
      return 'saved'
    },
    async save(file) {
      saveFile(file)
    },
    async share(file) {
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
      const shared = new File([file.blob], file.name, { type: file.blob.type })
      const data: ShareData = { files: [shared] }
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
        try {
          await nav.share(data)
          return 'shared'
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed'
          // Refused (no gesture left after the download, say): the file is saved instead.
        }
      }
      saveFile(file)
      return 'saved'
    },
    viewImage(image) {
      void showImagePreviewLazily({ images: [temporaryUrl(image)], closeable: true, showIndex: false })
    },
  }
}
