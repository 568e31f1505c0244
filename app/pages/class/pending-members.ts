import type { OutboxEntry } from '../../utils/offline/stores'
import type { ClassGroup, ClassMember, Id } from '../../utils/records/index'
import type { CandidateStudent } from './rules'

/**
 * Membership writes still waiting in the outbox are not laid over reads by the offline overlay
 * (they name a sub-path of the class), so the class detail lays them over itself: a queued add
 * shows its student, a queued removal hides it, the count follows, until the service has them.
 */

export type MembershipWrite = { kind: 'add' | 'remove'; studentId: string }

const segments = (url: string) => url.split('?')[0].split('/').filter(Boolean)

/** This class's queued membership writes, in the order they were made. */
export function pendingMemberships(outbox: readonly OutboxEntry[], classId: Id): MembershipWrite[] {
  const id = String(classId)
  const out: MembershipWrite[] = []
  for (const entry of outbox) {
    const s = segments(entry.url)
    if (s[0] !== 'classes' || s[1] !== id || s[2] !== 'students') continue
    if (entry.method === 'POST' && s.length === 3) {
      const studentId = entry.data?.student_id
      if (studentId !== undefined && studentId !== null && studentId !== '') out.push({ kind: 'add', studentId: String(studentId) })
    } else if (entry.method === 'DELETE' && s.length === 4) {
      out.push({ kind: 'remove', studentId: s[3] })
    }
  }
  return out
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

function memberFrom(id: string, known: CandidateStudent | undefined): ClassMember {
  return {
    id: known?.id ?? id,
    name: text(known?.name),
    grade: text(known?.grade),
    subject: text(known?.subject),
    remainingHours: 0,
    classRate: null,
    hourlyRate: 0,
  }
}

/** The class with its queued membership writes applied; `students` names the added ones. */
export function withPendingMembers(klass: ClassGroup, writes: readonly MembershipWrite[], students: readonly CandidateStudent[]): ClassGroup {
  if (!writes.length) return klass
  const byId = new Map(students.map((s) => [String(s.id), s]))
  let members = [...klass.students]
  for (const write of writes) {
    const present = members.some((m) => String(m.id) === write.studentId)
    if (write.kind === 'add' && !present) members.push(memberFrom(write.studentId, byId.get(write.studentId)))
    if (write.kind === 'remove') members = members.filter((m) => String(m.id) !== write.studentId)
  }
  const change = members.length - klass.students.length
  return { ...klass, students: members, studentCount: Math.max(0, klass.studentCount + change) }
}
