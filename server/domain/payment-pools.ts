import type { Db } from '../db/index.js'
import { lockOwnedRow } from '../db/locks.js'
import { badRequest, notFound } from './errors.js'
import { hours, yuan } from './money.js'
import { POOL_KINDS, paymentSelect } from './payment-select.js'
import { nowText } from './records.js'

/**
 * Hours pools: a tuition or trial income outside a term bill buys hours that single courses of
 * its student take through allocations. Allocated hours are the reserved and consumed ones; a
 * pool's remaining hours are hours − allocated − refunded, its refundable hours
 * hours − consumed − refunded. All figures are integer tenths and cents.
 */

export const ACTIVE_ALLOCATION = ['reserved', 'consumed'] as const

export const NOT_A_POOL = '该收款不是课时收款，不能分配课时'
export const BILL_POOL = '期费收款不在此分配课时'
export const CONSUMED_NOT_RELEASABLE = '已上课的课程不可释放'

interface PoolRow {
  type: string
  kind: string
  bill_id: number | null
  hours_tenths: number
  amount_cents: number
  allocated_tenths?: number | string | null
  consumed_tenths?: number | string | null
  refunded_tenths?: number | string | null
  refunded_cents?: number | string | null
}

export function isPool(row: Pick<PoolRow, 'type' | 'kind' | 'bill_id'>): boolean {
  return row.type !== 'refund' && POOL_KINDS.has(row.kind) && row.bill_id === null
}

/** a × b ÷ c for non-negative integers (c > 0), rounded half up. */
export function mulDivHalfUp(a: number, b: number, c: number): number {
  return Math.floor((2 * a * b + c) / (2 * c))
}

export function poolFigures(row: PoolRow) {
  const allocated = Number(row.allocated_tenths ?? 0)
  const consumed = Number(row.consumed_tenths ?? 0)
  const refunded = Number(row.refunded_tenths ?? 0)
  const refundedCents = Number(row.refunded_cents ?? 0)
  const remaining = Math.max(0, row.hours_tenths - allocated - refunded)
  const refundable = Math.max(0, row.hours_tenths - consumed - refunded)
  const moneyLeft = Math.max(0, row.amount_cents - refundedCents)
  // A deposit goes back by money only; otherwise the refundable hours at the paid unit rate,
  // never more than the money not yet refunded.
  let refundCap = moneyLeft
  if (row.kind !== 'deposit') {
    const byHours = row.hours_tenths > 0 ? mulDivHalfUp(refundable, row.amount_cents, row.hours_tenths) : row.amount_cents
    refundCap = Math.min(byHours, moneyLeft)
  }
  return { allocated, consumed, refunded, refundedCents, remaining, refundable, refundCap }
}

/** The courses of a student that a pool of `subject` may take, in the order they are taken. */
export async function allocatableCourses(db: Db, teacherId: number, studentId: number, subject: string) {
  let query = db
    .selectFrom('courses as c')
    .leftJoin('lesson_records as l', (join) => join.onRef('l.course_id', '=', 'c.id').onRef('l.student_id', '=', 'c.student_id'))
    .select(['c.id', 'c.date', 'c.start_time', 'c.end_time', 'c.subject', 'c.hours_tenths', 'c.checked_out_at', 'l.hours_tenths as taught_tenths'])
    .where('c.teacher_id', '=', teacherId)
    .where('c.student_id', '=', studentId)
    .where('c.status', '!=', 'cancelled')
    .where('c.cancelled_at', 'is', null)
    .where('c.bill_id', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('payment_allocations as a')
            .select('a.id')
            .whereRef('a.course_id', '=', 'c.id')
            .where('a.teacher_id', '=', teacherId)
            .where('a.status', 'in', ACTIVE_ALLOCATION),
        ),
      ),
    )
  const wanted = subject.trim()
  if (wanted) query = query.where((eb) => eb.or([eb('c.subject', '=', wanted), eb('c.subject', '=', '')]))
  const rows = await query.orderBy('c.date').orderBy('c.start_time').orderBy('c.id').execute()
  return rows.map((r) => {
    const tenths = r.checked_out_at !== null && r.taught_tenths !== null ? r.taught_tenths : r.hours_tenths
    return {
      id: r.id,
      date: r.date,
      start_time: r.start_time,
      end_time: r.end_time,
      subject: r.subject,
      hours_tenths: tenths,
      hours: hours(tenths),
      checked_out: r.checked_out_at !== null,
    }
  })
}

type Candidate = Awaited<ReturnType<typeof allocatableCourses>>[number]

/** Takes courses in order while they fit `target`, stopping at the first one that does not. */
export function walkToTarget<T extends { hours_tenths: number }>(courses: T[], target: number): T[] {
  const kept: T[] = []
  let sum = 0
  for (const c of courses) {
    if (sum >= target || sum + c.hours_tenths > target) break
    kept.push(c)
    sum += c.hours_tenths
  }
  return kept
}

async function poolTotals(db: Db, teacherId: number, paymentId: number) {
  const row = await db
    .selectFrom('payments as p')
    .select((eb) => [
      'p.id',
      'p.student_id',
      'p.type',
      'p.kind',
      'p.bill_id',
      'p.subject',
      'p.hours_tenths',
      'p.amount_cents',
      eb
        .selectFrom('payment_allocations as a')
        .select((sub) => sub.fn.sum<number>('a.hours_tenths').as('n'))
        .whereRef('a.payment_id', '=', 'p.id')
        .where('a.status', 'in', ACTIVE_ALLOCATION)
        .as('allocated_tenths'),
      eb
        .selectFrom('payments as r')
        .select((sub) => sub.fn.sum<number>('r.hours_tenths').as('n'))
        .whereRef('r.refund_of_id', '=', 'p.id')
        .where('r.type', '=', 'refund')
        .as('refunded_tenths'),
    ])
    .where('p.id', '=', paymentId)
    .where('p.teacher_id', '=', teacherId)
    .executeTakeFirst()
  if (!row) throw notFound()
  return row
}

export interface AllocationRequest {
  mode?: string
  courses?: { course_id?: unknown; hours?: unknown }[]
}

/**
 * Gives courses to a pool, all or nothing: either the courses named (each allocatable for the
 * payment's student, together within the remaining hours) or, with `mode` "auto", the
 * allocatable courses in order for as long as they fit. A taught course is allocated as
 * consumed with the hours of its lesson record. Runs inside the caller's transaction.
 */
export async function allocateCourses(trx: Db, teacherId: number, timeZone: string, paymentId: number, request: AllocationRequest) {
  await lockOwnedRow(trx, 'payments', paymentId, teacherId)
  const pool = await poolTotals(trx, teacherId, paymentId)
  if (pool.bill_id !== null && pool.type !== 'refund') throw badRequest(BILL_POOL)
  if (!isPool(pool)) throw badRequest(NOT_A_POOL)
  const remaining = Math.max(0, pool.hours_tenths - Number(pool.allocated_tenths ?? 0) - Number(pool.refunded_tenths ?? 0))
  const candidates = await allocatableCourses(trx, teacherId, pool.student_id, pool.subject)

  let picked: Candidate[]
  if (request.mode === 'auto') {
    picked = walkToTarget(candidates, remaining)
  } else {
    const named = request.courses ?? []
    if (named.length === 0) throw badRequest('请选择要分配的课程')
    const byId = new Map(candidates.map((c) => [c.id, c]))
    const seen = new Set<number>()
    picked = named.map((entry) => {
      const id = Number(entry.course_id)
      const course = byId.get(id)
      if (!course || seen.has(id)) throw badRequest('所选课程不可分配（已被分配、已取消、不属于该学生或科目不符）')
      seen.add(id)
      return course
    })
    const total = picked.reduce((sum, c) => sum + c.hours_tenths, 0)
    if (total > remaining) throw badRequest(`所选课程共 ${hours(total)} 课时，超出剩余可分配的 ${hours(remaining)} 课时`)
  }
  if (picked.length === 0) return { allocated: 0, count: 0 }

  // Another pool may be taking the same courses at this moment: hold them, then look again.
  const ids = picked.map((c) => c.id).sort((a, b) => a - b)
  for (const id of ids) await lockOwnedRow(trx, 'courses', id, teacherId)
  const taken = await trx
    .selectFrom('payment_allocations')
    .select('course_id')
    .where('teacher_id', '=', teacherId)
    .where('course_id', 'in', ids)
    .where('status', 'in', ACTIVE_ALLOCATION)
    .executeTakeFirst()
  if (taken) throw badRequest('所选课程刚被其他收款占用，请重新匹配')

  const now = nowText(timeZone)
  await trx
    .insertInto('payment_allocations')
    .values(
      picked.map((c) => ({
        teacher_id: teacherId,
        payment_id: paymentId,
        course_id: c.id,
        hours_tenths: c.hours_tenths,
        status: c.checked_out ? 'consumed' : 'reserved',
        created_at: now,
        consumed_at: c.checked_out ? now : null,
      })),
    )
    .execute()
  const tenths = picked.reduce((sum, c) => sum + c.hours_tenths, 0)
  return { allocated: hours(tenths), count: picked.length }
}

/** Gives a reserved hold back; a consumed one stays, the lesson used those hours. */
export async function releaseAllocation(trx: Db, teacherId: number, paymentId: number, allocationId: number) {
  await lockOwnedRow(trx, 'payments', paymentId, teacherId)
  const a = await trx
    .selectFrom('payment_allocations')
    .select(['id', 'status'])
    .where('id', '=', allocationId)
    .where('payment_id', '=', paymentId)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst()
  if (!a || a.status === 'released') throw notFound()
  if (a.status === 'consumed') throw badRequest(CONSUMED_NOT_RELEASABLE)
  await trx.updateTable('payment_allocations').set({ status: 'released' }).where('id', '=', allocationId).where('teacher_id', '=', teacherId).execute()
  return { id: allocationId, released: true }
}

/**
 * Releases reserved holds of a pool, latest course first, until allocated + refunded fits its
 * hours again. Answers how many were released.
 */
export async function releaseUntilFits(trx: Db, teacherId: number, paymentId: number): Promise<number> {
  const pool = await poolTotals(trx, teacherId, paymentId)
  let excess = Number(pool.allocated_tenths ?? 0) + Number(pool.refunded_tenths ?? 0) - pool.hours_tenths
  if (excess <= 0) return 0
  const reserved = await trx
    .selectFrom('payment_allocations as a')
    .innerJoin('courses as c', 'c.id', 'a.course_id')
    .select(['a.id', 'a.hours_tenths'])
    .where('a.teacher_id', '=', teacherId)
    .where('a.payment_id', '=', paymentId)
    .where('a.status', '=', 'reserved')
    .orderBy('c.date', 'desc')
    .orderBy('c.start_time', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
  const released: number[] = []
  for (const a of reserved) {
    if (excess <= 0) break
    released.push(a.id)
    excess -= a.hours_tenths
  }
  if (released.length) {
    await trx.updateTable('payment_allocations').set({ status: 'released' }).where('teacher_id', '=', teacherId).where('id', 'in', released).execute()
  }
  return released.length
}

/** The pools of a student, newest first, with what each can still give back. */
export async function listPools(db: Db, teacherId: number, studentId: number) {
  const rows = await paymentSelect(db, teacherId)
    .where('p.student_id', '=', studentId)
    .where('p.type', '!=', 'refund')
    .where('p.kind', 'in', [...POOL_KINDS])
    .where('p.bill_id', 'is', null)
    .orderBy('p.pay_time', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
  return rows.map((r) => {
    const f = poolFigures(r)
    return {
      id: r.id,
      payment_kind: r.kind,
      payment_date: r.pay_time.slice(0, 10),
      subject: r.subject,
      hours: hours(r.hours_tenths),
      amount: yuan(r.amount_cents),
      remaining_hours: hours(f.refundable),
      unallocated_hours: hours(f.remaining),
    }
  })
}

/** The packages of a student, newest first: planned total, money in (incomes less refunds). */
export async function listPackages(db: Db, teacherId: number, studentId: number) {
  const packages = await db
    .selectFrom('payment_packages as k')
    .innerJoin('students as s', 's.id', 'k.student_id')
    .select(['k.id', 'k.total_cents', 'k.subject', 'k.created_at', 's.name'])
    .where('k.teacher_id', '=', teacherId)
    .where('k.student_id', '=', studentId)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc')
    .execute()
  if (packages.length === 0) return []
  const ids = packages.map((k) => k.id)
  const incomes = await db
    .selectFrom('payments')
    .select((eb) => ['package_id', eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.countAll<number>().as('count')])
    .where('teacher_id', '=', teacherId)
    .where('package_id', 'in', ids)
    .where('type', '!=', 'refund')
    .groupBy('package_id')
    .execute()
  const refunds = await db
    .selectFrom('payments as r')
    .innerJoin('payments as p', 'p.id', 'r.refund_of_id')
    .select((eb) => ['p.package_id', eb.fn.sum<number>('r.amount_cents').as('cents')])
    .where('r.teacher_id', '=', teacherId)
    .where('r.type', '=', 'refund')
    .where('p.package_id', 'in', ids)
    .groupBy('p.package_id')
    .execute()
  return packages.map((k) => {
    const inc = incomes.find((x) => x.package_id === k.id)
    const ref = refunds.find((x) => x.package_id === k.id)
    return {
      package_id: k.id,
      student_name: k.name,
      subject: k.subject,
      total_amount: yuan(k.total_cents),
      paid_amount: yuan(Number(inc?.cents ?? 0) - Number(ref?.cents ?? 0)),
      count: Number(inc?.count ?? 0),
      created_at: k.created_at,
    }
  })
}
