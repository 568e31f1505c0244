import { sql, type Selectable, type Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import { inPages, inTurn } from '../db/turns.js'
import type { StudentsTable } from '../db/schema.js'
import { badRequest, notFound } from './errors.js'
import { MAINLAND_PHONE } from '../http/schemas.js'
import { hours, MAX_TENTHS, toTenths, yuan } from './money.js'
import { revokeInvitesTo } from './parent-invites.js'
import { amountCents, jsonList, jsonMap, nowText, splitNames } from './records.js'
import { studentScoreUploads } from './scores.js'
import { releaseUnreferenced } from './upload-references.js'
import type { UploadStore } from './uploads.js'

export type StudentRow = Selectable<StudentsTable>

/** Hour and money totals of one student, from payments and lesson records. */
export interface StudentFigures {
  paidTenths: number // hours bought net of refunded hours (gift hours included)
  usedTenths: number // hours taught (lesson records)
  paidCents: number // money received net of refunds
  expireAt: string | null // validity end of the latest package
}

const NO_FIGURES: StudentFigures = { paidTenths: 0, usedTenths: 0, paidCents: 0, expireAt: null }

/** Figures of the teacher's students (all of them, or only `studentId`), summed by the database. */
export async function studentFigures(db: Db, teacherId: number, studentId?: number): Promise<Map<number, StudentFigures>> {
  const signed = (column: string) => sql`case when type = 'refund' then -${sql.ref(column)} else ${sql.ref(column)} end`
  let payments = db
    .selectFrom('payments')
    .select((eb) => [
      'student_id',
      // A term bill's payments count lessons of that bill, not hours of the student's own.
      eb.fn.sum<number>(sql`case when bill_id is null then ${signed('hours_tenths')} else 0 end`).as('tenths'),
      eb.fn.sum<number>(signed('amount_cents')).as('cents'),
      eb.fn.max<string | null>(sql`case when type <> 'refund' and expire_at <> '' then expire_at end`).as('expire_at'),
    ])
    .where('teacher_id', '=', teacherId)
    .where('status', '<>', 'void')
    .groupBy('student_id')
  // Lessons of a course tied to a term bill are paid by the bill and take no hours. Every lesson is
  // summed from an index alone and those of the few billed courses are taken off: joining each
  // lesson record to its course costs ten times more. The cross join keeps SQLite on the billed
  // courses first, each one's records found by course.
  let taught = db
    .selectFrom('lesson_records')
    .select((eb) => ['student_id', eb.fn.sum<number>('hours_tenths').as('tenths')])
    .where('teacher_id', '=', teacherId)
    .where('student_id', 'is not', null)
    .groupBy('student_id')
  const billedOfAll = db
    .selectFrom('courses as c')
    .crossJoin('lesson_records as l')
    .select((eb) => ['l.student_id', eb.fn.sum<number>('l.hours_tenths').as('tenths')])
    .whereRef('l.course_id', '=', 'c.id')
    .whereRef('l.teacher_id', '=', 'c.teacher_id')
    .where('c.teacher_id', '=', teacherId)
    .where('c.bill_id', 'is not', null)
    .groupBy('l.student_id')
  if (studentId !== undefined) {
    payments = payments.where('student_id', '=', studentId)
    taught = taught.where('student_id', '=', studentId)
  }
  // One student: her own records (an index range) tested against the billed courses, found once,
  // instead of a look for her records at every billed course of the teacher.
  const billed =
    studentId === undefined
      ? billedOfAll
      : db
          .selectFrom('lesson_records as l')
          .select((eb) => ['l.student_id', eb.fn.sum<number>('l.hours_tenths').as('tenths')])
          .where('l.teacher_id', '=', teacherId)
          .where('l.student_id', '=', studentId)
          .where('l.course_id', 'in', (eb) => eb.selectFrom('courses as c').select('c.id').where('c.teacher_id', '=', teacherId).where('c.bill_id', 'is not', null))
          .groupBy('l.student_id')
  const figures = new Map<number, StudentFigures>()
  const of = (id: number) => {
    let f = figures.get(id)
    if (!f) figures.set(id, (f = { ...NO_FIGURES }))
    return f
  }
  const [paidRows, taughtRows, billedRows] = await Promise.all([
    inTurn(db, () => payments.execute()),
    inTurn(db, () => taught.execute()),
    inTurn(db, () => billed.execute()),
  ])
  for (const p of paidRows) {
    const f = of(p.student_id)
    f.paidTenths = Number(p.tenths ?? 0)
    f.paidCents = Number(p.cents ?? 0)
    f.expireAt = p.expire_at ?? null
  }
  for (const l of taughtRows) of(l.student_id!).usedTenths = Number(l.tenths ?? 0)
  for (const l of billedRows) if (l.student_id !== null) of(l.student_id).usedTenths -= Number(l.tenths ?? 0)
  return figures
}

// Most students keep these columns empty: their answers need no parse.
const listOf = (text: string) => (text === '[]' || text === '' ? [] : jsonList(text))
const mapOf = (text: string) => (text === '{}' || text === '' ? {} : jsonMap(text))

function priceMap(text: string): Record<string, number> {
  const out: Record<string, number> = {}
  for (const [subject, cents] of Object.entries(mapOf(text))) {
    if (typeof cents === 'number') out[subject] = yuan(cents)
  }
  return out
}

/** A student as the app reads it. */
export function studentAnswer(row: StudentRow, figures: StudentFigures = NO_FIGURES) {
  const remaining = row.hours_base_tenths + figures.paidTenths - figures.usedTenths
  const price = yuan(row.price_cents)
  return {
    id: row.id,
    client_key: row.client_key ?? null,
    name: row.name,
    gender: row.gender,
    grade: row.grade,
    subject: row.subject,
    subjects: listOf(row.subjects).filter((s): s is string => typeof s === 'string'),
    textbook_version: row.textbook_version,
    subject_prices: priceMap(row.subject_prices),
    subject_textbooks: mapOf(row.subject_textbooks),
    price,
    hourly_rate: price,
    parent_name: row.parent_name,
    parent_phone: row.parent_phone,
    address: row.address,
    notes: row.notes,
    tags: listOf(row.tags),
    weak_points: listOf(row.weak_points),
    status: row.status,
    remaining_hours: hours(remaining),
    total_hours: hours(row.hours_base_tenths + figures.paidTenths),
    used_hours: hours(figures.usedTenths),
    paid_hours: hours(figures.paidTenths),
    total_paid: yuan(figures.paidCents),
    package_expire_at: figures.expireAt,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

export interface StudentBody {
  name?: string
  gender?: string
  grade?: string
  subject?: string
  subjects?: string | string[]
  textbook_version?: string
  subject_textbooks?: Record<string, string>
  subject_prices?: Record<string, unknown>
  hourly_rate?: unknown
  price?: unknown
  parent_name?: string
  parent_phone?: string
  address?: string
  notes?: string
  tags?: string[] | string
  weak_points?: string[]
  status?: string
  remaining_hours?: unknown
}

/** What the student editor lets a teacher type; the service holds every client to the same. */
export const STUDENT_LIMITS = { name: 20, parentName: 20, address: 200, notes: 1000 } as const
const GENDERS = new Set(['男', '女', ''])

/**
 * The column changes a body asks for; only the fields present change (a PUT is partial).
 * `current` is the stored row for an update, undefined for a create.
 */
export function studentChanges(body: StudentBody, current?: StudentRow): Updateable<StudentsTable> {
  const changes: Updateable<StudentsTable> = {}
  if (body.name !== undefined || !current) {
    const name = (body.name ?? '').trim()
    if (!name) throw badRequest('请输入学生姓名')
    if (name.length > STUDENT_LIMITS.name) throw badRequest(`学生姓名不能超过${STUDENT_LIMITS.name}个字`)
    changes.name = name
  }
  for (const field of ['grade', 'textbook_version', 'status'] as const) {
    if (body[field] !== undefined) changes[field] = body[field]!.trim()
  }
  if (body.gender !== undefined) {
    const gender = body.gender.trim()
    if (!GENDERS.has(gender)) throw badRequest('学生性别只能是“男”或“女”')
    changes.gender = gender
  }
  if (body.parent_name !== undefined) {
    const parent = body.parent_name.trim()
    if (parent.length > STUDENT_LIMITS.parentName) throw badRequest(`家长姓名不能超过${STUDENT_LIMITS.parentName}个字`)
    changes.parent_name = parent
  }
  if (body.address !== undefined) {
    const address = body.address.trim()
    if (address.length > STUDENT_LIMITS.address) throw badRequest(`上课地址不能超过${STUDENT_LIMITS.address}个字`)
    changes.address = address
  }
  if (body.notes !== undefined) {
    const notes = body.notes.trim()
    if (notes.length > STUDENT_LIMITS.notes) throw badRequest(`备注不能超过${STUDENT_LIMITS.notes}个字`)
    changes.notes = notes
  }
  if (body.parent_phone !== undefined) {
    const phone = body.parent_phone.trim()
    if (phone && !MAINLAND_PHONE.test(phone)) throw badRequest('请输入正确的手机号')
    changes.parent_phone = phone
  }

  // Subjects: a list and the same names as one text; either may be sent alone.
  let subjects: string[] | undefined
  if (body.subjects !== undefined) subjects = splitNames(body.subjects)
  else if (body.subject !== undefined) subjects = splitNames(body.subject)
  if (subjects) {
    changes.subjects = JSON.stringify(subjects)
    changes.subject = body.subject !== undefined && body.subjects === undefined ? body.subject.trim() : subjects.join('、')
  }
  const subjectsNow = subjects ?? storedSubjects(current)

  let prices: Record<string, number> | undefined
  if (body.subject_prices !== undefined) {
    prices = {}
    for (const [subject, value] of Object.entries(body.subject_prices)) {
      const name = subject.trim()
      // A cleared price (null or blank) means "no own price": the student's price applies.
      if (!name || value === null || (typeof value === 'string' && !value.trim())) continue
      prices[name] = amountCents(value, `科目「${name}」的收费标准`)
    }
    changes.subject_prices = JSON.stringify(prices)
  }
  const priceInput = body.hourly_rate !== undefined ? body.hourly_rate : body.price
  if (priceInput !== undefined) {
    changes.price_cents = amountCents(priceInput, '收费标准')
  }
  // Without a price of its own the student takes its first subject's price.
  if (!current && !changes.price_cents && prices && subjectsNow.length && prices[subjectsNow[0]] !== undefined) {
    changes.price_cents = prices[subjectsNow[0]]
  }

  // Each subject keeps its own edition; `textbook_version` is the first subject's.
  if (body.subject_textbooks !== undefined) {
    const editions: Record<string, string> = {}
    for (const [subject, edition] of Object.entries(body.subject_textbooks)) {
      if (subject.trim()) editions[subject.trim()] = String(edition).trim()
    }
    changes.subject_textbooks = JSON.stringify(editions)
    if (body.textbook_version === undefined && subjectsNow.length) changes.textbook_version = editions[subjectsNow[0]] ?? ''
  } else if (body.textbook_version !== undefined && subjectsNow.length) {
    // An older client sends the first subject's edition only; keep the others that were stored.
    const editions = { ...(current ? jsonMap(current.subject_textbooks) : {}), [subjectsNow[0]]: body.textbook_version.trim() }
    changes.subject_textbooks = JSON.stringify(editions)
  }

  if (body.tags !== undefined) changes.tags = JSON.stringify(splitNames(body.tags))
  if (body.weak_points !== undefined) changes.weak_points = JSON.stringify(body.weak_points.map((w) => w.trim()).filter(Boolean))
  return changes
}

function storedSubjects(row?: StudentRow): string[] {
  return row ? jsonList(row.subjects).filter((s): s is string => typeof s === 'string') : []
}

/** The base that makes the remaining hours come out at `remaining` with these figures. */
export function hoursBaseFor(remaining: unknown, figures: StudentFigures = NO_FIGURES): number {
  const tenths = toTenths(remaining === '' || remaining === null ? 0 : remaining)
  if (tenths === null) throw badRequest('剩余课时格式不正确')
  if (tenths < 0) throw badRequest('剩余课时不能为负数')
  if (tenths > MAX_TENTHS) throw badRequest('剩余课时超出范围')
  return tenths - figures.paidTenths + figures.usedTenths
}

export async function findStudent(db: Db, teacherId: number, id: number): Promise<StudentRow> {
  const row = await db
    .selectFrom('students')
    .selectAll()
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
  if (!row) throw notFound()
  return row
}

export async function studentDetail(db: Db, teacherId: number, id: number) {
  const row = await findStudent(db, teacherId, id)
  const figures = await studentFigures(db, teacherId, id)
  return studentAnswer(row, figures.get(id))
}

export async function createStudent(db: Db, teacherId: number, timeZone: string, body: StudentBody, clientKey: string | null = null) {
  const changes = studentChanges(body)
  const now = nowText(timeZone)
  const values = {
    ...changes,
    name: changes.name as string,
    teacher_id: teacherId,
    hours_base_tenths: body.remaining_hours !== undefined ? hoursBaseFor(body.remaining_hours) : 0,
    client_key: clientKey,
    created_at: now,
    updated_at: now,
  }
  const { id } = await db.insertInto('students').values(values).returning('id').executeTakeFirstOrThrow()
  return studentDetail(db, teacherId, id)
}

export async function updateStudent(db: Db, teacherId: number, timeZone: string, id: number, body: StudentBody) {
  const current = await findStudent(db, teacherId, id)
  const changes = studentChanges(body, current)
  if (body.remaining_hours !== undefined) {
    const figures = (await studentFigures(db, teacherId, id)).get(id)
    changes.hours_base_tenths = hoursBaseFor(body.remaining_hours, figures)
  }
  if (changes.parent_phone !== undefined && changes.parent_phone !== current.parent_phone) {
    await revokeInvitesTo(db, teacherId, id, current.parent_phone)
  }
  await db
    .updateTable('students')
    .set({ ...changes, updated_at: nowText(timeZone) })
    .where('id', '=', id)
    .where('teacher_id', '=', teacherId)
    .execute()
  return studentDetail(db, teacherId, id)
}

/** Where queries take turns, the teacher's students are read this many at a time, a page a turn. */
export const STUDENTS_PAGE = 100

function studentRows(db: Db, teacherId: number): Promise<StudentRow[]> {
  return inPages(db, STUDENTS_PAGE, (after, limit) => {
    const read = db.selectFrom('students').selectAll().where('teacher_id', '=', teacherId).where('id', '>', after).orderBy('id')
    return (limit === null ? read : read.limit(limit)).execute()
  })
}

/** `figures` may come from a read shared with other requests (`figuresAtRevision`). */
export async function listStudents(db: Db, teacherId: number, figures: Promise<Map<number, StudentFigures>> = studentFigures(db, teacherId)) {
  const [rows] = await Promise.all([studentRows(db, teacherId), figures])
  const byStudent = await figures
  return rows.map((row) => studentAnswer(row, byStudent.get(row.id)))
}

/**
 * Deletes a student with everything that hangs on it, in one transaction: its courses (with
 * their lesson records, allocations and bill items), its payments, bills, scores, class places,
 * parent links, share links, leave requests and reports. To-dos that named it stay, unlinked.
 */
/** Deletes the student with her records; uploads only her scores named are released. */
export async function deleteStudent(db: Db, teacherId: number, id: number, files: UploadStore): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Checked inside the transaction, so nothing is deleted for a student that is not there.
    await findStudent(trx, teacherId, id)
    const scoreUploads = await studentScoreUploads(trx, teacherId, id)
    const courseIds = trx.selectFrom('courses').select('id').where('teacher_id', '=', teacherId).where('student_id', '=', id)
    const paymentIds = trx.selectFrom('payments').select('id').where('teacher_id', '=', teacherId).where('student_id', '=', id)
    const billIds = trx.selectFrom('bills').select('id').where('teacher_id', '=', teacherId).where('student_id', '=', id)
    await trx
      .deleteFrom('payment_allocations')
      .where('teacher_id', '=', teacherId)
      .where((eb) => eb.or([eb('payment_id', 'in', paymentIds), eb('course_id', 'in', courseIds)]))
      .execute()
    await trx
      .deleteFrom('lesson_records')
      .where('teacher_id', '=', teacherId)
      .where((eb) => eb.or([eb('student_id', '=', id), eb('course_id', 'in', courseIds)]))
      .execute()
    await trx
      .deleteFrom('bill_items')
      .where('teacher_id', '=', teacherId)
      .where((eb) => eb.or([eb('bill_id', 'in', billIds), eb('course_id', 'in', courseIds)]))
      .execute()
    await trx.updateTable('todos').set({ student_id: null }).where('teacher_id', '=', teacherId).where('student_id', '=', id).execute()
    await trx
      .updateTable('todos')
      .set({ course_id: null })
      .where('teacher_id', '=', teacherId)
      .where('course_id', 'in', courseIds)
      .execute()
    // Payments of other students never point at this student's rows, but refunds may point at
    // this student's payments: those go with them.
    await trx.deleteFrom('payments').where('teacher_id', '=', teacherId).where('student_id', '=', id).execute()
    for (const table of [
      'exam_scores',
      'class_members',
      'payment_packages',
      'parent_bindings',
      'parent_invites',
      'bind_codes',
      'share_tokens',
      'leave_requests',
      'learning_reports',
    ] as const) {
      await trx.deleteFrom(table).where('teacher_id', '=', teacherId).where('student_id', '=', id).execute()
    }
    await trx
      .updateTable('courses')
      .set({ makeup_for_id: null })
      .where('teacher_id', '=', teacherId)
      .where('makeup_for_id', 'in', courseIds)
      .where((eb) => eb.or([eb('student_id', 'is', null), eb('student_id', '!=', id)]))
      .execute()
    await trx.deleteFrom('courses').where('teacher_id', '=', teacherId).where('student_id', '=', id).execute()
    await trx.deleteFrom('bills').where('teacher_id', '=', teacherId).where('student_id', '=', id).execute()
    await trx.deleteFrom('students').where('teacher_id', '=', teacherId).where('id', '=', id).execute()
    await releaseUnreferenced(trx, files, teacherId, scoreUploads)
  })
}
