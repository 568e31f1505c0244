import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, stat, unlink } from 'node:fs/promises'
import { basename, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { notFound } from '../http/errors.js'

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

export function createUploadStore(dataDir: string) {
  const folder = resolve(dataDir, 'uploads')

  /** The file's path when `name` is a plain stored name inside the folder; else null. */
  function pathOf(name: string): string | null {
    if (!STORED_NAME.test(name)) return null
    const path = resolve(folder, name)
    return path.startsWith(folder + sep) ? path : null
  }

  return {
    folder,

    async open(name: string) {
      const path = pathOf(name)
      const info = path ? await stat(path).catch(() => null) : null
      if (!path || !info || !info.isFile()) throw notFound('文件不存在')
      const ext = extensionOf(name)
      return {
        size: info.size,
        image: ext in IMAGE_TYPES,
        contentType: IMAGE_TYPES[ext] ?? 'application/octet-stream',
        stream: () => createReadStream(path),
      }
    },

    /** Saves a stream under a fresh random name; a failed or oversized upload leaves nothing. */
    async save(source: Readable, originalName: string | undefined) {
      await mkdir(folder, { recursive: true })
      const ext = extensionOf(originalName ?? '')
      const stored = randomBytes(16).toString('hex') + (ext ? `.${ext}` : '')
      const path = join(folder, stored)
      let size = 0
      source.on('data', (chunk: Buffer) => (size += chunk.length))
      try {
        await pipeline(source, createWriteStream(path, { flags: 'wx' }))
        if ((source as Readable & { truncated?: boolean }).truncated) throw Object.assign(new Error('too large'), { statusCode: 413 })
      } catch (error) {
        await unlink(path).catch(() => {})
        throw error
      }
      const name = basename(originalName || stored).slice(0, 200)
      return { url: `/uploads/${stored}`, name, size, ext }
    },
  }
}
