import type { AuthStore } from '../api/auth'
import type { Logger } from '../logger'
import type { Services } from '../api/services'

export interface PrewarmDeps {
  auth: AuthStore
  isOnline: () => boolean
  logger: Logger
  services: Services
}

/** The reads whose answers the offline app needs most: [group, call, arguments]. */
const READS: [string, string, unknown[]][] = [
  ['auth', 'profile', []],
  ['students', 'list', []],
  ['courses', 'list', [{}]],
  ['lessons', 'listLessons', [{}]],
  ['payments', 'listPayments', [{}]],
  ['payments', 'paymentSummary', []],
  ['classes', 'listClasses', []],
]

/** Fills the response cache with the main lists after a sign-in; failures only cost the offline copy. */
export async function prewarm(deps: PrewarmDeps): Promise<void> {
  if (!deps.auth.isLoggedIn() || !deps.isOnline()) return
  const services = deps.services as unknown as Record<string, Record<string, unknown> | undefined>
  await Promise.allSettled(
    READS.map(async ([group, name, args]) => {
      const owner = services[group]
      const call = owner?.[name]
      if (typeof call === 'function') await call.apply(owner, args)
    }),
  )
  deps.logger.log('离线预热完成')
}
