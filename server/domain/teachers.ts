import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { TeachersTable } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { subjectList } from './profile.js'
import { localDateTime } from './time.js'

export type TeacherRow = Selectable<TeachersTable>

export function findTeacher(db: Db, id: number): Promise<TeacherRow | undefined> {
  return db.selectFrom('teachers').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Malformed JSON and JSON of another shape both become an empty list, so one bad stored value
 * cannot fail the whole user record.
 */
function parseTemplates(text: string): unknown[] {
  try {
    const parsed = JSON.parse(text)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/** The teacher as the app's user record reads it. */
export function teacherUser(row: TeacherRow, settings: Settings) {
  const subjects = subjectList(row.subjects)
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname ?? '',
    name: row.name ?? '',
    school: row.school ?? '',
    subjects,
    teacher: { name: row.nickname ?? '', school: row.school ?? '', subjects: [...subjects], phone: row.phone },
    avatar: row.avatar,
    qrcode_url: row.qrcode_url ?? '',
    is_admin: settings.adminPhones.includes(row.phone) ? (1 as const) : (0 as const),
    password_set: row.password_hash ? (1 as const) : (0 as const),
    feedbackTemplates: parseTemplates(row.feedback_templates),
    created_at: row.created_at,
  }
}

/** The account of a phone, made when it has none yet (a code proves the phone). */
export async function accountOfPhone(db: Db, phone: string, timeZone: string): Promise<number> {
  const now = localDateTime(new Date(), timeZone)
  await db
    .insertInto('teachers')
    .values({ phone, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const teacher = await db.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return teacher.id
}

/** The account of a phone with its password hash, for a password sign-in; undefined when none. */
export function passwordOfPhone(db: Db, phone: string) {
  return db.selectFrom('teachers').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
}

/** The teacher's own fields, changed as given, with the time of the change. */
export async function updateTeacher(
  db: Db,
  teacherId: number,
  changes: Partial<Pick<TeacherRow, 'nickname' | 'name' | 'school' | 'subjects' | 'avatar' | 'feedback_templates' | 'password_hash' | 'qrcode_url'>>,
  timeZone: string,
): Promise<void> {
  if (Object.keys(changes).length === 0) return
  await db
    .updateTable('teachers')
    .set({ ...changes, updated_at: localDateTime(new Date(), timeZone) })
    .where('id', '=', teacherId)
    .execute()
}
