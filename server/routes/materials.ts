/*
 * Serves the routes with which a teacher organises, uploads and downloads files. Records sit in
 * the database and bytes in a material store, linked by a storage key, and the order of steps
 * keeps the two in line: bytes are written before their record is added, and taken away only after
 * the record is gone. An upload passes its cheap checks while the stream is still unread, then is
 * stored, then is checked for size, folder and quota, with the bytes withdrawn on failure.
 * Deletions leave their keys in a map per request, from which the response hook picks them up.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { ApiError, badRequest, notFound } from '../http/errors.js'
import { IdParams, MAX_ID, toId } from '../http/schemas.js'
import { QueryId } from '../domain/inputs.js'
import { OptEnum } from '../http/closed-sets.js'
import { nameProblem } from '../http/input-guard.js'
import { MALFORMED_UPLOAD, NO_FILE, QUOTA_FULL } from '../http/receive-upload.js'
import { usedBytes } from '../domain/uploads.js'
import { dataMaterialStore, type MaterialStore } from '../domain/material-store.js'
import { MATERIAL_MAX_BYTES, extensionOfName, materialType } from '../schemas/material-types.js'
import {
  FILE_NAME_MAX,
  addFile,
  cleanName,
  createFolder,
  deleteFile,
  deleteFolder,
  fileOr404,
  levelOf,
  listFiles,
  listFolders,
  materialBytes,
  renameFile,
  renameFolder,
  requireFolder,
} from '../domain/materials.js'

export const TOO_LARGE = '文件超过50MB'
export const UNSUPPORTED = '不支持的文件类型'

/**
 * Looser than the real name limits, so that a name of 101 characters still reaches the domain code
 * and gets its specific message instead of a schema error.
 */
const NameBody = Type.Object({ name: Type.String({ maxLength: 200 }) })
/**
 * `parent_id` is let through so that `createFolder`, which receives the whole body, can refuse a
 * nested folder with its own message.
 */
const FolderBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  parent_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 15 }), Type.Null()])),
})

/** The name an upload is kept under: its own, without any path or control characters, at most 100 characters. */
export function uploadName(filename: string | undefined): string {
  const own = cleanName((filename ?? '').split(/[\\/]/).pop() ?? '')
  // Splitting into code points keeps the cut below from halving a surrogate pair, such as an
  // emoji.
  const chars = [...own]
  if (chars.length <= FILE_NAME_MAX) return own
  // Read before the cut, which would otherwise remove the extension and with it the file's type.
  const ext = extensionOfName(own)
  const tail = ext ? '.' + ext : ''
  // The extension counts towards the limit: 120 characters plus `.docx` make 125, so 95 are kept
  // and the 5 of the tail bring the result to 100.
  return chars.slice(0, FILE_NAME_MAX - [...tail].length).join('') + tail
}

/** `filename*` of a Content-Disposition: the name with its extension, UTF-8, percent-encoded. */
export function dispositionName(name: string, fileType: string): string {
  // `照片.JPG` with type `jpg` stays as it is; `改名` with type `pdf` becomes `改名.pdf`.
  const full = extensionOfName(name) === fileType.toLowerCase() ? name : `${name}.${fileType}`
  // `encodeURIComponent` leaves `'`, `(`, `)` and `*` alone, but the extended header syntax does
  // not allow them raw in the value, so they are escaped here: `(` becomes `%28`.
  return encodeURIComponent(full).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

const isTooLarge = (error: unknown) => (error as { code?: string })?.code === 'FST_REQ_FILE_TOO_LARGE'

/**
 * Teaching materials: folders at the root, files at the root or in a folder, their upload and
 * their download (with the login header only). Bytes of deleted files are removed after the
 * deletion has committed.
 */
export default async function materialsRoutes(app: FastifyInstance, options: { store?: MaterialStore } = {}) {
  const { db, settings } = app.ctx
  const store = options.store ?? dataMaterialStore(settings.dataDir)
  // Keyed weakly by the request, so an entry disappears with its request and needs no clean-up,
  // even when the hook returns early.
  const removeAfterCommit = new WeakMap<FastifyRequest, string[]>()

  // Six parts are exactly the one file and five fields allowed.
  await app.register(multipart, {
    limits: { fileSize: MATERIAL_MAX_BYTES, files: 1, fields: 5, fieldSize: 1000, parts: 6 },
  })

  // Runs once the answer is sent, so after the write's transaction has committed.
  app.addHook('onResponse', async (request, reply) => {
    const keys = removeAfterCommit.get(request)
    // Keys are noted before the outcome is final. If the request ends in anything but 200, the
    // records may still exist, so their bytes have to stay.
    if (!keys || reply.statusCode !== 200) return
    for (const key of keys) {
      // The answer has already gone out, so a failure can only be logged. Catching it inside the
      // loop lets the remaining keys still be removed.
      await store.remove(key).catch((error) => console.error('删除资料文件失败:', key, error))
    }
  })

  const levelQuery = (key: string) => ({ querystring: Type.Object({ [key]: QueryId }) })

  app.get('/materials/folders', { schema: levelQuery('parent_id') }, async (request) => {
    const { parent_id } = request.query as { parent_id?: string }
    return ok(await listFolders(db, request.teacherId, levelOf(parent_id)))
  })

  app.post('/materials/folders', { schema: { body: FolderBody } }, async (request) => {
    return ok(await createFolder(db, request.teacherId, settings.timeZone, request.body as { name: string }), '创建成功')
  })

  app.put('/materials/folders/:id', { schema: { params: IdParams, body: NameBody } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await renameFolder(db, request.teacherId, settings.timeZone, toId(id), request.body as { name: string }), '重命名成功')
  })

  app.delete('/materials/folders/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    // The keys are set only once `deleteFolder` has resolved; if it throws, the hook finds nothing
    // to remove.
    removeAfterCommit.set(request, await deleteFolder(db, request.teacherId, toId(id)))
    return ok({ id: toId(id), deleted: true }, '删除成功')
  })

  // `scope=all`: every file in every folder (the backup), whatever `folder_id` says.
  const filesQuery = { querystring: Type.Object({ folder_id: QueryId, scope: OptEnum(['all']) }) }
  app.get('/materials', { schema: filesQuery }, async (request) => {
    const { folder_id, scope } = request.query as { folder_id?: string; scope?: 'all' }
    return ok(await listFiles(db, request.teacherId, scope === 'all' ? { kind: 'all' } : levelOf(folder_id)))
  })

  app.put('/materials/:id', { schema: { params: IdParams, body: NameBody } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await renameFile(db, request.teacherId, settings.timeZone, toId(id), request.body as { name: string }), '重命名成功')
  })

  app.delete('/materials/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    removeAfterCommit.set(request, [await deleteFile(db, request.teacherId, toId(id))])
    return ok({ id: toId(id), deleted: true }, '删除成功')
  })

  app.post('/materials/upload', async (request) => {
    if (!request.isMultipart()) throw badRequest(NO_FILE)
    const teacherId = request.teacherId
    // The file is streamed to the store before the first query, so no transaction waits on the network.
    let part: Awaited<ReturnType<FastifyRequest['file']>>
    try {
      // Resolves at the file part with its content still unread, or to undefined when the form
      // holds no file.
      part = await request.file()
    } catch (error) {
      throw badRequest(MALFORMED_UPLOAD)
    }
    if (!part) throw badRequest(NO_FILE)
    const name = uploadName(part.filename)
    const nameRefused = nameProblem(name)
    if (nameRefused) {
      // Drains the unread upload. The multipart parser would otherwise keep waiting for someone to
      // consume the file. Each refusal before the store takes over needs this.
      part.file.resume()
      throw badRequest(nameRefused)
    }
    const fileType = extensionOfName(name)
    // Decided by the extension of the cleaned name; the content type declared by the client is not
    // consulted. A name such as `README` has none and is refused.
    if (!materialType(fileType)) {
      part.file.resume()
      throw badRequest(UNSUPPORTED)
    }
    // Holds only the fields that came ahead of the file, so a client has to send `folder_id`
    // first.
    const folderField = (part.fields.folder_id as { value?: unknown } | undefined)?.value
    // At most 15 digits, which keeps `Number` exact, as every such value lies below 2^53.
    if (folderField !== undefined && (typeof folderField !== 'string' || !/^\d{0,15}$/.test(folderField))) {
      part.file.resume()
      throw badRequest('文件夹不存在')
    }
    if (folderField && Number(folderField) > MAX_ID) {
      part.file.resume()
      throw notFound()
    }

    let saved: { key: string; size: number }
    try {
      saved = await store.save(part.file)
    } catch (error) {
      // The size limit can surface here as a stream error or below as the `truncated` flag; both
      // lead to the same 413.
      throw isTooLarge(error) ? new ApiError(413, TOO_LARGE) : badRequest(MALFORMED_UPLOAD)
    }
    // From here on the bytes exist without a record, so each refusal has to pass through the catch
    // below, which removes them.
    try {
      // A truncated stream can end without an error, in which case the store holds only the first
      // part of the file.
      if (part.file.truncated) throw new ApiError(413, TOO_LARGE)
      if (saved.size === 0) throw badRequest(NO_FILE)
      const folderId = folderField ? await requireFolder(db, teacherId, Number(folderField)) : null
      const used = (await usedBytes(db, teacherId)) + (await materialBytes(db, teacherId))
      // The new file counts on top of what both kinds of upload already use; filling the quota
      // exactly is allowed.
      if (used + saved.size > settings.uploadQuotaBytes) throw new ApiError(413, QUOTA_FULL)
      const file = await addFile(db, teacherId, settings.timeZone, { name, fileType, size: saved.size, folderId, storageKey: saved.key })
      return ok(file, '上传成功')
    } catch (error) {
      // A failing removal is swallowed so that the caller gets the original reason for the
      // refusal.
      await store.remove(saved.key).catch(() => {})
      throw error
    }
  })

  app.get('/materials/:id/download', { schema: { params: IdParams } }, async (request, reply: FastifyReply) => {
    const { id } = request.params as { id: string }
    // The teacher's id goes into the lookup, so another teacher's file ends in 404 before the
    // store is touched.
    const row = await fileOr404(db, request.teacherId, toId(id))
    const type = materialType(row.file_type)
    const bytes = type ? await store.open(row.storage_key) : null
    if (!type || !bytes) throw notFound('文件不存在')
    reply.header('Content-Type', type.contentType)
    // Taken from the opened bytes, not from the record, so the header matches what is streamed.
    reply.header('Content-Length', String(bytes.size))
    // Uploaded content is served from the application's own origin: `nosniff` holds the browser to
    // the declared type, and the sandbox policy below keeps scripts in an opened document from
    // running.
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', 'sandbox')
    reply.header('Cache-Control', 'private, no-store')
    reply.header('Content-Disposition', `${type.inline ? 'inline' : 'attachment'}; filename*=UTF-8''${dispositionName(row.name, row.file_type)}`)
    return reply.send(bytes.stream())
  })
}
