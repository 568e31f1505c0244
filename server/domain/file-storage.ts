import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/**
 * Where stored files' bytes live, by stored name. Names are checked by the caller (uploads.ts,
 * material-store.ts) before they reach a storage. Every stored byte of the service lives under
 * `<data>/files/`, one area (sub-folder) per kind of file; several instances share files by
 * sharing that folder (a mounted volume). Another kind (object storage) implements the same.
 */
export interface FileStorage {
  /** Writes the stream under a new name and gives its size; fails when the name exists. A failed write leaves nothing. */
  put(name: string, source: Readable): Promise<number>
  /** The file's size and a way to read it, or null when there is none. */
  get(name: string): Promise<{ size: number; stream(): Readable } | null>
  /** Takes over a finished local file (received and checked) under a new name. */
  adopt(name: string, localPath: string): Promise<void>
  /** Removes a file; a missing one is no failure. */
  remove(name: string): Promise<void>
}

/** The areas of the files folder: public uploads (served by name) and private teaching materials. */
export type FileArea = 'uploads' | 'materials'

export const FILES_FOLDER = 'files'

/** `<data>/files`: the one folder that holds every stored file. */
export function filesFolder(dataDir: string): string {
  return join(dataDir, FILES_FOLDER)
}

/**
 * Where uploads are received before they are checked and kept: inside the files folder, so a
 * kept file is a rename on the same volume, and outside every area, so nothing in it is served.
 */
export function incomingFolder(dataDir: string): string {
  return join(filesFolder(dataDir), '.incoming')
}

/** The storage of one area of the data folder's files folder. */
export function dataFileStorage(dataDir: string, area: FileArea): FileStorage {
  return folderStorage(join(filesFolder(dataDir), area))
}

export function folderStorage(folder: string): FileStorage {
  return {
    async put(name, source) {
      await mkdir(folder, { recursive: true, mode: 0o700 })
      const path = join(folder, name)
      try {
        await pipeline(source, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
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
      await mkdir(folder, { recursive: true, mode: 0o700 })
      await rename(localPath, join(folder, name))
    },
    async remove(name) {
      try {
        await unlink(join(folder, name))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      }
    },
  }
}
