import type { Db } from '../../db/index.js'
import { hours, yuan } from '../money.js'

/**
 * The links between a teacher's records that the list answers do not carry, for the backup:
 * who is in which class (at which rate), the term bills with their items, the hours of each
 * payment given to courses, and the deposit packages. Ids are the records' own, as in the lists.
 */
export async function backupLinks(db: Db, teacherId: number) {
  const [members, bills, items, allocations, packages] = await Promise.all([
    db.selectFrom('class_members').select(['class_id', 'student_id', 'class_rate_cents', 'joined_at']).where('teacher_id', '=', teacherId).orderBy('id').execute(),
    db.selectFrom('bills').selectAll().where('teacher_id', '=', teacherId).orderBy('id').execute(),
    db.selectFrom('bill_items').selectAll().where('teacher_id', '=', teacherId).orderBy('id').execute(),
    db.selectFrom('payment_allocations').selectAll().where('teacher_id', '=', teacherId).orderBy('id').execute(),
    db.selectFrom('payment_packages').selectAll().where('teacher_id', '=', teacherId).orderBy('id').execute(),
  ])
  return {
    classMembers: members.map((m) => ({
      class_id: m.class_id,
      student_id: m.student_id,
      class_rate: m.class_rate_cents === null ? null : yuan(m.class_rate_cents),
      joined_at: m.joined_at,
    })),
    bills: bills.map((b) => ({
      id: b.id,
      student_id: b.student_id,
      subject: b.subject,
      session_count: b.session_count,
      total_amount: yuan(b.total_cents),
      start_date: b.start_date,
      end_date: b.end_date,
      status: b.status,
      notes: b.notes,
      created_at: b.created_at,
      updated_at: b.updated_at,
    })),
    billItems: items.map((i) => ({
      bill_id: i.bill_id,
      course_id: i.course_id,
      title: i.title,
      date: i.date,
      hours: hours(i.hours_tenths),
      amount: yuan(i.amount_cents),
      done: i.done > 0 ? 1 : 0,
      done_at: i.done_at,
      created_at: i.created_at,
    })),
    allocations: allocations.map((a) => ({
      payment_id: a.payment_id,
      course_id: a.course_id,
      hours: hours(a.hours_tenths),
      status: a.status,
      created_at: a.created_at,
      consumed_at: a.consumed_at,
    })),
    packages: packages.map((p) => ({
      id: p.id,
      student_id: p.student_id,
      subject: p.subject,
      total_amount: yuan(p.total_cents),
      created_at: p.created_at,
    })),
  }
}
