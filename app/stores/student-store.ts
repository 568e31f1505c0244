import type { ApiClient } from '../utils/api/client'
import { createStudentCalls } from '../utils/api/students'
import { toStudent } from '../utils/records/mappers'
import type { Student } from '../utils/records/types'
import { roundMoney } from '../utils/records/values'
import { createListStore } from './list-store'

const ENDED = new Set(['ended', 'stopped'])

/** The shared list of students (`GET /students`), one for the whole app. */
export function createStudentStore(api: ApiClient) {
  const calls = createStudentCalls(api)
  return createListStore<Student, { readonly activeStudents: Student[]; readonly totalPaid: number }>(
    () => calls.list(),
    (raw) => toStudent(raw),
    (state) => ({
      /** The students who still take lessons. */
      get activeStudents() {
        return state.list.filter((student) => !ENDED.has(student.status))
      },
      /** What all students paid, to the cent; a missing figure counts 0. */
      get totalPaid() {
        return roundMoney(state.list.reduce((sum, student) => sum + (Number(student.totalPaid) || 0), 0))
      },
    }),
  )
}
export type StudentStore = ReturnType<typeof createStudentStore>
