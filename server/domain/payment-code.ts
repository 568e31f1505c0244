import type { Db } from '../db/index.js'
import { badRequest } from './errors.js'

export const INVALID_PAYMENT_CODE = '收款码图片无效'

/** Raster images a payment code may be; an SVG could carry script and is never one. */
const RASTER_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']

const UPLOAD_PATH = /^\/uploads\/([A-Za-z0-9_-]{1,100}\.[A-Za-z0-9]{1,10})$/

/**
 * The payment code to store: "" removes it; anything else must name a raster image this teacher
 * uploaded (as "/uploads/<name>", a leading "/api" dropped). Parents' statements load the image,
 * so an outside address or someone else's file is refused.
 */
export async function checkedPaymentCode(db: Db, teacherId: number, value: string): Promise<string> {
  const text = value.trim()
  if (text === '') return ''
  const path = text.startsWith('/api/') ? text.slice(4) : text
  const name = UPLOAD_PATH.exec(path)?.[1]
  if (!name) throw badRequest(INVALID_PAYMENT_CODE)
  const owner = await db
    .selectFrom('upload_owners')
    .select('content_type')
    .where('name', '=', name)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
  if (!owner || !RASTER_TYPES.includes(owner.content_type)) throw badRequest(INVALID_PAYMENT_CODE)
  return `/uploads/${name}`
}
