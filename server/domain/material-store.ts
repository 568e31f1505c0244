import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, stat, unlink } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/**
 * Where the bytes of teaching materials live, by a random key. Nothing here is served without a
 * login: the folder is outside the public uploads. Another store (an object store) implements the
 * same three calls.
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

/** The store in a folder of the local data folder, created readable by the service only. */
export function folderMaterialStore(folder: string): MaterialStore {
  const root = resolve(folder)
  const pathOf = (key: string) => (KEY.test(key) ? join(root, key) : null)
  return {
    async save(source) {
      await mkdir(root, { recursive: true, mode: 0o700 })
      const key = randomBytes(16).toString('hex')
      const path = join(root, key)
      let size = 0
      source.on('data', (chunk: Buffer) => (size += chunk.length))
      try {
        await pipeline(source, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
      } catch (error) {
        await unlink(path).catch(() => {})
        throw error
      }
      return { key, size }
    },
    async open(key) {
      const path = pathOf(key)
      const info = path ? await stat(path).catch(() => null) : null
      if (!path || !info?.isFile()) return null
      return { size: info.size, stream: () => createReadStream(path) }
    },
    async remove(key) {
      const path = pathOf(key)
      if (!path) return
      try {
        await unlink(path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      }
    },
  }
}
