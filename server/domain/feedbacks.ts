/*
 * Stores feedback that teachers send with text, images and a contact, and lets administrators list
 * it, set its status and reply. A new item passes the length, image ownership and daily limit
 * checks before it is inserted with status 0 and no reply. A non-empty reply resets reply_read to
 * 0, which the unread count picks up until the teacher's items are marked read. Teacher functions
 * filter by teacher id; the administrator ones do not and never call requireAdmin themselves, so
 * the caller must do that first.
 */
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import { badRequest, forbidden, notFound, tooMany } from './errors.js'
import { localToday } from './time.js'
import { jsonList, nowText } from './records.js'
import {
  FEEDBACK_CONTACT_MAX,
  FEEDBACK_DAILY_LIMIT,
  FEEDBACK_MAX_CHARS,
  FEEDBACK_MAX_IMAGES,
  FEEDBACK_REPLY_MAX,
  type AdminFeedbackAnswer,
  type AdminFeedbackPage,
  type FeedbackAnswer,
  type FeedbackBody,
} from '../schemas/feedbacks.js'

/**
 * Teachers' feedback to the operators and the operators' replies. An item is unread for its
 * teacher while it carries a reply she has not seen (`reply_read` 0).
 */

/** The newest items a teacher's history holds; at twenty a day this covers years. */
export const OWN_LIST_LIMIT = 500

/**
 * Spreading a string counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1
 * although its length is 2.
 */
const chars = (text: string) => [...text].length

/**
 * The columns that COLUMNS selects; images holds a JSON list as text. A field added here must be
 * added there too.
 */
interface FeedbackRow {
  id: number
  content: string
  images: string
  status: number
  reply: string
  replied_at: string | null
  created_at: string
  contact: string
}

/**
 * Shared by the teacher's and the administrators' lists, so both normalise alike: entries of
 * images that are not strings are dropped, a status other than 1 becomes 0, and an empty
 * replied_at becomes null.
 */
export function feedbackAnswer(row: FeedbackRow): FeedbackAnswer {
  return {
    id: Number(row.id),
    content: row.content,
    images: jsonList(row.images).filter((x): x is string => typeof x === 'string'),
    status: Number(row.status) === 1 ? 1 : 0,
    reply: row.reply ?? '',
    replied_at: row.replied_at || null,
    created_at: row.created_at,
    contact: row.contact ?? '',
  }
}

const COLUMNS = ['f.id', 'f.content', 'f.images', 'f.status', 'f.reply', 'f.replied_at', 'f.created_at', 'f.contact'] as const

/** The stored name of an image path a feedback may carry ("/uploads/x" or "/api/uploads/x"); else null. */
export function uploadNameOf(path: string): string | null {
  // Anchored at both ends and limited to one path segment with at most one extension:
  // "/api/uploads/a.png" gives "a.png", while "/uploads/x/a.png" and "/uploads/a.tar.gz" give
  // null.
  const m = /^(?:\/api)?\/uploads\/([A-Za-z0-9_-]{1,100}(?:\.[A-Za-z0-9]{1,10})?)$/.exec(path)
  return m ? m[1] : null
}

/** The images as "/uploads/…" paths, each one this teacher uploaded for a feedback. */
async function ownImages(db: Db, teacherId: number, images: string[]): Promise<string[]> {
  if (images.length > FEEDBACK_MAX_IMAGES) throw badRequest(`最多上传${FEEDBACK_MAX_IMAGES}张图片`)
  const names = images.map((path) => {
    const name = uploadNameOf(path)
    if (!name) throw badRequest('图片地址无效')
    return name
  })
  // Without images there is nothing to look up, and an empty IN list is not valid in every SQL
  // database.
  if (names.length === 0) return []
  const owned = await db
    .selectFrom('upload_owners')
    .select('name')
    .where('teacher_id', '=', teacherId)
    .where('purpose', '=', 'feedback')
    .where('name', 'in', names)
    .execute()
  // Names are tested against a set instead of comparing counts, because a path sent twice matches
  // just one row. The answer keeps the order sent and drops any "/api" prefix.
  const known = new Set(owned.map((r) => r.name))
  if (!names.every((n) => known.has(n))) throw badRequest('图片地址无效')
  return names.map((n) => `/uploads/${n}`)
}

/**
 * The checks run before the insert, so a refused body leaves no row and does not use up the daily
 * limit.
 */
export async function createFeedback(db: Db, teacherId: number, timeZone: string, body: FeedbackBody): Promise<FeedbackAnswer> {
  const content = body.content.trim()
  if (!content) throw badRequest('请输入反馈内容')
  if (chars(content) > FEEDBACK_MAX_CHARS) throw badRequest(`反馈内容不能超过${FEEDBACK_MAX_CHARS}字`)
  const contact = (body.contact ?? '').trim()
  if (chars(contact) > FEEDBACK_CONTACT_MAX) throw badRequest(`联系方式不能超过${FEEDBACK_CONTACT_MAX}字`)
  const images = await ownImages(db, teacherId, body.images ?? [])

  // Midnight of the teacher's local day, compared with created_at as text. This relies on
  // created_at being written in the same time zone, as the insert below does.
  const dayStart = `${localToday(timeZone)}T00:00:00`
  const sent = await db
    .selectFrom('feedbacks')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('teacher_id', '=', teacherId)
    .where('created_at', '>=', dayStart)
    .executeTakeFirst()
  if (Number(sent?.n ?? 0) >= FEEDBACK_DAILY_LIMIT) throw tooMany(`今天已提交${FEEDBACK_DAILY_LIMIT}条反馈，请明天再试`)

  const now = nowText(timeZone)
  const row = await db
    .insertInto('feedbacks')
    .values({
      teacher_id: teacherId,
      content,
      images: JSON.stringify(images),
      status: 0,
      reply: '',
      replied_at: null,
      contact,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Built from the values just written instead of reading the row back, so it must keep the shape
  // feedbackAnswer gives.
  return { id: Number(row.id), content, images, status: 0, reply: '', replied_at: null, created_at: now, contact }
}

/**
 * The id settles the order of items with the same created_at, so the cut at the limit is stable.
 */
export async function listOwnFeedbacks(db: Db, teacherId: number): Promise<FeedbackAnswer[]> {
  const rows = await db
    .selectFrom('feedbacks as f')
    .select(COLUMNS)
    .where('f.teacher_id', '=', teacherId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(OWN_LIST_LIMIT)
    .execute()
  return rows.map(feedbackAnswer)
}

export async function ownFeedback(db: Db, teacherId: number, id: number): Promise<FeedbackAnswer> {
  // The teacher is part of the condition, so another teacher's item gets the same 404 as one that
  // does not exist.
  const row = await db.selectFrom('feedbacks as f').select(COLUMNS).where('f.id', '=', id).where('f.teacher_id', '=', teacherId).executeTakeFirst()
  if (!row) throw notFound('反馈不存在')
  return feedbackAnswer(row)
}

/**
 * Returns an unexecuted query for the caller to finish. markAllRead repeats these conditions;
 * change both together, or the count will not drop to 0 after marking.
 */
const unread = (db: Db, teacherId: number) =>
  db.selectFrom('feedbacks').where('teacher_id', '=', teacherId).where('reply', '!=', '').where('reply_read', '=', 0)

export async function unreadCount(db: Db, teacherId: number): Promise<number> {
  const row = await unread(db, teacherId)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Answers how many items changed, 0 when nothing was unread. Kysely reports the number as a
 * bigint, hence the conversion.
 */
export async function markAllRead(db: Db, teacherId: number): Promise<number> {
  const result = await db
    .updateTable('feedbacks')
    .set({ reply_read: 1 })
    .where('teacher_id', '=', teacherId)
    .where('reply', '!=', '')
    .where('reply_read', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Administrators are the accounts whose phone the settings name; read again on every request. */
export async function requireAdmin(db: Db, settings: Settings, teacherId: number): Promise<void> {
  // An account that no longer exists gets the same 403 as one whose phone is not listed.
  const row = await db.selectFrom('teachers').select('phone').where('id', '=', teacherId).executeTakeFirst()
  if (!row || !settings.adminPhones.includes(row.phone)) throw forbidden('无权限')
}

export async function listAllFeedbacks(
  db: Db,
  query: { page: number; pageSize: number; status: 0 | 1 | null },
): Promise<AdminFeedbackPage> {
  // The total and the page are separate queries, so each filter has to be added to both.
  let count = db.selectFrom('feedbacks').select((eb) => eb.fn.countAll<number | string>().as('n'))
  let rows = db
    .selectFrom('feedbacks as f')
    .innerJoin('teachers as t', 't.id', 'f.teacher_id')
    .select(COLUMNS)
    .select(['f.teacher_id', 't.nickname', 't.name', 't.phone'])
  // Compared with null because 0 is a real filter value that a truthiness test would ignore.
  if (query.status !== null) {
    count = count.where('status', '=', query.status)
    rows = rows.where('f.status', '=', query.status)
  }
  // Pages count from 1: page 3 with a pageSize of 20 skips 40 rows.
  const [total, page] = await Promise.all([
    count.executeTakeFirst(),
    rows
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
  ])
  const list: AdminFeedbackAnswer[] = page.map((row) => ({
    ...feedbackAnswer(row),
    teacher_name: row.nickname || row.name || '',
    user_id: Number(row.teacher_id),
    phone: row.phone,
  }))
  return { list, total: Number(total?.n ?? 0), page: query.page, pageSize: query.pageSize }
}

/**
 * An update of a missing id would succeed while changing no row, so callers check here first to
 * answer 404.
 */
async function anyFeedbackOr404(db: Db, id: number): Promise<void> {
  const row = await db.selectFrom('feedbacks').select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('反馈不存在')
}

/**
 * Leaves reply and reply_read alone, so a change of status never makes an item unread for its
 * teacher.
 */
export async function setFeedbackStatus(db: Db, timeZone: string, id: number, status: 0 | 1) {
  await anyFeedbackOr404(db, id)
  await db.updateTable('feedbacks').set({ status, updated_at: nowText(timeZone) }).where('id', '=', id).execute()
  return { id, status }
}

/** A reply marks the item handled; a non-empty one is unread for the teacher, an empty one clears it. */
export async function replyFeedback(db: Db, timeZone: string, id: number, text: string) {
  const reply = text.trim()
  if (chars(reply) > FEEDBACK_REPLY_MAX) throw badRequest(`回复不能超过${FEEDBACK_REPLY_MAX}字`)
  await anyFeedbackOr404(db, id)
  const now = nowText(timeZone)
  // Replacing an earlier reply sets reply_read back to 0, so the teacher sees it as unread again.
  // Clearing also removes replied_at, but status still becomes 1.
  const change = reply
    ? { reply, replied_at: now, status: 1, reply_read: 0, updated_at: now }
    : { reply: '', replied_at: null, status: 1, reply_read: 1, updated_at: now }
  await db.updateTable('feedbacks').set(change).where('id', '=', id).execute()
  return { id, reply, replied_at: change.replied_at, status: 1 as const }
}
