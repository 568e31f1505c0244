import type { FileService, PickedFile } from './index'

/** `next` holds what the next pick answers (nothing: the teacher cancelled); every opened file is recorded. */
export interface NodeFiles extends FileService {
  next: PickedFile[]
  picks: { count: number; extensions: string[] }[]
  opened: { file: Blob; fileName: string }[]
}

export function createNodeFiles(): NodeFiles {
  const files: NodeFiles = {
    next: [],
    picks: [],
    opened: [],
    async pick(options) {
      files.picks.push({ count: options.count, extensions: [...options.extensions] })
      const picked = files.next.slice(0, options.count)
      files.next = []
      return picked
    },
    open(file, fileName) {
      files.opened.push({ file, fileName })
    },
  }
  return files
}
