import type { AuthStore } from '../api/auth'
import type { Logger } from '../logger'
import type { Services } from '../api/services'
import { TODO_PAGE_SIZE } from '../api/todos'
import type { CourseStore } from '../../stores/course-store'
import type { StudentStore } from '../../stores/student-store'
import { courseWindow } from '../../stores/course-window'
import { localDate } from '../records/values'

/** The days the lesson tasks are made ready for offline: the past week and the coming two. */
export const PAST_DAYS = 7
export const COMING_DAYS = 14

export interface PrewarmDeps {
  auth: AuthStore
  isOnline: () => boolean
  logger: Logger
  services: Services
  /** The shared stores: their loads serve the workbench and the offline copy at once. */
  courses: CourseStore
  students: StudentStore
}

const dayOf = (now: Date, offset: number) => localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset))

/** From `PAST_DAYS` before today to `COMING_DAYS` after it, both included. */
export function lessonTaskPeriod(now: Date = new Date()): { from: string; to: string } {
  return { from: dayOf(now, -PAST_DAYS), to: dayOf(now, COMING_DAYS) }
}

/**
 * Fills the response cache with what the lesson tasks need offline (open a lesson, check it out
 * with feedback, record its payment, cancel it, arrange its make-up, edit the student, add a
 * to-do), for the lessons of `lessonTaskPeriod`, after a sign-in and on every start with a network.
 * Lists that grow with the years are read for that period only: the lessons (the store's window,
 * and the days of the period before it), their records, the payments and the make-up pool; a
 * detail that was never read is built from these lists offline. Failures only cost the offline copy.
 */
export async function prewarm(deps: PrewarmDeps): Promise<void> {
  if (!deps.auth.isLoggedIn() || !deps.isOnline()) return
  const { auth, lessons, payments, classes, courses, todos, stats } = deps.services
  const now = new Date()
  const period = lessonTaskPeriod(now)
  const window = courseWindow(now)
  const beforeWindow = period.from < window.from ? { from: period.from, to: dayOf(new Date(`${window.from}T00:00:00`), -1) } : null
  await Promise.allSettled([
    auth.profile(),
    deps.students.fetch(),
    deps.courses.fetch(),
    beforeWindow ? courses.list(beforeWindow) : null,
    lessons.listLessons(period),
    payments.listPayments(period),
    courses.makeupPool(period),
    payments.paymentSummary(),
    classes.listClasses(),
    todos.listTodos({ limit: TODO_PAGE_SIZE }),
    stats.stats({ type: 'month' }),
  ])
  deps.logger.log('离线预热完成')
}
