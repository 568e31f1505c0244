import { randomBytes } from 'node:crypto'
import { basename, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { notFound } from '../http/errors.js'
import { folderStorage, type FileStorage } from './file-storage.js'

/** The folder of uploaded files and the only ways in and out of it. */

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** A stored name: letters, digits, "-" and "_", with an optional short extension. */
const STORED_NAME = /^[A-Za-z0-9_-]{1,100}(\.[A-Za-z0-9]{1,10})?$/

export function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name)
  return m ? m[1].toLowerCase() : ''
}

/** The uploads under "uploads" in the data folder, kept by `storage` (that folder by default). */
export function createUploadStore(dataDir: string, storage?: FileStorage) {
  const folder = resolve(dataDir, 'uploads')
  const files = storage ?? folderStorage(folder)

  /** The file's path when `name` is a plain stored name inside the folder; else null. */
  function pathOf(name: string): string | null {
    if (!STORED_NAME.test(name)) return null
    const path = resolve(folder, name)
    return path.startsWith(folder + sep) ? path : null
  }

  return {
    folder,

    async open(name: string) {
      const file = pathOf(name) ? await files.get(name) : null
      if (!file) throw notFound('文件不存在')
      const ext = extensionOf(name)
      return {
        size: file.size,
        image: ext in IMAGE_TYPES,
        contentType: IMAGE_TYPES[ext] ?? 'application/octet-stream',
        stream: file.stream,
      }
    },

    /** Saves a stream under a fresh random name; a failed or oversized upload leaves nothing. */
    async save(source: Readable, originalName: string | undefined) {
      const ext = extensionOf(originalName ?? '')
      const stored = randomBytes(16).toString('hex') + (ext ? `.${ext}` : '')
      const size = await files.put(stored, source)
      if ((source as Readable & { truncated?: boolean }).truncated) {
        await files.remove(stored)
        throw Object.assign(new Error('too large'), { statusCode: 413 })
      }
      const name = basename(originalName || stored).slice(0, 200)
      return { url: `/uploads/${stored}`, name, size, ext }
    },
  }
}
