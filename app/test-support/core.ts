import { createCore, type Core } from '../core'
import { createNodePlatform, type NodePlatform } from '../platform/node'
import { defaultConfig } from '../config'

export interface TestCore extends Core {
  platform: NodePlatform
}

/**
 * A fresh core on the node platform, talking to the service at `serviceBaseUrl`, launched like the
 * app (network monitor and sync wiring) unless `launch` is false.
 */
export function createTestCore(
  serviceBaseUrl: string,
  options: { quota?: number; online?: boolean; launch?: boolean } = {},
): TestCore {
  const platform = createNodePlatform(options)
  const core = createCore(platform, { ...defaultConfig, serviceBaseUrl, webBaseUrl: serviceBaseUrl }) as TestCore
  if (options.launch !== false) core.launch()
  return core
}

/** Signs a new teacher in through the core's own calls and stores the login like the sign-in screen. */
export async function signInCore(core: Core, phone: string): Promise<{ token: string; user: any }> {
  const sent = await core.api.post('/auth/send-code', { phone })
  const answer = await core.api.post('/auth/login-by-code', { phone, code: sent.debugCode })
  core.auth.saveToken(answer.token)
  core.auth.setUser(answer.user)
  return answer
}
