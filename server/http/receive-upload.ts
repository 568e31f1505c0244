import { basename } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { ApiError, badRequest } from './errors.js'
import { outsideScope } from '../db/index.js'
import { extensionOf, usedBytes, type Received, type UploadStore } from '../domain/uploads.js'
import { DEFAULT_PURPOSE, KINDS, PURPOSES, PURPOSE_NAMES, detectKind, type PurposeName } from '../domain/upload-kinds.js'

/**
 * Receiving one uploaded file: the multipart body read safely, the file kept only when its first
 * bytes show a kind its purpose accepts, within the purpose's size limit and the teacher's quota,
 * and recorded with its owner. Answers {url, name, size, ext}.
 */

export const MALFORMED_UPLOAD = '上传内容格式错误'
export const NO_FILE = '请选择要上传的文件'
export const QUOTA_FULL = '存储空间已用完，请删除不用的文件后再上传'

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`
}

const tooLarge = (bytes: number) => new ApiError(413, `文件超过${sizeText(bytes)}`)
const unsupported = (accepts: string) => new ApiError(415, `不支持的文件类型，仅支持${accepts}`)

/** Errors of our own (and the size limit) pass; anything the parser throws is a malformed body. */
function asMalformed(error: unknown): unknown {
  if (error instanceof ApiError) return error
  const e = error as { statusCode?: number; code?: string }
  if (e?.statusCode === 413 || e?.code === 'FST_REQ_FILE_TOO_LARGE') return error
  return badRequest(MALFORMED_UPLOAD)
}

function purposeOf(value: unknown): PurposeName {
  if (value === undefined || value === null || value === '') return DEFAULT_PURPOSE
  if (typeof value === 'string' && (PURPOSE_NAMES as string[]).includes(value)) return value as PurposeName
  throw badRequest(`取值无效：purpose（可选：${PURPOSE_NAMES.join('、')}）`)
}

interface UploadContext {
  store: UploadStore
  uploadLimit: number
  quotaBytes: number
}

/**
 * `purposeName` is the purpose the route fixes (or the query names); else a `purpose` form field
 * sent before the file; else an exam-score attachment.
 *
 * The whole file is received into the incoming folder before the write's transaction begins: a
 * phone on a slow network then holds no connection and no write lock of the teacher. The quota
 * read that stops an upload early is made outside the transaction and counted again inside it.
 */
export async function receiveUpload(request: FastifyRequest, ctx: UploadContext, purposeName?: string) {
  if (!request.isMultipart()) throw badRequest(NO_FILE)
  const { db } = request.server.ctx
  const teacherId = request.teacherId
  const left = ctx.quotaBytes - (await outsideScope(() => usedBytes(db, teacherId)))
  if (left <= 0) throw new ApiError(413, QUOTA_FULL)
  const ceiling = Math.min(ctx.uploadLimit, Math.max(...PURPOSE_NAMES.map((p) => PURPOSES[p].maxBytes)))

  let received: Received
  let field: { filename?: string; fields?: Record<string, unknown> }
  try {
    const part = await request.file({ limits: { fileSize: Math.min(ceiling, left) } })
    if (!part) throw badRequest(NO_FILE)
    field = part
    received = await ctx.store.receive(part.file)
  } catch (error) {
    throw asMalformed(error)
  }

  try {
    const sentPurpose = (field.fields?.purpose as { value?: unknown } | undefined)?.value
    const purposeKey = purposeOf(purposeName ?? sentPurpose)
    const purpose = PURPOSES[purposeKey]
    const limit = Math.min(purpose.maxBytes, ctx.uploadLimit)
    if (received.truncated) throw received.size >= left && left < ceiling ? new ApiError(413, QUOTA_FULL) : tooLarge(limit)
    if (received.size > limit) throw tooLarge(limit)
    if (received.size === 0) throw badRequest(NO_FILE)
    const originalName = basename(field.filename || '').slice(0, 200)
    const kindName = detectKind(received.head, extensionOf(originalName))
    if (!kindName || !(purpose.kinds as readonly string[]).includes(kindName)) throw unsupported(purpose.accepts)
    const kind = KINDS[kindName]

    const { stored, remove } = await ctx.store.keep(received, kind)
    try {
      await db.transaction().execute(async (trx) => {
        // Counted again inside the transaction: uploads sent together cannot both take the rest.
        if ((await usedBytes(trx, teacherId)) + received.size > ctx.quotaBytes) throw new ApiError(413, QUOTA_FULL)
        await trx
          .insertInto('upload_owners')
          .values({
            name: stored,
            teacher_id: teacherId,
            purpose: purposeKey,
            content_type: kind.contentType,
            size: received.size,
            created_at: Date.now(),
          })
          .execute()
      })
    } catch (error) {
      await remove()
      throw error
    }
    return { url: `/uploads/${stored}`, name: originalName || stored, size: received.size, ext: kind.ext }
  } finally {
    await ctx.store.discard(received)
  }
}
