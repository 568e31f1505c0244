import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Db } from '../db/index.js'
import { notFound } from './errors.js'
import { dataFileStorage, incomingFolder, type FileStorage } from './file-storage.js'
import { HEAD_BYTES, type FileKind } from './upload-kinds.js'

/** The folder of uploaded files, the only ways in and out of it, and who owns each file. */

/** Files stored before their kind was recorded are served by their extension. */
const LEGACY_IMAGE_TYPES: Record<string, string> = {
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

/** A file received into the incoming folder, not yet stored under its final name. */
export interface Received {
  path: string
  size: number
  /** Its first bytes, to tell its kind. */
  head: Buffer
  /** True when the stream was cut at the size limit. */
  truncated: boolean
}

/** A plain stored name: never a path, never a hidden file. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name)
}

/** The uploads in the "uploads" area of the data folder's files, kept by `storage` (that area by default). */
export function createUploadStore(dataDir: string, storage?: FileStorage) {
  const files = storage ?? dataFileStorage(dataDir, 'uploads')
  // Outside the uploads area, so a file is served only once kept.
  const incoming = incomingFolder(dataDir)

  return {
    /** The file with how to serve it: the recorded kind, else (older files) by extension. */
    async open(db: Db, name: string) {
      const file = isStoredName(name) ? await files.get(name) : null
      if (!file) throw notFound('文件不存在')
      const owner = await db.selectFrom('upload_owners').select('content_type').where('name', '=', name).executeTakeFirst()
      const legacy = LEGACY_IMAGE_TYPES[extensionOf(name)]
      const contentType = owner?.content_type ?? legacy ?? 'application/octet-stream'
      return {
        size: file.size,
        image: contentType.startsWith('image/') && contentType !== 'image/svg+xml',
        contentType,
        stream: file.stream,
      }
    },

    /** Streams an upload into the incoming folder; a failed stream leaves nothing behind. */
    async receive(source: Readable): Promise<Received> {
      await mkdir(incoming, { recursive: true, mode: 0o700 })
      const path = join(incoming, randomBytes(16).toString('hex'))
      let size = 0
      const chunks: Buffer[] = []
      let headLength = 0
      source.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (headLength < HEAD_BYTES) {
          chunks.push(chunk)
          headLength += chunk.length
        }
      })
      try {
        await pipeline(source, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
      } catch (error) {
        await unlink(path).catch(() => {})
        throw error
      }
      const truncated = !!(source as Readable & { truncated?: boolean }).truncated
      return { path, size, head: Buffer.concat(chunks).subarray(0, HEAD_BYTES), truncated }
    },

    /** Removes a kept file by its stored name; a name that is not one is ignored. */
    async remove(name: string): Promise<void> {
      if (isStoredName(name)) await files.remove(name)
    },

    async discard(received: Received): Promise<void> {
      await unlink(received.path).catch(() => {})
    },

    /** Moves a received file to a fresh random name with the extension of its kind. */
    async keep(received: Received, kind: FileKind): Promise<{ stored: string; remove: () => Promise<void> }> {
      const stored = `${randomBytes(16).toString('hex')}.${kind.ext}`
      await files.adopt(stored, received.path)
      return { stored, remove: () => files.remove(stored) }
    },
  }
}

export type UploadStore = ReturnType<typeof createUploadStore>

/** Bytes of the files a teacher has stored. */
export async function usedBytes(db: Db, teacherId: number): Promise<number> {
  const row = await db
    .selectFrom('upload_owners')
    .select((eb) => eb.fn.sum<number | string>('size').as('bytes'))
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}
