import type { Db } from '../db/index.js'
import { studentAccount } from './student-account.js'
import { badRequest } from './errors.js'
import { hours, yuan } from './money.js'
import { paysLessons } from './payment-select.js'
import { findStudent } from './students.js'
import { localToday } from './time.js'

export const BAD_MONTH = '月份格式应为YYYY-MM'

/** A month YYYY-MM from 2000-01 to 2099-12; none means the current month in the teacher's zone. */
export function statementMonth(value: unknown, timeZone: string): string {
  if (value === undefined || value === null || value === '') return localToday(timeZone).slice(0, 7)
  if (typeof value !== 'string' || !/^20\d{2}-(0[1-9]|1[0-2])$/.test(value)) throw badRequest(BAD_MONTH)
  return value
}

/** The first day of the month after `month`, as YYYY-MM-DD. */
export function nextMonthStart(month: string): string {
  const year = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  return m === 12 ? `${year + 1}-01-01` : `${year}-${String(m + 1).padStart(2, '0')}-01`
}

export interface Statement {
  month: string
  student_name: string
  teacher_name: string
  lesson_count: number
  items: { date: string; hours: number; unit_price: number; amount: number }[]
  total_amount: number
  paid: number
  other_paid: number
  remaining_hours: number
  /** What the student owes now (hours taught beyond those paid, and term bills not paid): 0 when settled. */
  owed: number
  qrcode_url: string
}

async function monthItems(db: Db, teacherId: number, studentId: number, from: string, until: string) {
  return db
    .selectFrom('lesson_records as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['c.date', 'l.hours_tenths', 'l.price_cents', 'l.income_cents'])
    .where('l.teacher_id', '=', teacherId)
    .where('l.student_id', '=', studentId)
    .where('c.date', '>=', from)
    .where('c.date', '<', until)
    .orderBy('c.date')
    .orderBy('c.start_time')
    .orderBy('l.id')
    .execute()
}

/**
 * Money of the month in cents: `paid` counts tuition, trial and bill payments and their refunds
 * (a refund judged by the payment it gives back, when it names one); `other` counts the rest.
 * pay_time is a date or a date-time, so text bounds on its first day hold for both.
 */
async function monthMoney(db: Db, teacherId: number, studentId: number, from: string, until: string) {
  const rows = await db
    .selectFrom('payments as p')
    .leftJoin('payments as o', 'o.id', 'p.refund_of_id')
    .select(['p.type', 'p.kind', 'p.bill_id', 'p.amount_cents', 'o.id as original_id', 'o.kind as original_kind', 'o.bill_id as original_bill_id'])
    .where('p.teacher_id', '=', teacherId)
    .where('p.student_id', '=', studentId)
    .where('p.status', '=', 'completed')
    .where('p.pay_time', '>=', from)
    .where('p.pay_time', '<', until)
    .execute()
  let paid = 0
  let other = 0
  for (const p of rows) {
    const cents = p.type === 'refund' ? -Number(p.amount_cents) : Number(p.amount_cents)
    if (paysLessons(p)) paid += cents
    else other += cents
  }
  return { paid, other }
}

/**
 * Remaining hours as the student's figures reckon them (base + hours bought − hours taught),
 * counting only payments and lessons dated before `until`, or everything when `until` is null.
 * A term bill's payments buy no hours and its lessons take none, as on the student's own figures.
 */
async function remainingTenths(db: Db, teacherId: number, studentId: number, base: number, until: string | null): Promise<number> {
  let bought = db
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number>(eb.case().when('type', '=', 'refund').then(eb.neg(eb.ref('hours_tenths'))).else(eb.ref('hours_tenths')).end()).as('t'))
    .where('teacher_id', '=', teacherId)
    .where('student_id', '=', studentId)
    .where('status', '!=', 'void')
    .where('bill_id', 'is', null)
  let taught = db
    .selectFrom('lesson_records as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select((eb) => eb.fn.sum<number>('l.hours_tenths').as('t'))
    .where('l.teacher_id', '=', teacherId)
    .where('l.student_id', '=', studentId)
    .where('c.bill_id', 'is', null)
  if (until !== null) {
    bought = bought.where('pay_time', '<', until)
    taught = taught.where('c.date', '<', until)
  }
  const [b, t] = await Promise.all([bought.executeTakeFirst(), taught.executeTakeFirst()])
  return base + Number(b?.t ?? 0) - Number(t?.t ?? 0)
}

export async function teacherCard(db: Db, teacherId: number) {
  return db
    .selectFrom('teachers')
    .select(['nickname', 'name', 'school', 'subjects', 'phone', 'qrcode_url'])
    .where('id', '=', teacherId)
    .executeTakeFirstOrThrow()
}

export function teacherName(t: { nickname: string; name: string }): string {
  return t.nickname.trim() || t.name.trim()
}

/** One student's statement of one month, to the cent. */
export async function monthlyStatement(db: Db, teacherId: number, studentId: number, month: string, timeZone: string): Promise<Statement> {
  const student = await findStudent(db, teacherId, studentId)
  const from = `${month}-01`
  const until = nextMonthStart(month)
  const past = until <= localToday(timeZone)
  const [rows, money, remaining, teacher, account] = await Promise.all([
    monthItems(db, teacherId, studentId, from, until),
    monthMoney(db, teacherId, studentId, from, until),
    remainingTenths(db, teacherId, studentId, Number(student.hours_base_tenths), past ? until : null),
    teacherCard(db, teacherId),
    studentAccount(db, teacherId, studentId),
  ])
  let totalCents = 0
  const items = rows.map((r) => {
    totalCents += Number(r.income_cents)
    return { date: r.date, hours: hours(Number(r.hours_tenths)), unit_price: yuan(Number(r.price_cents)), amount: yuan(Number(r.income_cents)) }
  })
  return {
    month,
    student_name: student.name,
    teacher_name: teacherName(teacher),
    lesson_count: items.length,
    items,
    total_amount: yuan(totalCents),
    paid: yuan(money.paid),
    other_paid: yuan(money.other),
    remaining_hours: hours(remaining),
    owed: account.owed,
    qrcode_url: teacher.qrcode_url ?? '',
  }
}
