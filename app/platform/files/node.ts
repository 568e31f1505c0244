import type { FileService, HeldFile, PickedFile } from './index'

export interface NodeFiles extends FileService {
  /** What the next pick gives: a file, null (cancelled), or 'unavailable' (the picker cannot start). */
  nextPick: File | null | 'unavailable'
  /** What the next pick of several files gives (nothing: cancelled), and every such pick's options. */
  nextMany: PickedFile[]
  manyPicks: { count: number; extensions: string[] }[]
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
    nextMany: [],
    manyPicks: [],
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
    async pickMany(options) {
      files.manyPicks.push({ count: options.count, extensions: [...options.extensions] })
      const picked = files.nextMany.slice(0, options.count)
      files.nextMany = []
      return picked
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
