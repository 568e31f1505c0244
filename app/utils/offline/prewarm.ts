// Placeholder until the offline modules land.
import type { AuthStore } from '../api/auth'
import type { Logger } from '../logger'
import type { Services } from '../api/services'

export interface PrewarmDeps {
  auth: AuthStore
  isOnline: () => boolean
  logger: Logger
  services: Services
}

export async function prewarm(deps: PrewarmDeps): Promise<void> {
  void deps
}
