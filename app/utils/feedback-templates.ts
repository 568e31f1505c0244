import type { Core } from '../core'
import type { FeedbackTemplate } from './prefs'
import { loadProfile } from './api/profile-overlay'

/**
 * The teacher's feedback templates from the profile, kept in the stored user record as well; when
 * the profile cannot be read (offline, no cached answer) the kept copy answers.
 */
export async function loadFeedbackTemplates(core: Pick<Core, 'auth' | 'services' | 'prefs' | 'offline'>): Promise<FeedbackTemplate[]> {
  try {
    // Templates saved offline are queued: they lie over the cached profile until they are sent.
    const list = core.prefs.templatesFrom(await loadProfile(core))
    core.prefs.cacheTemplates(core.auth, list)
    return list
  } catch {
    return core.prefs.cachedTemplates(core.auth)
  }
}
