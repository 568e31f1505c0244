/*
 * Looks up teacher rows and shapes them into the user record the app reads. `findTeacher` yields
 * undefined for an unknown id, so its caller must handle that before passing a row to
 * `teacherUser`, which is a pure conversion of the row and the settings.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { TeachersTable } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { subjectList } from './profile.js'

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
