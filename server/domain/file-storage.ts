import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/**
 * Where uploaded files' bytes live, by stored name. Names are checked by the caller (uploads.ts)
 * before they reach a storage. The folder storage is the default; several instances share files
 * by sharing its folder (a mounted volume). Another kind (object storage) implements the same.
 */
export interface FileStorage {
  /** Writes the stream under a new name and gives its size; fails when the name exists. A failed write leaves nothing. */
  put(name: string, source: Readable): Promise<number>
  /** The file's size and a way to read it, or null when there is none. */
  get(name: string): Promise<{ size: number; stream(): Readable } | null>
  /** Takes over a finished local file (received and checked) under a new name. */
  adopt(name: string, localPath: string): Promise<void>
  remove(name: string): Promise<void>
}

export function folderStorage(folder: string): FileStorage {
  return {
    async put(name, source) {
      await mkdir(folder, { recursive: true })
      const path = join(folder, name)
      try {
        await pipeline(source, createWriteStream(path, { flags: 'wx' }))
        return (await stat(path)).size
      } catch (error) {
        await unlink(path).catch(() => {})
        throw error
      }
    },
    async get(name) {
      const path = join(folder, name)
      const info = await stat(path).catch(() => null)
      if (!info || !info.isFile()) return null
      return { size: info.size, stream: () => createReadStream(path) }
    },
    async adopt(name, localPath) {
      await mkdir(folder, { recursive: true })
      await rename(localPath, join(folder, name))
    },
    async remove(name) {
      await unlink(join(folder, name)).catch(() => {})
    },
  }
}
