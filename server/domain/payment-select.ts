import type { Db } from '../db/index.js'

/** The kinds of payment that buy lesson hours. */
export const POOL_KINDS = new Set(['tuition', 'trial'])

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

