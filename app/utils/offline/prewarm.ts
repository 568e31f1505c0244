import type { AuthStore } from '../api/auth'
import type { Logger } from '../logger'
import type { Services } from '../api/services'
import type { CourseStore } from '../../stores/course-store'
import { localDate } from '../records/values'

export interface PrewarmDeps {
  auth: AuthStore
  isOnline: () => boolean
  logger: Logger
  services: Services
  /** The shared store: its one load of the window serves the workbench and the offline copy. */
  courses: CourseStore
}

/**
 * Fills the response cache with the main lists after a sign-in; failures only cost the offline copy.
 * Lists that grow with the years are read for a period only: the course window (through the shared
 * store, so the workbench does not load it again) and this month's lesson records and payments.
 */
export async function prewarm(deps: PrewarmDeps): Promise<void> {
  if (!deps.auth.isLoggedIn() || !deps.isOnline()) return
  const { auth, students, lessons, payments, classes } = deps.services
  const month = localDate().slice(0, 7)
  await Promise.allSettled([
    auth.profile(),
    students.list(),
    deps.courses.fetch(),
    lessons.listLessons({ month }),
    payments.listPayments({ month }),
    payments.paymentSummary(),
    classes.listClasses(),
  ])
  deps.logger.log('离线预热完成')
}
