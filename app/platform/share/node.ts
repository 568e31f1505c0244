import type { ExportedImage } from '../canvas/index'
import type { ShareService, TextFile } from './index'

export interface NodeShare extends ShareService {
  saved: { path: string; fileName: string }[]
  shared: { path: string; fileName: string; title?: string }[]
  /** Off: saving is refused (like an album permission that was denied). */
  canSave: boolean
  /** Off: no app can take the image. */
  canShare: boolean
  /** The next share sheet is closed without a choice. */
  dismissNext: boolean
  files: TextFile[]
  /** Off: like an in-app browser, no file can be downloaded. */
  canDownload: boolean
}

export function createNodeShare(): NodeShare {
  const share: NodeShare = {
    saved: [],
    shared: [],
    canSave: true,
    canShare: true,
    dismissNext: false,
    files: [],
    canDownload: true,
    async saveFile(file) {
      if (!share.canDownload) return false
      share.files.push({ ...file })
      return true
    },
    async saveImage(image: ExportedImage, fileName: string) {
      if (!share.canSave) throw new Error('album permission denied')
      share.saved.push({ path: image.path, fileName })
    },
    async shareImage(image, { fileName, title }) {
      if (!share.canShare) throw new Error('no share target')
      if (share.dismissNext) {
        share.dismissNext = false
        return 'dismissed'
      }
      share.shared.push({ path: image.path, fileName, title })
      return 'shared'
    },
  }
  return share
}
