/*
 * Turns a parsed backup document into rows of one account. The head check and the fingerprint come
 * first; then one transaction refuses a repeat, notes the import and walks the lists, parents
 * before the records that link to them. Each step reads values through the strict or lenient
 * readers of values.js and looks old ids up in maps filled by earlier steps, so the order of the
 * steps is part of the logic. A strict reader throws and undoes the whole import, while a missing
 * parent leaves out one record and adds to the skipped count.
 */
import { createHash } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { badRequest } from '../errors.js'
import { COURSE_STATUSES, NOTIFY_METHODS, PAYMENT_KINDS, PAYMENT_STATUSES, REPEAT_TYPES, SCORE_COMPARES, STUDENT_STATUSES, CLASS_STATUSES } from '../../http/closed-sets.js'
import type { BackupDocument } from '../../schemas/backup.js'
import { BACKUP_APP, BACKUP_VERSION } from '../../schemas/backup-format.js'
import { recomputeBill } from '../bills.js'
import { centsTimesTenths } from '../money.js'
import { normaliseTime, nowText, splitNames } from '../records.js'
import { newSeriesId } from '../series.js'
import { keptAttachments } from './uploads.js'
import {
  cents,
  centsOrNull,
  dateOf,
  dateTimeOf,
  eventStamp,
  hundredths,
  oneOf,
  optionalDate,
  optionalDateTime,
  signedTenths,
  stamp,
  tenths,
  textList,
  trimmed,
  where,
} from './values.js'

/**
 * Imports a backup file into the signed-in teacher's account, in one transaction: every record
 * gets a new id of this account and every link between records is carried over to the new ids.
 * A link to a record the file does not hold becomes null (a record that cannot stand without it,
 * a lesson record without its course say, is left out); nothing ever points at a row of another
 * account, and uploaded files that are not this teacher's are dropped. The same file is imported
 * once per account. Materials are not restored: their bytes are not in the file.
 */

export const NOT_A_BACKUP = '这不是 Pelarin 的备份文件'
export const NEWER_BACKUP = '备份文件来自更新版本的应用，请先更新后再恢复'

/**
 * The counts are rows written, not records found in the file. Bill items have no count of their
 * own, yet an item without its bill still adds to skipped.
 */
export interface RestoreOutcome {
  restored: Record<RestoredList, number>
  /** Records left out because what they hang on (a student, a course…) is not in the file. */
  skipped: number
  /** Attached files left out: not this account's uploads. */
  droppedFiles: number
}

type RestoredList = 'students' | 'classes' | 'classMembers' | 'courses' | 'lessons' | 'payments' | 'examScores' | 'bills' | 'packages' | 'allocations'

/**
 * Old id in the file to new id in this account. An old id that is absent means the record was not
 * written, and links to it resolve to null.
 */
type Ids = Map<number, number>
/**
 * Rows in one insert statement. SQLite limits the bound values of a statement, and the count is
 * rows times columns: 200 exam scores of 20 columns already make 4000, so a wider table or a
 * larger chunk moves towards that limit.
 */
const CHUNK = 200
/** Rows written between two turns of the event loop. */
const ROWS_A_TURN = 500

/**
 * Writes of one restore. On SQLite every statement runs on the event loop: a large file lets the
 * loop take a turn now and then (other requests' queries still wait for the commit, but nothing
 * else does).
 */
class Writer {
  /**
   * Shared by many and one, so single inserts and chunks add up to the same threshold.
   */
  private sinceTurn = 0
  constructor(private readonly db: Db) {}

  /**
   * Counts rows after they are written and yields once the threshold is reached. Three chunks of
   * 200 give 200, 400, 600: the third one yields and the count starts again from 0, not from the
   * 100 left over.
   */
  private async wrote(rows: number) {
    this.sinceTurn += rows
    if (this.sinceTurn < ROWS_A_TURN) return
    this.sinceTurn = 0
    // setImmediate lets pending I/O callbacks run; awaiting an already resolved promise would only
    // queue a microtask and keep the loop busy.
    await new Promise((resolve) => setImmediate(resolve))
  }

  /**
   * For tables whose new ids no later step needs, since none are returned. Rows go in the order
   * given, so 450 rows become statements of 200, 200 and 50, and an empty list sends no statement
   * at all.
   */
  async many<T extends keyof DB>(table: T, rows: Insertable<DB[T]>[]): Promise<void> {
    for (let i = 0; i < rows.length; i += CHUNK) {
      const chunk = rows.slice(i, i + CHUNK)
      await this.db.insertInto(table).values(chunk as any).execute()
      await this.wrote(chunk.length)
    }
  }

  /**
   * For tables that other records link to: one row at a time, so that each old id can be paired
   * with exactly the id its row received.
   */
  async one<T extends 'students' | 'classes' | 'bills' | 'courses' | 'payments' | 'payment_packages'>(table: T, row: Insertable<DB[T]>): Promise<number> {
    const { id } = await this.db.insertInto(table).values(row as any).returning('id').executeTakeFirstOrThrow()
    await this.wrote(1)
    // The maps and the link columns work with plain numbers, whatever numeric form the driver
    // returns.
    return Number(id)
  }
}

/**
 * A list's records with their places in the file, in the order of their old ids: the new ids then
 * keep the order of the old ones, and so does every list that sorts by id.
 */
const inIdOrder = <T extends { id: number }>(list: T[] | undefined): [number, T][] =>
  (list ?? []).map((record, index): [number, T] => [index, record]).sort((a, b) => a[1].id - b[1].id)

/** The new id of a link, or null when the file does not hold what it points at. */
const linked = (ids: Ids, old: number | null | undefined): number | null => (old === null || old === undefined ? null : (ids.get(old) ?? null))

/** The fingerprint of a file's records: the same file always gives the same one. */
export function backupFingerprint(doc: BackupDocument): string {
  // Covers the records alone, not the app name, version or export time, so two exports of
  // unchanged records match if lists and keys come in the same order. Changing how this string is
  // built would stop stored fingerprints from matching files that were already imported.
  return createHash('sha256').update(JSON.stringify(doc.data)).digest('hex')
}

/**
 * Throws on a bad head and returns nothing otherwise. The app name is tested first, so a foreign
 * file is reported as such whatever its version number.
 */
export function checkBackupHead(doc: BackupDocument): void {
  if (doc.app !== BACKUP_APP) throw badRequest(NOT_A_BACKUP)
  // The current version and older ones pass; the records of an older file go through the same
  // steps, where missing fields take their defaults.
  if (doc.version > BACKUP_VERSION) throw badRequest(NEWER_BACKUP)
}

/**
 * The search is limited to this teacher, so the same file can still be imported into another
 * account.
 */
async function refuseRepeat(db: Db, teacherId: number, fingerprint: string): Promise<void> {
  const earlier = await db
    .selectFrom('restored_backups')
    .select('restored_at')
    .where('teacher_id', '=', teacherId)
    .where('fingerprint', '=', fingerprint)
    .executeTakeFirst()
  if (earlier) throw badRequest(`这份备份已于 ${earlier.restored_at.slice(0, 10)} 恢复到本账号，不会重复导入`)
}

/**
 * The head check and the hash need no database, so they run before the transaction opens and a
 * wrong file is refused without touching it.
 */
export async function restoreBackup(db: Db, teacherId: number, timeZone: string, doc: BackupDocument): Promise<RestoreOutcome> {
  checkBackupHead(doc)
  const fingerprint = backupFingerprint(doc)
  // A savepoint of its own: a refusal half-way leaves nothing behind.
  return db.transaction().execute(async (trx) => {
    // Has to come before the insert below, or the search would find the row of this very import.
    await refuseRepeat(trx, teacherId, fingerprint)
    const now = nowText(timeZone)
    // Written in the same transaction as the records: if a later step throws, this row goes too
    // and the corrected or unchanged file can be tried again.
    await trx
      .insertInto('restored_backups')
      .values({ teacher_id: teacherId, fingerprint, exported_at: doc.exportedAt, restored_at: now })
      .execute()
    return new Restore(trx, teacherId, timeZone, now, doc).run()
  })
}

/**
 * Holds the state of a single import: the id maps, the counts and the writer. Use an instance for
 * one run, because a second run would meet its own filled maps and refuse the first student as a
 * duplicate.
 */
class Restore {
  private readonly d: BackupDocument['data']
  private readonly students: Ids = new Map()
  private readonly classes: Ids = new Map()
  private readonly bills: Ids = new Map()
  /**
   * Keyed by the new bill id, unlike the maps around it, and holds the change time to put back
   * after the bill is recomputed.
   */
  private readonly billStamps = new Map<number, string>()
  private readonly packages: Ids = new Map()
  private readonly courses: Ids = new Map()
  private readonly payments: Ids = new Map()
  private readonly restored = {} as Record<RestoredList, number>
  private skipped = 0
  private droppedFiles = 0
  private readonly write: Writer

  /**
   * The db passed in is the transaction, so every write here is undone together. One now serves
   * the whole import, which gives all fallback stamps the same time.
   */
  constructor(
    private readonly db: Db,
    private readonly teacherId: number,
    private readonly timeZone: string,
    private readonly now: string,
    doc: BackupDocument,
  ) {
    this.d = doc.data
    this.write = new Writer(db)
  }

  /**
   * Students and classes come before members, bills before the courses that carry a bill_id,
   * courses and packages before payments, and payments before allocations. Moving a step ahead of
   * one it links to would not fail: its links would quietly become null or its records would be
   * skipped.
   */
  async run(): Promise<RestoreOutcome> {
    await this.restoreStudents()
    await this.restoreClasses()
    await this.restoreMembers()
    await this.restorePackages()
    await this.restoreBills()
    await this.restoreCourses()
    await this.restoreBillItems()
    await this.restoreLessons()
    await this.restorePayments()
    await this.restoreAllocations()
    await this.restoreScores()
    // The money on a bill follows its payments; the bill keeps the time it was last changed.
    for (const [id, updatedAt] of this.billStamps) {
      await recomputeBill(this.db, this.teacherId, this.timeZone, id)
      // Runs after recomputeBill so that the file's time is the last one written to the bill.
      await this.db.updateTable('bills').set({ updated_at: updatedAt }).where('id', '=', id).where('teacher_id', '=', this.teacherId).execute()
    }
    return { restored: this.restored, skipped: this.skipped, droppedFiles: this.droppedFiles }
  }

  /** Refuses a second record of a list under the same old id. */
  private once(seen: Set<number>, id: number, at: string) {
    // Used for lessons and scores, which are written in bulk and have no id map; the other lists
    // with ids check their own map instead.
    if (seen.has(id)) throw badRequest(`备份文件中${at}的编号重复`)
    seen.add(id)
  }

  private count(list: RestoredList, n: number) {
    // Adding 0 still creates the key, so an empty list is reported as 0 instead of being absent.
    this.restored[list] = (this.restored[list] ?? 0) + n
  }

  /**
   * The owner is the signed-in account's id and is never read from the file. Each inserted row
   * spreads this in.
   */
  private owned = () => ({ teacher_id: this.teacherId })

  private async restoreStudents() {
    // The index is the record's place in the file, not in this sorted walk, so a refusal points at
    // the entry the teacher would find there.
    for (const [i, s] of inIdOrder(this.d.students)) {
      const at = where('学生', i)
      const name = trimmed(s.name)
      if (!name) throw badRequest(`备份文件中${at}没有姓名`)
      if (this.students.has(s.id)) throw badRequest(`备份文件中${at}的编号重复`)
      // Subject names are trimmed and blank ones dropped. If two names become equal after
      // trimming, the later price wins. A price out of range refuses the file, whereas a textbook
      // that is not text is passed over below.
      const prices: Record<string, number> = {}
      for (const [subject, price] of Object.entries(s.subject_prices ?? {})) {
        if (subject.trim()) prices[subject.trim()] = cents(price, `科目「${subject}」的收费标准`, at)
      }
      const editions: Record<string, string> = {}
      for (const [subject, edition] of Object.entries(s.subject_textbooks ?? {})) {
        if (subject.trim() && typeof edition === 'string') editions[subject.trim()] = edition
      }
      // The answer gives the hours in all and those bought; the rest are the student's own.
      const base = signedTenths(s.total_hours, '总课时', at) - signedTenths(s.paid_hours, '已购课时', at)
      // The base is kept in tenths and may be negative: 12.5 hours in all with 10 bought gives 125
      // - 100 = 25, and 3 in all with 10 bought gives 30 - 100 = -70.
      const id = await this.write.one('students', {
        ...this.owned(),
        name,
        gender: oneOf(s.gender, ['男', '女', ''], ''),
        grade: trimmed(s.grade),
        subject: trimmed(s.subject),
        subjects: JSON.stringify(splitNames(s.subjects ?? [])),
        textbook_version: trimmed(s.textbook_version),
        subject_prices: JSON.stringify(prices),
        subject_textbooks: JSON.stringify(editions),
        price_cents: cents(s.price, '收费标准', at),
        parent_name: trimmed(s.parent_name),
        parent_phone: trimmed(s.parent_phone),
        address: trimmed(s.address),
        notes: s.notes ?? '',
        tags: textList(s.tags),
        weak_points: textList(s.weak_points),
        status: oneOf(s.status, [...STUDENT_STATUSES, ''], 'active'),
        hours_base_tenths: base,
        client_key: null,
        created_at: stamp(s.created_at, this.now),
        updated_at: stamp(s.updated_at, this.now),
      })
      this.students.set(s.id, id)
    }
    // Equals the rows written, since a repeated old id has already refused the file.
    this.count('students', this.students.size)
  }

  private async restoreClasses() {
    for (const [i, k] of inIdOrder(this.d.classes)) {
      const at = where('班级', i)
      const name = trimmed(k.name)
      if (!name) throw badRequest(`备份文件中${at}没有名称`)
      if (this.classes.has(k.id)) throw badRequest(`备份文件中${at}的编号重复`)
      // An unusable limit is not a reason to refuse the file: 0, 12.5 or 20000 becomes null, while
      // 1 to 10000 is kept.
      const max = k.max_students
      const id = await this.write.one('classes', {
        ...this.owned(),
        name,
        grade: trimmed(k.grade),
        subject: trimmed(k.subject),
        textbook: trimmed(k.textbook),
        // A class saved without a rate has 0, and comes back with 0.
        hourly_rate_cents: cents(k.hourly_rate, '班课单价', at),
        max_students: typeof max === 'number' && Number.isInteger(max) && max >= 1 && max <= 10_000 ? max : null,
        address: trimmed(k.address),
        description: trimmed(k.description),
        status: oneOf(k.status, [...CLASS_STATUSES, ''], 'active'),
        created_at: stamp(k.created_at, this.now),
        updated_at: stamp(k.updated_at, this.now),
      })
      this.classes.set(k.id, id)
    }
    this.count('classes', this.classes.size)
  }

  private async restoreMembers() {
    const rows: Insertable<DB['class_members']>[] = []
    const seen = new Set<string>()
    // Memberships carry no id of their own, so they are taken in file order.
    for (const [i, m] of (this.d.classMembers ?? []).entries()) {
      const classId = linked(this.classes, m.class_id)
      const studentId = linked(this.students, m.student_id)
      const key = `${classId}:${studentId}`
      // A second membership of the same student in the same class is left out and counted as
      // skipped, not refused as a repeated id would be.
      if (classId === null || studentId === null || seen.has(key)) {
        this.skipped += 1
        continue
      }
      seen.add(key)
      // A class rate that is null or missing stays null, which differs from a rate of 0; cents
      // alone would turn both into 0.
      rows.push({
        ...this.owned(),
        class_id: classId,
        student_id: studentId,
        class_rate_cents: centsOrNull(m.class_rate ?? null, '班课单价', where('班级成员', i)),
        joined_at: stamp(m.joined_at, this.now),
      })
    }
    await this.write.many('class_members', rows)
    this.count('classMembers', rows.length)
  }

  private async restorePackages() {
    for (const [i, p] of inIdOrder(this.d.packages)) {
      if (this.packages.has(p.id)) throw badRequest(`备份文件中${where('课包', i)}的编号重复`)
      const studentId = linked(this.students, p.student_id)
      // A package left out here never enters the map, so a payment that names it comes in with a
      // null package_id.
      if (studentId === null) {
        this.skipped += 1
        continue
      }
      const id = await this.write.one('payment_packages', {
        ...this.owned(),
        student_id: studentId,
        subject: trimmed(p.subject),
        total_cents: cents(p.total_amount, '课包总额', where('课包', i)),
        created_at: stamp(p.created_at, this.now),
      })
      this.packages.set(p.id, id)
    }
    this.count('packages', this.packages.size)
  }

  private async restoreBills() {
    for (const [i, b] of inIdOrder(this.d.bills)) {
      const at = where('期费账单', i)
      if (this.bills.has(b.id)) throw badRequest(`备份文件中${at}的编号重复`)
      const studentId = linked(this.students, b.student_id)
      if (studentId === null) {
        this.skipped += 1
        continue
      }
      const updatedAt = stamp(b.updated_at, this.now)
      // Apart from void, the file's status is not taken over: a bill marked paid enters as unpaid
      // until run recomputes it.
      const id = await this.write.one('bills', {
        ...this.owned(),
        student_id: studentId,
        subject: trimmed(b.subject),
        session_count: b.session_count,
        total_cents: cents(b.total_amount, '总金额', at),
        start_date: optionalDate(b.start_date, '起始日', at),
        end_date: b.end_date ? dateOf(b.end_date, '结束日', at) : null,
        // The money on the bill is worked out again from its payments once they are in.
        status: b.status === 'void' ? 'void' : 'unpaid',
        notes: b.notes ?? '',
        created_at: stamp(b.created_at, this.now),
        updated_at: updatedAt,
      })
      this.bills.set(b.id, id)
      // Void bills are noted here too, so they also pass through the recompute at the end of run.
      this.billStamps.set(id, updatedAt)
    }
    this.count('bills', this.bills.size)
  }

  private async restoreCourses() {
    // Old series id to new one. Three courses under one old id share a single new id, and a course
    // under another old id gets a different one.
    const series = new Map<string, string>()
    const makeups: [number, number][] = []
    for (const [i, c] of inIdOrder(this.d.courses)) {
      const at = where('课程', i)
      if (this.courses.has(c.id)) throw badRequest(`备份文件中${at}的编号重复`)
      const time = (value: string | undefined) => (value ? normaliseTime(value, `备份文件中${at}的时间格式不正确`) : '')
      // A series is a group of this file's courses only: it gets a new id of its own.
      let seriesId: string | null = null
      if (c.series_id) {
        seriesId = series.get(c.series_id) ?? newSeriesId()
        series.set(c.series_id, seriesId)
      }
      const studentId = linked(this.students, c.student_id)
      const classId = linked(this.classes, c.class_id)
      // A missing student, class or bill leaves a null link and the course is still written. The
      // make-up link starts as null because its target may not have a new id yet.
      const id = await this.write.one('courses', {
        ...this.owned(),
        student_id: studentId,
        class_id: classId,
        title: c.title ?? '',
        subject: trimmed(c.subject),
        date: dateOf(c.date, '日期', at),
        start_time: time(c.start_time),
        end_time: time(c.end_time),
        hours_tenths: tenths(c.hours, '课时', at),
        price_cents: cents(c.price, '单价', at),
        content: c.content ?? '',
        feedback: c.feedback ?? '',
        homework: c.homework ?? '',
        notes: c.notes ?? '',
        address: c.address ?? '',
        status: oneOf(c.status, COURSE_STATUSES, 'pending'),
        series_id: seriesId,
        repeat_type: oneOf(c.repeat_type, REPEAT_TYPES, 'none'),
        repeat_end_date: c.repeat_end_date ? dateOf(c.repeat_end_date, '重复结束日期', at) : null,
        makeup_for_id: null,
        cancelled_at: eventStamp(c.cancelled_at, this.now),
        cancel_reason: c.cancel_reason ?? null,
        checked_out_at: eventStamp(c.checked_out_at, this.now),
        bill_id: linked(this.bills, c.bill_id),
        client_key: null,
        created_at: stamp(c.created_at, this.now),
        updated_at: stamp(c.updated_at, this.now),
      })
      this.courses.set(c.id, id)
      // Pairs the new id of this course with the old id of its target; the target is translated
      // after the loop.
      if (c.makeup_for_id) makeups.push([id, c.makeup_for_id])
    }
    // Make-ups point at courses that may come later in the file.
    for (const [id, old] of makeups) {
      const target = linked(this.courses, old)
      // The course stays as an ordinary row without the link, and nothing is added to skipped.
      if (target === null) continue
      await this.db.updateTable('courses').set({ makeup_for_id: target }).where('id', '=', id).where('teacher_id', '=', this.teacherId).execute()
    }
    this.count('courses', this.courses.size)
  }

  private async restoreBillItems() {
    const rows: Insertable<DB['bill_items']>[] = []
    for (const [i, item] of (this.d.billItems ?? []).entries()) {
      const at = where('账单课程', i)
      const billId = linked(this.bills, item.bill_id)
      if (billId === null) {
        this.skipped += 1
        continue
      }
      // An item outlives its course: the link becomes null while title, date, hours and amount
      // stay. The done time is kept only for an item marked done.
      rows.push({
        ...this.owned(),
        bill_id: billId,
        course_id: linked(this.courses, item.course_id),
        title: item.title ?? '',
        date: optionalDate(item.date, '日期', at),
        hours_tenths: tenths(item.hours, '课时', at),
        amount_cents: cents(item.amount, '金额', at),
        done: item.done ? 1 : 0,
        done_at: item.done ? eventStamp(item.done_at, this.now) : null,
        created_at: stamp(item.created_at, this.now),
      })
    }
    await this.write.many('bill_items', rows)
  }

  private async restoreLessons() {
    const rows: Insertable<DB['lesson_records']>[] = []
    // Keyed by old course id, because lessons take their content from their course in the file and
    // look it up before any translation.
    const contents = new Map((this.d.courses ?? []).map((c) => [c.id, c.content ?? '']))
    const seen = new Set<number>()
    for (const [i, r] of inIdOrder(this.d.lessons)) {
      const at = where('课时记录', i)
      // Comes before the course lookup, so a repeated id refuses the file even when the lesson
      // itself would be skipped.
      this.once(seen, r.id, at)
      const courseId = linked(this.courses, r.course_id)
      if (courseId === null) {
        this.skipped += 1
        continue
      }
      const hoursTenths = tenths(r.hours, '课时', at)
      const price = cents(r.price, '单价', at)
      // An income of 0 is kept as 0; only an undefined one is worked out from price and hours. An
      // empty status counts as completed.
      rows.push({
        ...this.owned(),
        course_id: courseId,
        student_id: linked(this.students, r.student_id),
        hours_tenths: hoursTenths,
        price_cents: price,
        income_cents: r.income === undefined ? centsTimesTenths(price, hoursTenths) : cents(r.income, '收入', at),
        content: contents.get(r.course_id) ?? '',
        student_performance: r.student_performance ?? '',
        homework: r.homework ?? '',
        knowledge_points: textList(r.knowledge_points),
        student_status: r.student_status ?? '',
        checkin_time: eventStamp(r.checkin_time, this.now),
        checkout_time: eventStamp(r.checkout_time, this.now),
        confirmed_at: eventStamp(r.confirmed_at, this.now),
        status: r.status || 'completed',
        created_at: stamp(r.created_at, this.now),
        updated_at: stamp(r.updated_at, this.now),
      })
    }
    await this.write.many('lesson_records', rows)
    this.count('lessons', rows.length)
  }

  private async restorePayments() {
    const refunds: [number, number][] = []
    for (const [i, p] of inIdOrder(this.d.payments)) {
      const at = where('收款', i)
      if (this.payments.has(p.id)) throw badRequest(`备份文件中${at}的编号重复`)
      const studentId = linked(this.students, p.student_id)
      if (studentId === null) {
        this.skipped += 1
        continue
      }
      const kind = p.payment_kind ?? 'tuition'
      // A missing kind means tuition, but an unknown one refuses the file, unlike an unknown
      // status, which falls back to completed.
      if (!(PAYMENT_KINDS as readonly string[]).includes(kind)) throw badRequest(`备份文件中${at}的款项类型不正确`)
      // The student is the one link a payment cannot do without. A missing course, bill or package
      // becomes null, so the money itself is still recorded.
      const id = await this.write.one('payments', {
        ...this.owned(),
        student_id: studentId,
        course_id: linked(this.courses, p.course_id),
        bill_id: linked(this.bills, p.bill_id),
        package_id: linked(this.packages, p.package_id),
        refund_of_id: null,
        type: p.type ?? 'income',
        kind,
        subject: trimmed(p.subject),
        amount_cents: cents(p.amount, '金额', at),
        hours_tenths: tenths(p.hours, '课时', at),
        gift_hours_tenths: tenths(p.gift_hours, '赠送课时', at),
        price_cents: cents(p.price, '课时单价', at),
        pay_method: trimmed(p.pay_method),
        pay_time: dateTimeOf(p.pay_time, '收款日期', at),
        remark: p.remark ?? '',
        refund_reason: p.refund_reason ?? null,
        expire_at: optionalDateTime(p.expire_at, '有效期', at),
        status: oneOf(p.status, PAYMENT_STATUSES, 'completed'),
        released_count: p.released_count ?? 0,
        client_key: null,
        created_at: stamp(p.created_at, this.now),
        updated_at: stamp(p.updated_at, this.now),
      })
      this.payments.set(p.id, id)
      if (p.refund_of_id) refunds.push([id, p.refund_of_id])
    }
    // The refunded payment may have a higher old id than its refund, so these links wait until all
    // payments are in. A target that is not there leaves refund_of_id null.
    for (const [id, old] of refunds) {
      const target = linked(this.payments, old)
      if (target === null) continue
      await this.db.updateTable('payments').set({ refund_of_id: target }).where('id', '=', id).where('teacher_id', '=', this.teacherId).execute()
    }
    this.count('payments', this.payments.size)
  }

  private async restoreAllocations() {
    const rows: Insertable<DB['payment_allocations']>[] = []
    for (const [i, a] of (this.d.allocations ?? []).entries()) {
      const paymentId = linked(this.payments, a.payment_id)
      const courseId = linked(this.courses, a.course_id)
      // An allocation ties hours of one payment to one course, so it needs both ends; one missing
      // end is enough to skip it.
      if (paymentId === null || courseId === null) {
        this.skipped += 1
        continue
      }
      // The consumed time is dropped unless the status is consumed, even if the file gives one.
      rows.push({
        ...this.owned(),
        payment_id: paymentId,
        course_id: courseId,
        hours_tenths: tenths(a.hours, '课时', where('课时分配', i)),
        status: a.status,
        created_at: stamp(a.created_at, this.now),
        consumed_at: a.status === 'consumed' ? eventStamp(a.consumed_at, this.now) : null,
      })
    }
    await this.write.many('payment_allocations', rows)
    this.count('allocations', rows.length)
  }

  private async restoreScores() {
    const rows: Insertable<DB['exam_scores']>[] = []
    const seen = new Set<number>()
    for (const [i, e] of inIdOrder(this.d.examScores)) {
      const at = where('成绩', i)
      this.once(seen, e.id, at)
      const studentId = linked(this.students, e.student_id)
      if (studentId === null) {
        this.skipped += 1
        continue
      }
      const files = await keptAttachments(this.db, this.teacherId, e.attachments ?? null)
      // Adds up over the scores that are written; files of a score skipped above are not counted.
      this.droppedFiles += files.dropped
      // A full score that is missing or 0 becomes 10000, that is 100 points, and 150 points are
      // stored as 15000.
      const full = hundredths(e.full_score, '满分', at)
      // A rank that is not a whole number from 0 to 1000000 becomes null instead of refusing the
      // file.
      const rank = (value: number | null | undefined) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000 ? value : null)
      // Lenient fields do not stop the import: an unknown notify method or an analysis that is not
      // an object becomes null. Attachments are null, not an empty list, when no file was kept.
      rows.push({
        ...this.owned(),
        student_id: studentId,
        exam_name: trimmed(e.exam_name),
        subject: trimmed(e.subject),
        exam_date: optionalDate(e.exam_date, '考试日期', at),
        score_hundredths: hundredths(e.score, '分数', at),
        full_score_hundredths: full > 0 ? full : 10000,
        class_rank: rank(e.class_rank),
        grade_rank: rank(e.grade_rank),
        compare: oneOf(e.compare, SCORE_COMPARES, 'none'),
        wrong_points: textList(e.wrong_points),
        progress: e.progress ?? '',
        weakness: e.weakness ?? '',
        remark: e.remark ?? '',
        parent_notified: e.parent_notified ? 1 : 0,
        notify_method: (NOTIFY_METHODS as readonly string[]).includes(e.notify_method ?? '') ? e.notify_method! : null,
        attachments: files.list === null ? null : JSON.stringify(files.list),
        ai_analysis: e.ai_analysis && typeof e.ai_analysis === 'object' ? JSON.stringify(e.ai_analysis) : null,
        created_at: stamp(e.created_at, this.now),
        updated_at: stamp(e.updated_at, this.now),
      })
    }
    await this.write.many('exam_scores', rows)
    this.count('examScores', rows.length)
  }
}
