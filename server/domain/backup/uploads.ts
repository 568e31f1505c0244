import type { Db } from '../../db/index.js'
import { ATTACHMENT_TYPES } from '../../http/closed-sets.js'

/**
 * Files a restored record may keep: uploads of this very teacher, named by their stored name.
 * Another teacher's upload named in a file is dropped, never linked, so a restore cannot make it
 * reachable from this account; so is anything that is neither an upload nor a web address.
 */

interface Attachment {
  url: string
  name?: string
  size?: number
  ext?: string
  type?: unknown
}

/** The stored name an address names ("/uploads/ab12.png", also inside a full address), else null. */
export function uploadName(url: string): string | null {
  let path = url
  if (/^https?:\/\//i.test(url)) {
    try {
      path = new URL(url).pathname
    } catch {
      return null
    }
  }
  const m = /^(?:\/api)?\/uploads\/(.*)$/.exec(path)
  return m ? m[1] : null
}

async function ownsUpload(db: Db, teacherId: number, name: string): Promise<boolean> {
  const row = await db.selectFrom('upload_owners').select('name').where('name', '=', name).where('teacher_id', '=', teacherId).executeTakeFirst()
  return !!row
}

export async function keptAttachments(db: Db, teacherId: number, list: Attachment[] | null): Promise<{ list: Attachment[] | null; dropped: number }> {
  if (list === null) return { list: null, dropped: 0 }
  const kept: Attachment[] = []
  for (const a of list) {
    const name = uploadName(a.url)
    const keep = name === null ? /^https?:\/\/[^\s]+$/i.test(a.url) : await ownsUpload(db, teacherId, name)
    if (!keep) continue
    const type = (ATTACHMENT_TYPES as readonly unknown[]).includes(a.type) ? { type: a.type } : {}
    kept.push({ url: a.url, name: a.name ?? '', size: a.size ?? 0, ext: a.ext ?? '', ...type })
  }
  return { list: kept.length ? kept : null, dropped: list.length - kept.length }
}
