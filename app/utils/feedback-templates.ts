import type { Core } from '../core'
import type { FeedbackTemplate } from './prefs'

/**
 * The teacher's feedback templates from the profile, kept in the stored user record as well; when
 * the profile cannot be read (offline, no cached answer) the kept copy answers.
 */
export async function loadFeedbackTemplates(core: Pick<Core, 'auth' | 'services' | 'prefs'>): Promise<FeedbackTemplate[]> {
  try {
    const list = core.prefs.templatesFrom(await core.services.auth.profile())
    core.prefs.cacheTemplates(core.auth, list)
    return list
  } catch {
    return core.prefs.cachedTemplates(core.auth)
  }
}
