import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { dataFileStorage, folderStorage, type FileStorage } from './file-storage.js'

/**
 * Where the bytes of teaching materials live, by a random key: the "materials" area of the files
 * folder. Nothing there is served without a login (uploads are served from their own area only).
 */
export interface MaterialStore {
  /** Writes the stream under a fresh key; a failed stream leaves nothing behind. */
  save(source: Readable): Promise<{ key: string; size: number }>
  /** The bytes of a key, or null when there are none. */
  open(key: string): Promise<{ size: number; stream(): Readable } | null>
  /** Removes the bytes of a key; a missing key is no failure. */
  remove(key: string): Promise<void>
}

const KEY = /^[a-f0-9]{32}$/

/** Teaching materials kept by a file storage, under keys that are never a path. */
export function materialStoreOn(storage: FileStorage): MaterialStore {
  return {
    async save(source) {
      const key = randomBytes(16).toString('hex')
      return { key, size: await storage.put(key, source) }
    },
    async open(key) {
      return KEY.test(key) ? storage.get(key) : null
    },
    async remove(key) {
      if (KEY.test(key)) await storage.remove(key)
    },
  }
}

/** The materials of a data folder, in its files folder. */
export function dataMaterialStore(dataDir: string): MaterialStore {
  return materialStoreOn(dataFileStorage(dataDir, 'materials'))
}

/** The store in a folder of its own. */
export function folderMaterialStore(folder: string): MaterialStore {
  return materialStoreOn(folderStorage(folder))
}
