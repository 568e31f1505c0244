import type { Db } from '../db/index.js'

/** The kinds of payment that buy lesson hours. */
export const POOL_KINDS = new Set(['tuition', 'trial'])

/**
 * Whether money counts as paid for lessons (tuition, trial, a term bill), as the student's account
 * and statement split it; a refund is judged by the payment it gives back, when it names one.
 */
export function paysLessons(p: { type: string; kind: string; bill_id: number | null; original_id: number | null; original_kind: string | null; original_bill_id: number | null }): boolean {
  const named = p.type === 'refund' && p.original_id !== null
  const kind = named ? p.original_kind : p.kind
  const bill = named ? p.original_bill_id : p.bill_id
  return POOL_KINDS.has(kind ?? '') || bill !== null
}

export function paymentSelect(db: Db, teacherId: number) {
  return db
    .selectFrom('payments as p')
    .leftJoin('students as s', 's.id', 'p.student_id')
    .selectAll('p')
    .select((eb) => [
      's.name as student_name',
      eb
        .selectFrom('payment_allocations as a')
        .select((sub) => sub.fn.sum<number>('a.hours_tenths').as('n'))
        .whereRef('a.payment_id', '=', 'p.id')
        .where('a.status', 'in', ['reserved', 'consumed'])
        .as('allocated_tenths'),
      eb
        .selectFrom('payment_allocations as a')
        .select((sub) => sub.fn.sum<number>('a.hours_tenths').as('n'))
        .whereRef('a.payment_id', '=', 'p.id')
        .where('a.status', '=', 'consumed')
        .as('consumed_tenths'),
      eb
        .selectFrom('payments as r')
        .select((sub) => sub.fn.sum<number>('r.hours_tenths').as('n'))
        .whereRef('r.refund_of_id', '=', 'p.id')
        .where('r.type', '=', 'refund')
        .as('refunded_tenths'),
      eb
        .selectFrom('payments as r')
        .select((sub) => sub.fn.sum<number>('r.amount_cents').as('n'))
        .whereRef('r.refund_of_id', '=', 'p.id')
        .where('r.type', '=', 'refund')
        .as('refunded_cents'),
    ])
    .where('p.teacher_id', '=', teacherId)
}

export type PaymentRow = Awaited<ReturnType<ReturnType<typeof paymentSelect>['executeTakeFirstOrThrow']>>

