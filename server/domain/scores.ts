/*
 * Stores, lists, changes and deletes exam scores. Reads share one select that adds the student's
 * name, and scoreAnswer turns its rows into points, booleans and parsed JSON. Create and update
 * both pass the body through scoreChanges, which checks it and returns the columns to write, and
 * then read the row back for the answer. Update and delete collect the names of attached uploads
 * before they touch the row and release them afterwards; in any other order the names would be
 * lost or still be in use.
 */
import type { Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ExamScoresTable } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import { scaleDecimal } from './money.js'
import { bodyId, jsonList, nowText, ownedOr400, parseJson, requireDate } from './records.js'
import { releaseUnreferenced, uploadNamesIn } from './upload-references.js'
import type { UploadStore } from './uploads.js'

/** Exam scores of a student, with the papers attached as uploaded files. */

function scoreSelect(db: Db, teacherId: number) {
  // The left join keeps a score whose student row is absent; scoreAnswer then gives an empty name.
  return db
    .selectFrom('exam_scores as e')
    .leftJoin('students as s', 's.id', 'e.student_id')
    .selectAll('e')
    .select('s.name as student_name')
    .where('e.teacher_id', '=', teacherId)
}

type ScoreRow = Awaited<ReturnType<ReturnType<typeof scoreSelect>['executeTakeFirstOrThrow']>>

export function scoreAnswer(row: ScoreRow) {
  return {
    id: row.id,
    student_id: row.student_id,
    student_name: row.student_name ?? '',
    exam_name: row.exam_name,
    subject: row.subject,
    exam_date: row.exam_date,
    score: row.score_hundredths / 100,
    full_score: row.full_score_hundredths / 100,
    class_rank: row.class_rank,
    grade_rank: row.grade_rank,
    compare: row.compare,
    wrong_points: jsonList(row.wrong_points),
    progress: row.progress,
    weakness: row.weakness,
    remark: row.remark,
    parent_notified: row.parent_notified === 1,
    notify_method: row.notify_method,
    attachments: row.attachments === null ? null : jsonList(row.attachments),
    ai_analysis: parseJson<unknown>(row.ai_analysis, null),
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

export async function listScores(db: Db, teacherId: number, filter: { studentId?: number | null } = {}) {
  let query = scoreSelect(db, teacherId)
  // A filter of 0 or null does not narrow the list: all the teacher's scores come back.
  if (filter.studentId) query = query.where('e.student_id', '=', filter.studentId)
  const rows = await query.orderBy('e.exam_date').orderBy('e.id').execute()
  return rows.map(scoreAnswer)
}

export async function scoreDetail(db: Db, teacherId: number, id: number) {
  const row = await scoreSelect(db, teacherId).where('e.id', '=', id).executeTakeFirst()
  if (!row) throw notFound()
  return scoreAnswer(row)
}

export interface Attachment {
  url: string
  name?: string
  size?: number
  ext?: string
  type?: string
}

/**
 * In an update, a field left out keeps its stored value, while one sent as null or empty is
 * refused, cleared or set to its default, depending on the field.
 */
export interface ScoreBody {
  student_id?: unknown
  exam_name?: string | null
  subject?: string | null
  exam_date?: string | null
  score?: unknown
  full_score?: unknown
  class_rank?: number | null
  grade_rank?: number | null
  compare?: string
  wrong_points?: string[]
  progress?: string
  weakness?: string
  remark?: string
  parent_notified?: boolean | number
  notify_method?: string | null
  attachments?: Attachment[] | null
  ai_analysis?: Record<string, unknown> | null
}

const MAX_POINTS_H = 1_000_000 // 10 000 points

/** Score values in hundredths, from 0 up to 10 000 points. */
function points(value: unknown, label: string): number {
  const h = scaleDecimal(value, 2)
  if (h === null) throw badRequest(`${label}格式不正确`)
  if (h < 0 || h > MAX_POINTS_H) throw badRequest(`${label}超出范围`)
  return h
}

/**
 * Zero is not blank, so a score of 0 passes the required check.
 */
const isBlank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '')

export const IMAGE_EXTS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']

/**
 * Drops the query and fragment, then takes what follows the last dot of the last path segment:
 * "/a.b/Paper.PDF?x=1" gives "pdf", and "/a.b/paper" gives "".
 */
function extensionFrom(text: string): string {
  const last = text.split(/[?#]/)[0].split('/').pop() ?? ''
  const dot = last.lastIndexOf('.')
  return dot >= 0 ? last.slice(dot + 1).toLowerCase() : ''
}

/** Only files this service issued (no ".." segment) or web addresses may be attached. */
function safeAttachment(a: Attachment): Attachment {
  const own = a.url.startsWith('/uploads/') && !a.url.split(/[/\\]/).some((seg) => seg === '..' || seg.toLowerCase() === '%2e%2e')
  if (!own && !/^https?:\/\/[^\s]+$/i.test(a.url)) throw badRequest('附件地址无效')
  const name = a.name ?? ''
  // The first non-empty source wins: the extension sent, then the file name's, then the address's.
  const ext = ((a.ext ?? '').trim() || extensionFrom(name) || extensionFrom(a.url)).toLowerCase().slice(0, 10)
  // The type sent by the client is ignored and worked out from the extension, so "photo.JPG" is an
  // image and "paper.pdf" a document.
  return { url: a.url, name, size: a.size ?? 0, ext, type: IMAGE_EXTS.includes(ext) ? 'image' : 'document' }
}

/**
 * Returns just the columns the body names, so an update leaves the others alone. With `creating`,
 * required fields must be present and compare and full score get defaults.
 */
async function scoreChanges(db: Db, teacherId: number, body: ScoreBody, creating: boolean) {
  const c: Updateable<ExamScoresTable> = {}
  if (!isBlank(body.student_id)) {
    const studentId = bodyId(body.student_id, '学生不存在')
    await ownedOr400(db, 'students', studentId, teacherId, '学生不存在')
    c.student_id = studentId
  } else if (creating) {
    throw badRequest('学生不存在')
  }
  // The editor's own checks, in its order: a create needs each; an update may leave one out.
  const required = [
    ['exam_name', '请选择考试类型'],
    ['subject', '请选择科目'],
    ['exam_date', '请选择考试日期'],
    ['score', '请输入考试分数'],
  ] as const
  for (const [field, message] of required) {
    // An update may omit a required field, but sending it as null or "" is refused, so a stored
    // value cannot be blanked.
    if ((creating || body[field] !== undefined) && isBlank(body[field])) throw badRequest(message)
  }
  if (body.exam_name !== undefined && body.exam_name !== null) c.exam_name = body.exam_name!.trim()
  if (body.subject !== undefined && body.subject !== null) c.subject = body.subject!.trim()
  if (body.exam_date !== undefined && body.exam_date !== null) c.exam_date = requireDate(body.exam_date!.trim())
  if (body.score !== undefined) c.score_hundredths = points(body.score, '分数')
  for (const field of ['progress', 'weakness', 'remark'] as const) {
    if (body[field] !== undefined) c[field] = body[field]!.trim()
  }
  // An empty text also becomes "none".
  if (body.compare !== undefined || creating) c.compare = body.compare || 'none'
  if (body.full_score !== undefined || creating) {
    // A blank full score means 100 points, in an update too when the field is sent empty; an
    // update without the field keeps the stored one.
    const full = isBlank(body.full_score) ? 10000 : scaleDecimal(body.full_score, 2)
    if (full === null || full <= 0) throw badRequest('满分必须大于0')
    if (full > MAX_POINTS_H) throw badRequest('满分超出范围')
    c.full_score_hundredths = full
  }
  if (body.class_rank !== undefined) c.class_rank = body.class_rank
  if (body.grade_rank !== undefined) c.grade_rank = body.grade_rank
  if (body.wrong_points !== undefined) {
    // Trimmed before the Set, so "函数 " and "函数" count as one point.
    c.wrong_points = JSON.stringify([...new Set(body.wrong_points.map((w) => w.trim()).filter(Boolean))])
  }
  if (body.parent_notified !== undefined) c.parent_notified = body.parent_notified ? 1 : 0
  if (body.notify_method !== undefined) c.notify_method = body.notify_method || null
  if (body.attachments !== undefined) {
    // Null and an empty list are both stored as NULL, which attachedUploads skips and scoreAnswer
    // returns as null.
    c.attachments = body.attachments && body.attachments.length ? JSON.stringify(body.attachments.map(safeAttachment)) : null
  }
  if (body.ai_analysis !== undefined) c.ai_analysis = body.ai_analysis ? JSON.stringify(body.ai_analysis) : null
  return c
}

export async function createScore(db: Db, teacherId: number, timeZone: string, body: ScoreBody) {
  const c = await scoreChanges(db, teacherId, body, true)
  // A notify method is kept only with a notified parent; a missing flag counts as not notified.
  if (!c.parent_notified) c.notify_method = null
  const now = nowText(timeZone)
  const { id } = await db
    .insertInto('exam_scores')
    .values({ ...c, student_id: c.student_id as number, teacher_id: teacherId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return scoreDetail(db, teacherId, id)
}

/** The uploads a score's stored attachments name. */
async function attachedUploads(db: Db, teacherId: number, where: { id: number } | { studentId: number }): Promise<string[]> {
  let query = db.selectFrom('exam_scores').select('attachments').where('teacher_id', '=', teacherId).where('attachments', 'is not', null)
  query = 'id' in where ? query.where('id', '=', where.id) : query.where('student_id', '=', where.studentId)
  const rows = await query.execute()
  return rows.flatMap((r) => uploadNamesIn(r.attachments))
}

/** The uploads a student's scores name. */
export async function studentScoreUploads(db: Db, teacherId: number, studentId: number): Promise<string[]> {
  return attachedUploads(db, teacherId, { studentId })
}

/** An update that replaces the attachments releases the files no record names any more. */
export async function updateScore(db: Db, teacherId: number, timeZone: string, id: number, body: ScoreBody, files: UploadStore) {
  // Answers 404 before anything is changed, and supplies the stored notified flag for a body that
  // leaves it out.
  const before = await scoreDetail(db, teacherId, id)
  // Must be read before the update overwrites the column. A body without attachments yields an
  // empty list, so nothing is up for release.
  const attachedBefore = body.attachments !== undefined ? await attachedUploads(db, teacherId, { id }) : []
  const c = await scoreChanges(db, teacherId, body, false)
  // The flag as it will stand after the update. Sending just a notify method for a parent not yet
  // notified therefore stores null.
  const notified = c.parent_notified === undefined ? before.parent_notified : c.parent_notified === 1
  if (!notified) c.notify_method = null
  await db
    .updateTable('exam_scores')
    .set({ ...c, updated_at: nowText(timeZone) })
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .execute()
  // Comes after the update, when the row names the new attachments: a file that stays attached
  // still counts as used, and a dropped one no longer does.
  await releaseUnreferenced(db, files, teacherId, attachedBefore)
  return scoreDetail(db, teacherId, id)
}

export async function deleteScore(db: Db, teacherId: number, id: number, files: UploadStore): Promise<void> {
  // Used for its 404 alone; the delete itself would pass silently over a missing row.
  await scoreDetail(db, teacherId, id)
  // Read first, since the names are gone once the row is deleted.
  const attached = await attachedUploads(db, teacherId, { id })
  await db.deleteFrom('exam_scores').where('id', '=', id).where('teacher_id', '=', teacherId).execute()
  await releaseUnreferenced(db, files, teacherId, attached)
}
