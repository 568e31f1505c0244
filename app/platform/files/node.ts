import type { FileService, HeldFile } from './index'

export interface NodeFiles extends FileService {
  /** What the next pick gives: a file, null (cancelled), or 'unavailable' (the picker cannot start). */
  nextPick: File | null | 'unavailable'
  opened: HeldFile[]
  saved: HeldFile[]
  shared: HeldFile[]
  viewed: Blob[]
  /** Off: no viewer takes the file and saving is refused too. */
  canOpen: boolean
  /** Off: there is no share sheet (the file is saved). */
  canShare: boolean
  /** The next share sheet is closed without a choice. */
  dismissNext: boolean
}

export function createNodeFiles(): NodeFiles {
  const files: NodeFiles = {
    nextPick: null,
    opened: [],
    saved: [],
    shared: [],
    viewed: [],
    canOpen: true,
    canShare: true,
    dismissNext: false,
    async pick() {
      const next = files.nextPick
      files.nextPick = null
      if (next === 'unavailable') throw new Error('no document picker')
      return next
    },
    async open(file, viewable) {
      if (!files.canOpen) throw new Error('no viewer')
      if (viewable) {
        files.opened.push(file)
        return 'opened'
      }
      files.saved.push(file)
      return 'saved'
    },
    async save(file) {
      if (!files.canOpen) throw new Error('saving refused')
      files.saved.push(file)
    },
    async share(file) {
      if (files.dismissNext) {
        files.dismissNext = false
        return 'dismissed'
      }
      if (!files.canShare) {
        files.saved.push(file)
        return 'saved'
      }
      files.shared.push(file)
      return 'shared'
    },
    viewImage(image) {
      files.viewed.push(image)
    },
  }
  return files
}
