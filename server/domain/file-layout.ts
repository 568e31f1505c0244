import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { copyFile, link, mkdir, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { filesFolder, type FileArea } from './file-storage.js'

/**
 * Earlier versions kept uploads in `<data>/uploads/` and teaching materials in `<data>/materials/`.
 * At start their files move into the areas of `<data>/files/`, once: a folder that is gone has
 * nothing left to move. Instances that start together on one shared data folder may both run it:
 * each file is hard-linked to its new name (which fails when it is there already) before the old
 * name goes, so every file ends up in its new place exactly once and none is lost.
 */
const LEGACY_FOLDERS: [string, FileArea][] = [
  ['uploads', 'uploads'],
  ['materials', 'materials'],
]

const code = (error: unknown) => (error as NodeJS.ErrnoException).code

/** Moves one file; false when another instance moved it (or moves it now) or it is not a plain file. */
async function moveFile(from: string, to: string): Promise<boolean> {
  const info = await stat(from).catch(() => null)
  if (!info?.isFile()) return false
  try {
    await link(from, to)
  } catch (error) {
    if (code(error) === 'ENOENT') return false
    if (code(error) === 'EEXIST') {
      // Linked or copied there by another instance a moment ago, so the old name may go. A
      // different file under that name (never made by the service) keeps both where they are.
      const there = await stat(to).catch(() => null)
      const same = there && ((there.ino === info.ino && there.dev === info.dev) || there.size === info.size)
      if (!same) return false
      await removeOld(from)
      return false
    } else {
      // A volume without hard links, or the old folder on another volume: copy, then take the name.
      const part = `${to}.part-${randomBytes(6).toString('hex')}`
      try {
        await copyFile(from, part, constants.COPYFILE_EXCL)
      } catch (copyError) {
        await unlink(part).catch(() => {})
        if (code(copyError) === 'ENOENT') return false
        throw copyError
      }
      await rename(part, to)
    }
  }
  await removeOld(from)
  return true
}

async function removeOld(path: string): Promise<void> {
  await unlink(path).catch((error) => {
    if (code(error) !== 'ENOENT') throw error
  })
}

/** Moves the files of the old folders into the files folder; gives how many this call moved. */
export async function moveLegacyFiles(dataDir: string): Promise<number> {
  let moved = 0
  for (const [legacy, area] of LEGACY_FOLDERS) {
    const from = join(dataDir, legacy)
    const names = await readdir(from).catch((error) => {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return null
      throw error
    })
    if (!names) continue
    const to = join(filesFolder(dataDir), area)
    await mkdir(to, { recursive: true, mode: 0o700 })
    for (const name of names) {
      // ".incoming" held uploads still being received: none survives a restart.
      if (name.startsWith('.')) continue
      if (await moveFile(join(from, name), join(to, name))) moved += 1
    }
    await rm(join(from, '.incoming'), { recursive: true, force: true })
    await rmdir(from).catch(() => {})
  }
  return moved
}
