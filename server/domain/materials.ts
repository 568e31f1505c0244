/*
 * Keeps the database side of teaching materials: folder rows, file rows and the checks on their
 * names. Reads, updates and deletes are narrowed by the teacher's id, so another teacher's row
 * looks the same as a missing one. The bytes are never touched here: a new file row takes a
 * storage key the caller already has, and the deletes hand keys back so that the caller can remove
 * the bytes afterwards. Names are cleaned first and measured second, since cleaning can shorten
 * them or leave nothing.
 */
import type { Db } from '../db/index.js'
import { badRequest, notFound } from './errors.js'
import { nowText } from './records.js'

/** A teacher's folders (one level, at the root) and the files in them or at the root. */

export const FOLDER_NOT_FOUND = '文件夹不存在'
export const NO_NESTING = '文件夹不支持嵌套，请返回根目录创建'
export const NAME_MISSING = '请输入名称'
export const FOLDER_NAME_TOO_LONG = '文件夹名称不能超过50个字符'
export const FOLDER_NAME_MAX = 50
export const FILE_NAME_MAX = 100
export const FILE_NAME_TOO_LONG = '文件名不能超过100个字符'

/** Control characters never belong in a shown name. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g

/**
 * Control characters go before the trim, so spaces they were shielding are trimmed too. A name
 * made only of such characters and spaces comes back empty; it is the caller that refuses it.
 */
export function cleanName(value: string): string {
  return value.replace(CONTROL, '').trim()
}

function folderName(value: string): string {
  const name = cleanName(value)
  if (!name) throw badRequest(NAME_MISSING)
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts once.
  // 50 pass, 51 are refused.
  if ([...name].length > FOLDER_NAME_MAX) throw badRequest(FOLDER_NAME_TOO_LONG)
  return name
}

/** Which level a list or an upload names: the root, one of the teacher's folders, or (for files) all. */
export type Level = { kind: 'root' } | { kind: 'folder'; id: number } | { kind: 'all' }

/**
 * An absent value means all and an empty one means the root; anything else is read as a folder id.
 * "12" gives folder 12, while "abc" gives NaN, which is not refused here but in requireFolder.
 */
export function levelOf(value: string | undefined): Level {
  if (value === undefined) return { kind: 'all' }
  return value === '' ? { kind: 'root' } : { kind: 'folder', id: Number(value) }
}

/**
 * The root and "all" give the same list. The count is a subquery per folder instead of a join, so
 * an empty folder stays in the list with 0.
 */
export async function listFolders(db: Db, teacherId: number, parent: Level) {
  // Folders live at the root only: inside a folder there are none.
  if (parent.kind === 'folder') return []
  const rows = await db
    .selectFrom('material_folders as f')
    .select(['f.id', 'f.name', 'f.created_at'])
    .select((eb) =>
      eb
        .selectFrom('materials as m')
        .select((c) => c.fn.countAll<number | string>().as('n'))
        .whereRef('m.folder_id', '=', 'f.id')
        .where('m.teacher_id', '=', teacherId)
        .as('file_count'),
    )
    .where('f.teacher_id', '=', teacherId)
    .where('f.parent_id', 'is', null)
    .orderBy('f.id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, file_count: Number(r.file_count ?? 0), created_at: r.created_at }))
}

async function ownFolder(db: Db, teacherId: number, id: number) {
  return db
    .selectFrom('material_folders')
    .select(['id', 'name', 'created_at'])
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
}

/** A folder named in a form: the teacher's own, else 400. */
export async function requireFolder(db: Db, teacherId: number, id: number): Promise<number> {
  // The checks run left to right, so NaN, 1.5, 0 or -3 is refused before any query is made.
  if (!Number.isSafeInteger(id) || id <= 0 || !(await ownFolder(db, teacherId, id))) throw badRequest(FOLDER_NOT_FOUND)
  return id
}

export async function createFolder(db: Db, teacherId: number, timeZone: string, body: { name: string; parent_id?: unknown }) {
  // Undefined, null and an empty string all mean the root; any other value, even 0, is taken as an
  // attempt to nest.
  if (body.parent_id !== undefined && body.parent_id !== null && body.parent_id !== '') throw badRequest(NO_NESTING)
  const name = folderName(body.name)
  const now = nowText(timeZone)
  const { id } = await db
    .insertInto('material_folders')
    .values({ teacher_id: teacherId, parent_id: null, name, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A folder just made holds no files, so the count is 0 without asking the database.
  return { id, name, file_count: 0, created_at: now }
}

export async function renameFolder(db: Db, teacherId: number, timeZone: string, id: number, body: { name: string }) {
  // Ownership comes before the name check: a bad name for a folder that is not the teacher's gives
  // 404, not 400.
  if (!(await ownFolder(db, teacherId, id))) throw notFound()
  const name = folderName(body.name)
  await db
    .updateTable('material_folders')
    .set({ name, updated_at: nowText(timeZone) })
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .execute()
  // The list is read again to get the current file count; the fallback answers if the folder was
  // deleted in the meantime.
  return (await listFolders(db, teacherId, { kind: 'root' })).find((f) => f.id === id) ?? { id, name, file_count: 0 }
}

/** Deletes the folder and its files; gives the storage keys of their bytes, to remove once committed. */
export async function deleteFolder(db: Db, teacherId: number, id: number): Promise<string[]> {
  if (!(await ownFolder(db, teacherId, id))) throw notFound()
  // One transaction, so the file rows and the folder go together or not at all. The keys are
  // returned only once it has committed, and bytes removed after that cannot belong to a row that
  // a rollback brought back.
  return db.transaction().execute(async (trx) => {
    // The keys have to be read before the rows that hold them are deleted.
    const files = await trx
      .selectFrom('materials')
      .select('storage_key')
      .where('teacher_id', '=', teacherId)
      .where('folder_id', '=', id)
      .execute()
    await trx.deleteFrom('materials').where('teacher_id', '=', teacherId).where('folder_id', '=', id).execute()
    await trx.deleteFrom('material_folders').where('teacher_id', '=', teacherId).where('id', '=', id).execute()
    return files.map((f) => f.storage_key)
  })
}

/**
 * Leaves out storage_key, so lists never carry it; ownFile adds it for the callers that need the
 * bytes.
 */
const FILE_COLUMNS = ['id', 'name', 'file_type', 'file_size', 'folder_id', 'created_at'] as const

type FileRow = { id: number; name: string; file_type: string; file_size: number; folder_id: number | null; created_at: string }

/**
 * Copies named fields instead of spreading the row, which drops the storage_key that renameFile
 * passes along.
 */
function fileAnswer(row: FileRow) {
  return {
    id: row.id,
    name: row.name,
    file_type: row.file_type,
    file_size: Number(row.file_size),
    folder_id: row.folder_id,
    created_at: row.created_at,
  }
}

export async function listFiles(db: Db, teacherId: number, level: Level) {
  let query = db.selectFrom('materials').select(FILE_COLUMNS).where('teacher_id', '=', teacherId)
  // SQL needs "is null" here, as "= null" matches no row. The "all" level meets neither condition
  // and stays unfiltered.
  if (level.kind === 'root') query = query.where('folder_id', 'is', null)
  if (level.kind === 'folder') query = query.where('folder_id', '=', level.id)
  const rows = await query.orderBy('id', 'desc').execute()
  return rows.map(fileAnswer)
}

async function ownFile(db: Db, teacherId: number, id: number) {
  return db
    .selectFrom('materials')
    .select([...FILE_COLUMNS, 'storage_key'])
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
}

/** The file with the key of its bytes, or 404 (another teacher's file as well). */
export async function fileOr404(db: Db, teacherId: number, id: number) {
  const row = await ownFile(db, teacherId, id)
  if (!row) throw notFound()
  return row
}

/**
 * Records bytes that are already stored. Neither the name nor the folder is checked here, so
 * cleanName and requireFolder belong before this call.
 */
export async function addFile(
  db: Db,
  teacherId: number,
  timeZone: string,
  file: { name: string; fileType: string; size: number; folderId: number | null; storageKey: string },
) {
  const now = nowText(timeZone)
  const { id } = await db
    .insertInto('materials')
    .values({
      teacher_id: teacherId,
      folder_id: file.folderId,
      name: file.name,
      storage_key: file.storageKey,
      file_type: file.fileType,
      file_size: file.size,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return fileAnswer({ id, name: file.name, file_type: file.fileType, file_size: file.size, folder_id: file.folderId, created_at: now })
}

export async function renameFile(db: Db, teacherId: number, timeZone: string, id: number, body: { name: string }) {
  const row = await fileOr404(db, teacherId, id)
  const name = cleanName(body.name)
  if (!name) throw badRequest(NAME_MISSING)
  if ([...name].length > FILE_NAME_MAX) throw badRequest(FILE_NAME_TOO_LONG)
  await db
    .updateTable('materials')
    .set({ name, updated_at: nowText(timeZone) })
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .execute()
  // Answers from the row read above with the new name laid over it, so no second read is needed.
  return fileAnswer({ ...row, name })
}

/** Deletes the file row; gives the key of its bytes, to remove once committed. */
export async function deleteFile(db: Db, teacherId: number, id: number): Promise<string> {
  // Read first, because the key is gone once the row is deleted.
  const row = await fileOr404(db, teacherId, id)
  await db.deleteFrom('materials').where('id', '=', id).where('teacher_id', '=', teacherId).execute()
  return row.storage_key
}

/** Bytes of every material the teacher keeps. */
export async function materialBytes(db: Db, teacherId: number): Promise<number> {
  const row = await db
    .selectFrom('materials')
    .select((eb) => eb.fn.sum<number | string>('file_size').as('bytes'))
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
  // A sum over no rows is null, which becomes 0; Number also covers a sum that arrives as text.
  return Number(row?.bytes ?? 0)
}
