import type { Db } from '../db/index.js'

/** Tables of the migrator itself: they hold no teacher's data. */
const MIGRATOR_TABLES = /^kysely_migration/

let ownedTables: Promise<string[]> | null = null

/**
 * Every table of the schema with a `teacher_id` column, read from the database itself so a table
 * added later is covered without a change here. The schema does not change while the process runs.
 */
export function teacherOwnedTables(db: Db): Promise<string[]> {
  ownedTables ??= db.introspection
    .getTables()
    .then((tables) =>
      tables
        .filter((t) => !t.isView && !MIGRATOR_TABLES.test(t.name) && t.columns.some((c) => c.name === 'teacher_id'))
        .map((t) => t.name)
        .sort(),
    )
    .catch((error) => {
      ownedTables = null
      throw error
    })
  return ownedTables
}

/**
 * Deletes the teacher and every row of theirs, in one transaction: each owned table by
 * `teacher_id` (every reference between them cascades or clears, so the order does not matter),
 * the teacher, and the phone's codes, send counts and lockout. Gives the stored names of the
 * teacher's uploads and the keys of her materials' bytes, to be removed once the deletion is
 * committed; null when there is no such teacher.
 */
export async function deleteTeacherAccount(db: Db, teacherId: number): Promise<{ files: string[]; materials: string[] } | null> {
  const tables = await teacherOwnedTables(db)
  return db.transaction().execute(async (trx) => {
    const teacher = await trx.selectFrom('teachers').select(['id', 'phone']).where('id', '=', teacherId).executeTakeFirst()
    if (!teacher) return null
    const files = await trx.selectFrom('upload_owners').select('name').where('teacher_id', '=', teacherId).execute()
    const materials = await trx.selectFrom('materials').select('storage_key').where('teacher_id', '=', teacherId).execute()
    for (const table of tables) {
      await trx.deleteFrom(table as 'students').where('teacher_id', '=', teacherId).execute()
    }
    await trx.deleteFrom('teachers').where('id', '=', teacherId).execute()
    await trx.deleteFrom('sms_codes').where('phone', '=', teacher.phone).execute()
    await trx.deleteFrom('login_failures').where('phone', '=', teacher.phone).execute()
    await trx.deleteFrom('send_code_counts').where('kind', '=', 'phone').where('subject', '=', teacher.phone).execute()
    // "<address> <phone>": a stored phone is digits only, so it holds no LIKE wildcard.
    await trx.deleteFrom('send_code_counts').where('kind', '=', 'address-phone').where('subject', 'like', `% ${teacher.phone}`).execute()
    return { files: files.map((f) => f.name), materials: materials.map((m) => m.storage_key).filter((key): key is string => !!key) }
  })
}
