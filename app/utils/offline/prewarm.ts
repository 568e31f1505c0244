import type { AuthStore } from '../api/auth'
import type { Logger } from '../logger'
import type { Services } from '../api/services'

export interface PrewarmDeps {
  auth: AuthStore
  isOnline: () => boolean
  logger: Logger
  services: Services
}

/** Fills the response cache with the main lists after a sign-in; failures only cost the offline copy. */
export async function prewarm(deps: PrewarmDeps): Promise<void> {
  if (!deps.auth.isLoggedIn() || !deps.isOnline()) return
  const { auth, students, courses, lessons, payments, classes } = deps.services
  await Promise.allSettled([
    auth.profile(),
    students.list(),
    courses.list({}),
    lessons.listLessons(),
    payments.listPayments({}),
    payments.paymentSummary(),
    classes.listClasses(),
  ])
  deps.logger.log('离线预热完成')
}
